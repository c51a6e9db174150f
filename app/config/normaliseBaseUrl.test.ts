/*
 * Tables of accepted and rejected addresses for the base URL normaliser.
 */
import { describe, expect, it } from 'vitest';
import { normaliseBaseUrl } from './normaliseBaseUrl.ts';

describe('normaliseBaseUrl', () => {
  // Just one trailing slash is removed, so '/base//' keeps one, and schemes other than ws and wss
  // pass unchanged.
  it.each([
    ['wss://meet.example.com/', 'https://meet.example.com'],
    ['ws://meet.example.com:7880/', 'http://meet.example.com:7880'],
    ['  https://meet.example.com  ', 'https://meet.example.com'],
    ['https://meet.example.com/base/', 'https://meet.example.com/base'],
    ['https://meet.example.com/base//', 'https://meet.example.com/base/'],
    ['https://meet.example.com/base', 'https://meet.example.com/base'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['ftp://files.example.com/', 'ftp://files.example.com'],
  ])('%s → %s', (input, expected) => {
    expect(normaliseBaseUrl(input)).toBe(expected);
  });

  // 'mailto:' parses as a URL but has an empty host; 'meet.example.com' fails to parse for lack of
  // a scheme.
  it.each([[''], ['   '], ['meet.example.com'], ['mailto:someone@example.com'], ['http://'], ['not a url']])(
    '%j has no value',
    (input) => {
      expect(normaliseBaseUrl(input)).toBeUndefined();
    },
  );
});
