import { describe, expect, it } from 'vitest';
import { leakedSecrets, withoutBrowserSocketFailures } from './secrets.ts';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl';
const scan = (line: string) =>
  leakedSecrets(withoutBrowserSocketFailures(line), { 'access code': ['code-7'] });

describe('the journeys’ secret search', () => {
  it.each([
    ['an app line with a token', `[log] connecting with ${JWT}`, ['a signed token']],
    ['an access code', '[log] joining with code-7', ['1 access code']],
    [
      "Chromium's own socket failure line",
      `[error] WebSocket connection to 'ws://h/rtc?x=1&access_token=${JWT}' failed: net::ERR_CONNECTION_REFUSED`,
      [],
    ],
    [
      'a token after such a line on the same line',
      `[error] WebSocket connection to 'ws://h/rtc?access_token=${JWT}' failed: token ${JWT}`,
      ['a signed token'],
    ],
    ['an app line shaped like a URL', `[log] url ws://h/rtc?access_token=${JWT}`, ['a signed token']],
  ])('%s', (_case, line, found) => {
    expect(scan(line)).toEqual(found);
  });
});
