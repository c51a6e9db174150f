/*
 * Checks the functions that decide which codecs a publisher may send and a subscriber is offered:
 * mime types and parameter strings go in, verdicts or ordered lists come out. The subscriber case
 * uses the real codec parameters of a connection, which shows that this list and the lookup by
 * codec name fit together.
 */
import { describe, expect, it } from 'vitest';
import {
  isForwardableVariant,
  offeredCodecsFor,
  publishCodecList,
  videoCodecParameters,
} from './videoCodecs.ts';

describe('forwarded video codecs', () => {
  // With every codec enabled, a false in the table comes from the codec's name or parameters, not
  // from the enabled list.
  const all = ['vp8', 'vp9', 'h264', 'av1'] as const;
  it.each([
    ['VP8', { mimeType: 'video/VP8' }, true],
    ['VP9 profile 0', { mimeType: 'video/VP9', parameters: 'profile-id=0' }, true],
    ['VP9 profile 2', { mimeType: 'video/VP9', parameters: 'profile-id=2' }, false],
    [
      'H.264 constrained baseline, mode 1',
      {
        mimeType: 'video/H264',
        parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      },
      true,
    ],
    [
      'H.264 mode 0',
      { mimeType: 'video/H264', parameters: 'packetization-mode=0;profile-level-id=42e01f' },
      false,
    ],
    [
      'H.264 main profile',
      { mimeType: 'video/H264', parameters: 'packetization-mode=1;profile-level-id=4d001f' },
      false,
    ],
    ['AV1 main profile', { mimeType: 'video/AV1', parameters: 'level-idx=5;profile=0;tier=0' }, true],
    ['AV1 high profile', { mimeType: 'video/AV1', parameters: 'level-idx=5;profile=1;tier=0' }, false],
    ['H.265', { mimeType: 'video/H265' }, false],
  ])('a publisher offering %s: forwardable %s', (_name, codec, expected) => {
    expect(isForwardableVariant(codec, all)).toBe(expected);
  });

  it('a codec not enabled is not forwardable from a publisher', () => {
    expect(isForwardableVariant({ mimeType: 'video/VP8' }, ['vp9'])).toBe(false);
  });

  it('lists the enabled video codecs first, in order, then Opus', () => {
    expect(publishCodecList(['vp9', 'vp8'])).toEqual([
      { mime: 'video/VP9' },
      { mime: 'video/VP8' },
      { mime: 'audio/opus' },
    ]);
  });

  it('offers a subscriber the track codec, then its backup codec', () => {
    const codecs = videoCodecParameters();
    // The connection lists VP8 before VP9, so getting VP9 first shows that the track's codec sets
    // the order. Lower-case mime types match because both sides are reduced to codec names.
    expect(offeredCodecsFor(codecs, 'video/vp9', 'video/vp8')?.map((c) => c.mimeType)).toEqual([
      'video/VP9',
      'video/VP8',
    ]);
    expect(offeredCodecsFor(codecs, 'video/VP8', undefined)?.map((c) => c.mimeType)).toEqual(['video/VP8']);
    // A backup equal to the track's codec adds no second entry.
    expect(offeredCodecsFor(codecs, 'video/vp8', 'video/vp8')?.map((c) => c.mimeType)).toEqual(['video/VP8']);
    expect(offeredCodecsFor(codecs, 'video/h265', undefined)).toBeUndefined();
  });
});
