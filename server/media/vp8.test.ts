/*
 * Checks key frame detection on raw payload bytes, then the picture numbers one subscriber gets
 * across layer switches. `packet` builds payloads in which the numbered descriptor fields are
 * present, and `numbersOf` reads them back, so the tables can list plain numbers in the order
 * picture id, TL0PICIDX, TID, KEYIDX. The steps of a scenario go in order through one
 * Vp8PictureNumbering, which carries its offsets and last numbers along, so an expected result
 * depends on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { isVp8KeyFrameStart, Vp8PictureNumbering } from './vp8.ts';

describe('VP8 key frame detection', () => {
  // In the TL0PICIDX and TID row, extension byte 0xe0 announces three fields: picture id at byte
  // 2, TL0PICIDX at 3, TID at 4. The payload header is therefore byte 5, whose low bit 0 means a
  // key frame.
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

/** A VP8 payload with a 15-bit picture id, TL0PICIDX, TID and KEYIDX, then `header` (payload header). */
const packet = (pictureId: number, tl0: number, tid: number, start = true, key = false, keyIdx = 0) =>
  Buffer.from([
    start ? 0x90 : 0x80,
    0xf0,
    0x80 | (pictureId >> 8),
    pictureId & 0xff,
    tl0,
    (tid << 6) | keyIdx,
    key ? 0x00 : 0x01,
    0xaa,
  ]);
/**
 * The fixed byte positions hold only for the layout `packet` builds. An undefined payload passes
 * through as undefined, so a step can expect a packet not to be sent.
 */
const numbersOf = (payload: Buffer | undefined) =>
  payload && [((payload[2] & 0x7f) << 8) | payload[3], payload[4], payload[5] >> 6, payload[5] & 0x1f];

describe('VP8 picture numbers a subscriber sees', () => {
  // Each step: a packet as it arrives from the layer being forwarded (a switch before it or not)
  // and the numbers the subscriber gets (undefined: not sent).
  type Step = { skip?: true; in: Buffer; out: number[] | undefined };
  // In the second scenario the switch sets the picture id offset to 20_001 + 1 - 300 = 19_702.
  // Picture 304 then becomes 20_006, so the gap left by 303 stays visible to the subscriber.
  it.each<[string, Step[]]>([
    [
      'pass through until a switch',
      [
        { in: packet(1000, 7, 0, true, true, 3), out: [1000, 7, 0, 3] },
        { in: packet(1001, 7, 2, true, false, 3), out: [1001, 7, 2, 3] },
        { in: packet(1002, 7, 1, true, false, 3), out: [1002, 7, 1, 3] },
      ],
    ],
    [
      'a switch to a layer numbered lower continues from the last picture sent',
      [
        { in: packet(20_000, 200, 0, true, true, 9), out: [20_000, 200, 0, 9] },
        { in: packet(20_001, 200, 2, true, false, 9), out: [20_001, 200, 2, 9] },
        { skip: true, in: packet(300, 40, 0, true, true, 2), out: [20_002, 201, 0, 10] },
        // The key frame's second packet keeps its picture's numbers.
        { in: packet(300, 40, 0, false, false, 2), out: [20_002, 201, 0, 10] },
        { in: packet(301, 40, 2, true, false, 2), out: [20_003, 201, 2, 10] },
        { in: packet(302, 40, 1, true, false, 2), out: [20_004, 201, 1, 10] },
        { in: packet(304, 41, 0, true, false, 2), out: [20_006, 202, 0, 10] },
      ],
    ],
    [
      'numbers wrap (picture id at 15 bits, TL0PICIDX at 8, KEYIDX at 5)',
      [
        { in: packet(0x7ffe, 254, 0, true, true, 31), out: [0x7ffe, 254, 0, 31] },
        { skip: true, in: packet(5000, 10, 0, true, true, 0), out: [0x7fff, 255, 0, 0] },
        { in: packet(5001, 11, 0), out: [0, 0, 0, 0] },
      ],
    ],
    [
      'a late packet of a picture from before the switch is not sent (its numbers were used)',
      [
        { in: packet(10, 1, 0, true, true), out: [10, 1, 0, 0] },
        { skip: true, in: packet(900, 50, 0, true, true), out: [11, 2, 0, 1] },
        { in: packet(899, 49, 2), out: undefined },
        { in: packet(901, 50, 2), out: [12, 2, 2, 1] },
      ],
    ],
    [
      'a pause on the same layer: the picture after it follows the last one sent',
      [
        { in: packet(100, 5, 0, true, true), out: [100, 5, 0, 0] },
        { skip: true, in: packet(160, 20, 0, true, true), out: [101, 6, 0, 1] },
      ],
    ],
  ])('%s', (_name, steps) => {
    const numbering = new Vp8PictureNumbering();
    steps.forEach((step, i) => {
      // `skipped` only sets a flag; the offsets are worked out from the packet that the next
      // `apply` receives, so it has to come first.
      if (step.skip) numbering.skipped();
      const before = Buffer.from(step.in);
      expect(numbersOf(numbering.apply(step.in)), `step ${i}`).toEqual(step.out);
      // The arriving packet is shared with other subscribers: never changed in place.
      expect(step.in).toEqual(before);
    });
  });

  it('rewrites 7-bit picture ids within 7 bits and leaves descriptors without numbers alone', () => {
    const numbering = new Vp8PictureNumbering();
    expect(numbering.apply(Buffer.from([0x90, 0x80, 0x7f, 0x00]))?.[2]).toBe(0x7f);
    numbering.skipped();
    const next = numbering.apply(Buffer.from([0x90, 0x80, 0x05, 0x00]));
    // The offset is 127 + 1 - 5 = 123, and 5 + 123 = 128 wraps to 0 in 7 bits, which keeps the
    // width bit clear.
    expect(next?.[2]).toBe(0x00);
    const plain = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]);
    numbering.skipped();
    expect(numbering.apply(plain)).toEqual(plain);
  });
});
