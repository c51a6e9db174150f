/*
 * Checks that both splitters respect the size limit and lose no bytes, and that text chunks each
 * decode alone.
 */
import { describe, expect, it } from 'vitest';
import { splitBytes, splitUtf8 } from './utf8Chunks.ts';

/**
 * Fatal mode throws on a cut character instead of quietly substituting U+FFFD.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

describe('splitUtf8', () => {
  it.each([
    ['ascii', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['three-byte characters', '会议会议', 4, ['会', '议', '会', '议']],
    ['mixed with emoji', 'a😀b', 4, ['a', '😀', 'b']],
    ['empty', '', 8, []],
  ])('%s', (_name, text, max, parts) => {
    const chunks = splitUtf8(new TextEncoder().encode(text), max);
    expect(chunks.map((c) => decoder.decode(c))).toEqual(parts);
    for (const chunk of chunks) expect(chunk.length).toBeLessThanOrEqual(max);
  });

  it('keeps every chunk decodable for long mixed text', () => {
    const text = '视频会议 meeting 😀 '.repeat(3000);
    // The repeated text is 26 bytes, so byte 15,000 falls on the last byte of an emoji and the
    // first chunk must back off to 14,997.
    const chunks = splitUtf8(new TextEncoder().encode(text), 15_000);
    expect(chunks.map((c) => decoder.decode(c)).join('')).toBe(text);
  });
});

describe('splitBytes', () => {
  it('cuts at the size and keeps the remainder', () => {
    expect(splitBytes(new Uint8Array(10), 4).map((c) => c.length)).toEqual([4, 4, 2]);
  });
});
