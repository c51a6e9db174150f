/*
 * Covers how a response body becomes text: `charsetOf` extracts the charset from the content type,
 * and `decodeBody` picks a decoder from it or, without one, from the media type. The same bytes
 * are run under different content types to show that the header alone decides.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from './http.ts';

const chinese = '授权码无效';
const utf8 = new TextEncoder().encode(chinese);
// "你好" in GBK
const gbk = Uint8Array.from([0xc4, 0xe3, 0xba, 0xc3]);
/**
 * The last byte separates true Latin-1 from the platform's decoder: `TextDecoder` treats that
 * label as windows-1252 and would turn 0x80 into a euro sign instead of U+0080.
 */
const latin1 = Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x80]);

describe('decodeBody', () => {
  it.each<[string, Uint8Array, string | null, string]>([
    ['json without charset is UTF-8', utf8, 'application/json', chinese],
    ['json with upper-case media type', utf8, 'Application/JSON', chinese],
    ['charset=utf-8', utf8, 'application/json; charset=utf-8', chinese],
    ['quoted, upper-case UTF8 alias', utf8, 'text/plain; charset="UTF8"', chinese],
    ['gbk is decoded with gbk', gbk, 'application/json; charset=gbk', '你好'],
    ['gb18030 is decoded with gb18030', gbk, 'text/html;charset=GB18030', '你好'],
    ['latin-1 maps bytes one to one', latin1, 'text/plain; charset=ISO-8859-1', 'café\u0080'],
    ['ascii is read as Latin-1', latin1, 'text/plain; charset=us-ascii', 'café\u0080'],
    ['an unknown charset falls back to Latin-1', latin1, 'text/plain; charset=x-made-up', 'café\u0080'],
    ['text/html without charset is Latin-1', latin1, 'text/html', 'café\u0080'],
    ['no content type is Latin-1', latin1, null, 'café\u0080'],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('decodes large Latin-1 bodies', () => {
    // At 8192 bytes per step this takes 13 chunks, the last one partial, so a lost or repeated
    // chunk would change the length.
    const big = new Uint8Array(100_000).fill(0x41);
    expect(decodeBody(big, 'text/plain')).toHaveLength(100_000);
  });
});

describe('charsetOf', () => {
  it.each<[string | null, string | undefined]>([
    ['application/json', undefined],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/plain; format=flowed; Charset = "gbk"', 'gbk'],
    ['text/plain; charset=', undefined],
    [null, undefined],
  ])('%j → %j', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});
