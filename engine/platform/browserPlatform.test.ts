/*
 * Feeds fixed inputs to the two pure functions of the browser platform, so no page is needed: the
 * browser's globals are read only in functions that are not called here. User-agent texts pass
 * through two ordered pattern tables, one for the system and one for the browser, where the first
 * match wins. Connection types pass through a lookup that yields a single network kind.
 */
import { describe, expect, it } from 'vitest';
import { networkKindsOf, parseUserAgent } from './browserPlatform.ts';

describe('parseUserAgent', () => {
  // The rows guard the table order: the Edge and Samsung texts also contain "Chrome/", so Chrome
  // must be tried after them. The model "K" counts as hidden and falls back to the system name,
  // 'Android'; plain Linux has no version, so its name fills osVersion too.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240405.002) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36',
      { osVersion: '14', deviceModel: 'Pixel 8', browser: 'Chrome', browserVersion: '124.0.6367.82' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
      { osVersion: '10', deviceModel: 'Android', browser: 'Samsung Internet', browserVersion: '25.0' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      { osVersion: '17.5', deviceModel: 'iPhone', browser: 'Safari', browserVersion: '17.5' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.67',
      { osVersion: '10.0', deviceModel: 'Windows', browser: 'Edge', browserVersion: '124.0.2478.67' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:126.0) Gecko/20100101 Firefox/126.0',
      { osVersion: '10.15', deviceModel: 'Mac', browser: 'Firefox', browserVersion: '126.0' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.6099.224 Safari/537.36',
      { osVersion: 'Linux', deviceModel: 'Linux', browser: 'Chrome', browserVersion: '120.0.6099.224' },
    ],
  ])('%s', (userAgent, facts) => {
    expect(parseUserAgent(userAgent)).toMatchObject(facts);
  });

  it('falls back to the client hints when the user agent names no known browser', () => {
    // "Not-A.Brand" is filtered out and "Chromium" passed over, which leaves "Google Chrome";
    // cutting "Google " gives 'Chrome' with version '124'.
    const facts = parseUserAgent('Mozilla/5.0 (X11; Linux x86_64)', {
      brands: [
        { brand: 'Not-A.Brand', version: '99' },
        { brand: 'Chromium', version: '124' },
        { brand: 'Google Chrome', version: '124' },
      ],
      platform: 'Linux',
    });
    expect(facts).toMatchObject({ browser: 'Chrome', browserVersion: '124', deviceModel: 'Linux' });
  });
});

describe('networkKindsOf', () => {
  // Being offline overrides the type, so false with 'wifi' gives ['none']. A missing or unlisted
  // type becomes 'other'.
  it.each([
    [false, 'wifi', ['none']],
    [true, 'cellular', ['mobile']],
    [true, 'wifi', ['wifi']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, undefined, ['other']],
    [true, 'something-new', ['other']],
  ])('online %s, type %s → %j', (online, type, kinds) => {
    expect(networkKindsOf(online, type)).toEqual(kinds);
  });
});
