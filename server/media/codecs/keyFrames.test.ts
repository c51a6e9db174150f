/*
 * Feeds the first bytes of RTP payloads to isKeyFrameStart and checks its yes or no for the four
 * codec names, an empty payload and an undefined codec. The rows go through that one dispatcher,
 * so the reader of each codec is tested by way of it.
 */
import { describe, expect, it } from 'vitest';
import { isKeyFrameStart } from './keyFrames.ts';
import type { VideoCodecName } from './videoCodecs.ts';

describe('key frame detection per codec', () => {
  // In the STAP-A row without a key frame, the size 2 moves the offset from 1 to 5, the payload's
  // length, so the 0x05 inside the SEI unit is never taken for an IDR type. In the FU-A rows 0x7c
  // & 0x1f is 28; 0x85 has the start bit and type 5, while 0x05 has the type alone.
  it.each<[string, VideoCodecName | undefined, number[], boolean]>([
    ['VP8 key frame start', 'vp8', [0x10, 0x00, 0x9d, 0x01, 0x2a], true],
    ['VP8 inter frame', 'vp8', [0x10, 0x01, 0x00], false],
    // VP9: I|P|L|F|B|E|V|Z, picture id, layer indices (TID|U|SID|D), TL0PICIDX.
    ['VP9 key picture, base spatial layer, start of frame', 'vp9', [0xaa, 0x12, 0x00, 0x00, 0x82], true],
    ['VP9 key picture, upper spatial layer', 'vp9', [0xa8, 0x12, 0x03, 0x00, 0x82], false],
    ['VP9 inter picture, base layer', 'vp9', [0xe8, 0x12, 0x00, 0x00, 0x82], false],
    ['VP9 key picture, middle packet of the frame', 'vp9', [0xa0, 0x12, 0x00, 0x00], false],
    ['VP9 key frame without layer indices (no SVC)', 'vp9', [0x8c, 0x80, 0x01, 0x82], true],
    ['VP9 truncated descriptor', 'vp9', [0xaa], false],
    // H.264: NAL header F|NRI|type.
    ['H.264 single SPS', 'h264', [0x67, 0x42, 0xe0, 0x1f], true],
    ['H.264 single IDR slice', 'h264', [0x65, 0x88, 0x84], true],
    ['H.264 single non-IDR slice', 'h264', [0x41, 0x9a], false],
    ['H.264 STAP-A with SPS and PPS', 'h264', [0x78, 0x00, 0x02, 0x67, 0x42, 0x00, 0x02, 0x68, 0xce], true],
    ['H.264 STAP-A with SEI only', 'h264', [0x78, 0x00, 0x02, 0x06, 0x05], false],
    ['H.264 FU-A start of an IDR slice', 'h264', [0x7c, 0x85, 0x88], true],
    ['H.264 FU-A middle of an IDR slice', 'h264', [0x7c, 0x05, 0x88], false],
    ['H.264 FU-A start of a non-IDR slice', 'h264', [0x5c, 0x81, 0x9a], false],
    // AV1 aggregation header Z|Y|W|W|N|-|-|-.
    ['AV1 first packet of a coded video sequence', 'av1', [0x18, 0x0a, 0x0b], true],
    ['AV1 packet continuing an OBU', 'av1', [0x98, 0x0a], false],
    ['AV1 packet of a later frame', 'av1', [0x10, 0x32], false],
    ['an empty payload', 'h264', [], false],
    ['an unknown codec', undefined, [0x10, 0x00, 0x9d], false],
  ])('%s', (_name, codec, bytes, expected) => {
    expect(isKeyFrameStart(codec, new Uint8Array(bytes))).toBe(expected);
  });
});
