/*
 * Checks renumbering and primary block extraction on one hand-built redundancy payload, and that
 * both functions refuse the same malformed inputs.
 */
import { describe, expect, it } from 'vitest';
import { primaryBlock, withBlockPayloadType } from './redPayload.ts';

// One redundant block (3 bytes, offset 960) and a primary block (2 bytes), payload type 111.
const red = Buffer.from([0x80 | 111, (960 >> 6) & 0xff, ((960 & 0x3f) << 2) | 0, 3, 111, 1, 2, 3, 9, 8]);

describe('audio redundancy payloads', () => {
  it('renumbers every block', () => {
    const out = withBlockPayloadType(red, 109);
    expect(out?.[0]).toBe(0x80 | 109);
    expect(out?.[4]).toBe(109);
    expect(out?.subarray(5)).toEqual(Buffer.from([1, 2, 3, 9, 8]));
  });

  it('takes the primary block out', () => {
    // The headers take 4 + 1 bytes and the redundant data 3, so the primary data starts at index
    // 8.
    expect(primaryBlock(red)).toEqual(Buffer.from([9, 8]));
  });

  // The last case announces 200 bytes of redundant data while only one byte follows the headers.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['a header cut short', Buffer.from([0x80 | 111, 1])],
    ['block lengths past the end', Buffer.from([0x80 | 111, 0, 0, 200, 111, 1])],
  ])('refuses a malformed payload: %s', (_name, payload) => {
    expect(withBlockPayloadType(payload, 109)).toBeUndefined();
    expect(primaryBlock(payload)).toBeUndefined();
  });
});
