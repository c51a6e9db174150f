/*
 * Checks both directions of the candidate JSON conversion: the text written, the object read back,
 * and the error class raised for malformed input. Written text is compared as a whole string, so
 * key order counts as well as content. The reading table expects a key to be missing from the
 * result wherever the input lacks it or holds null.
 */
import { describe, expect, it } from 'vitest';
import { iceCandidateFromJson, iceCandidateToJson } from './iceCandidateJson.ts';
import { ProtocolDecodeError } from './ProtocolDecodeError.ts';

const host = 'candidate:842163049 1 udp 1677729535 127.0.0.1 46154 typ host generation 0';

describe('ICE candidate JSON form', () => {
  it('writes exactly the keys "candidate", "sdpMid", "sdpMLineIndex", leaving out absent values', () => {
    // Index 0 is falsy but must still be written, so the writer has to test for null and undefined
    // rather than for truthiness.
    expect(iceCandidateToJson({ candidate: host, sdpMid: '0', sdpMLineIndex: 0 })).toBe(
      `{"candidate":"${host}","sdpMid":"0","sdpMLineIndex":0}`,
    );
    expect(iceCandidateToJson({ candidate: host, sdpMid: null, sdpMLineIndex: 1 })).toBe(
      `{"candidate":"${host}","sdpMLineIndex":1}`,
    );
  });

  it.each([
    [
      'all keys',
      `{"candidate":"${host}","sdpMid":"1","sdpMLineIndex":1}`,
      { candidate: host, sdpMid: '1', sdpMLineIndex: 1 },
    ],
    ['no sdpMid', `{"candidate":"${host}","sdpMLineIndex":0}`, { candidate: host, sdpMLineIndex: 0 }],
    ['null sdpMid, no index', `{"candidate":"${host}","sdpMid":null}`, { candidate: host }],
    ['end of candidates', '{"candidate":""}', { candidate: '' }],
    [
      'other keys ignored',
      `{"candidate":"${host}","usernameFragment":"abcd","sdpMid":"0"}`,
      { candidate: host, sdpMid: '0' },
    ],
    ['empty object', '{}', {}],
  ])('reads %s', (_name, text, expected) => {
    const read = iceCandidateFromJson(text);
    expect(read).toEqual(expected);
    // `toEqual` treats a key holding undefined like a missing one, so the key lists are compared
    // too: an input with `"sdpMid":null` must give an object whose only key is `candidate`.
    expect(Object.keys(read)).toEqual(Object.keys(expected));
  });

  it.each([
    ['text that is not JSON', 'candidate:1'],
    ['a JSON array', '["candidate"]'],
    ['JSON null', 'null'],
    ['a numeric sdpMid', '{"candidate":"c","sdpMid":0}'],
    ['a negative sdpMLineIndex', '{"candidate":"c","sdpMLineIndex":-1}'],
    ['a fractional sdpMLineIndex', '{"candidate":"c","sdpMLineIndex":0.5}'],
    ['a non-text candidate', '{"candidate":5}'],
  ])('rejects %s with ProtocolDecodeError', (_name, text) => {
    expect(() => iceCandidateFromJson(text)).toThrow(ProtocolDecodeError);
  });
});
