/*
 * Pins the signalling URLs that `buildSignalUrl` produces and the single network name that
 * `networkKindParam` picks from a list of kinds. `params` supplies a valid default set that each
 * test overrides in part, and `split` separates the address from the query so each can be compared
 * alone. The query stays a list of pairs because its order is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo, NetworkKind } from '../platform/Platform.ts';
import {
  buildSignalUrl,
  InvalidServerUrlError,
  networkKindParam,
  type SignalUrlParams,
} from './signalUrl.ts';

const android: DeviceInfo = { os: 'android', osVersion: '14', deviceModel: 'Pixel 8' };

/**
 * The overrides are spread last and so win over the defaults. Options such as `reconnect`, `sid`
 * and `accessToken` stay absent unless a test passes them.
 */
function params(overrides: Partial<SignalUrlParams> = {}): SignalUrlParams {
  return { adaptiveStream: true, connectivity: ['wifi'], device: android, ...overrides };
}

/**
 * `URLSearchParams` decodes the values, so expectations are written in plain text, such as `Pixel
 * 8` with its space.
 */
function split(url: string): { base: string; query: [string, string][] } {
  const [base, query = ''] = url.split('?');
  return { base, query: [...new URLSearchParams(query).entries()] };
}

describe('buildSignalUrl', () => {
  // http and https become ws and wss, `forceSecure` lifts ws to wss, and `validate` goes back to
  // the http schemes and appends `/validate`. Empty path segments are dropped: `//a//b/` turns
  // into `/a/b` before `/rtc` is added. Ports and IPv6 brackets survive.
  it.each([
    ['https://media.example.com', {}, 'wss://media.example.com/rtc'],
    ['http://127.0.0.1:7880', {}, 'ws://127.0.0.1:7880/rtc'],
    ['wss://media.example.com/', {}, 'wss://media.example.com/rtc'],
    ['ws://media.example.com/', { forceSecure: true }, 'wss://media.example.com/rtc'],
    ['https://media.example.com/sfu/', {}, 'wss://media.example.com/sfu/rtc'],
    ['https://media.example.com/sfu/', { validate: true }, 'https://media.example.com/sfu/rtc/validate'],
    ['ws://media.example.com//a//b/', { validate: true }, 'http://media.example.com/a/b/rtc/validate'],
    ['wss://media.example.com:8443', { validate: true }, 'https://media.example.com:8443/rtc/validate'],
    ['http://[::1]:7880', {}, 'ws://[::1]:7880/rtc'],
  ] as const)('%s %o → %s', (serverUrl, extra, expected) => {
    expect(split(buildSignalUrl(serverUrl, params(extra))).base).toBe(expected);
  });

  it('puts the client parameters in their fixed order', () => {
    // A false flag is sent as `0`, not left out, which the second expected pair shows.
    const url = buildSignalUrl('https://media.example.com', params({ adaptiveStream: false }));
    expect(split(url).query).toEqual([
      ['auto_subscribe', '1'],
      ['adaptive_stream', '0'],
      ['protocol', '12'],
      ['sdk', 'kestrix'],
      ['version', '2.6.4'],
      ['network', 'wifi'],
      ['os', 'android'],
      ['os_version', '14'],
      ['device_model', 'Pixel 8'],
    ]);
  });

  it('adds reconnect and sid for a resume, and no sid before any join', () => {
    const withSid = split(buildSignalUrl('https://m.example.com', params({ reconnect: true, sid: 'PA_1' })));
    // The first five pairs are enough to show that `reconnect` and `sid` go between
    // `adaptive_stream` and `protocol`.
    expect(withSid.query.slice(0, 5).map(([k, v]) => `${k}=${v}`)).toEqual([
      'auto_subscribe=1',
      'adaptive_stream=1',
      'reconnect=1',
      'sid=PA_1',
      'protocol=12',
    ]);
    // Without a sid the parameter is missing altogether, not sent with an empty value.
    const withoutSid = split(buildSignalUrl('https://m.example.com', params({ reconnect: true })));
    expect(withoutSid.query).toContainEqual(['reconnect', '1']);
    expect(withoutSid.query.map(([k]) => k)).not.toContain('sid');
  });

  it('sends the browser only when known and the token only when asked to', () => {
    const device = { ...android, os: 'other', browser: 'chrome', browserVersion: '126' } as const;
    const { query } = split(
      buildSignalUrl('https://m.example.com', params({ device, accessToken: 'tok en' })),
    );
    // The browser pairs follow the device pairs and the token closes the query. Its space checks
    // that the value survives encoding and decoding.
    expect(query.slice(-6)).toEqual([
      ['os', 'other'],
      ['os_version', '14'],
      ['device_model', 'Pixel 8'],
      ['browser', 'chrome'],
      ['browser_version', '126'],
      ['access_token', 'tok en'],
    ]);
    const plain = split(buildSignalUrl('https://m.example.com', params()));
    expect(plain.query.map(([k]) => k)).not.toContain('access_token');
    expect(plain.query.map(([k]) => k)).not.toContain('browser');
  });

  // Unparsable text, a scheme outside http and ws, and an empty string all raise the same error
  // type.
  it.each(['not a url', 'ftp://media.example.com', ''])('rejects %j', (serverUrl) => {
    expect(() => buildSignalUrl(serverUrl, params())).toThrow(InvalidServerUrlError);
  });
});

describe('networkKindParam', () => {
  // Precedence decides, not list position: `none` anywhere gives `empty`, `mobile` beats `wifi`,
  // and `vpn` yields to the kinds paired with it here, so `['vpn', 'wifi']` gives `wifi`. Alone,
  // `vpn` is reported as itself.
  it.each<[NetworkKind[], string]>([
    [[], 'empty'],
    [['none'], 'empty'],
    [['wifi', 'none'], 'empty'],
    [['wifi', 'mobile'], 'cellular'],
    [['vpn', 'wifi'], 'wifi'],
    [['ethernet'], 'wired'],
    [['bluetooth', 'vpn'], 'bluetooth'],
    [['vpn', 'other'], 'other'],
    [['vpn'], 'vpn'],
  ])('%j → %s', (kinds, expected) => {
    expect(networkKindParam(kinds)).toBe(expected);
  });
});
