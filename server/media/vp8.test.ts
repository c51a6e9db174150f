import { describe, expect, it } from 'vitest';
import { isVp8KeyFrameStart } from './vp8.ts';

describe('VP8 key frame detection', () => {
  it.each([
    ['a key frame start without extensions', [0x10, 0x00, 0x9d, 0x01, 0x2a], true],
    ['an inter frame start', [0x10, 0x01, 0x00], false],
    ['a continuation packet of a key frame', [0x00, 0x00, 0x9d], false],
    ['a start of partition 1', [0x11, 0x00], false],
    ['a key frame with a 15-bit picture id', [0x90, 0x80, 0x81, 0x23, 0x00, 0x9d], true],
    ['a key frame with a 7-bit picture id, TL0PICIDX and TID', [0x90, 0xe0, 0x12, 0x05, 0x40, 0x00], true],
    ['an inter frame with a 7-bit picture id', [0x90, 0x80, 0x12, 0x01], false],
    ['a truncated descriptor', [0x90, 0x80], false],
    ['an empty payload', [], false],
  ])('%s', (_name, bytes, expected) => {
    expect(isVp8KeyFrameStart(new Uint8Array(bytes))).toBe(expected);
  });
});
