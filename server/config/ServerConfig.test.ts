/*
 * Exercises the configuration loader, the URL and host helpers built on its result, and the token
 * key resolver. Settings go in as a plain environment object, never the process's own, so
 * variables set on the machine cannot change the outcome. File-based cases write a real JSON file
 * and name it through `VEYRA_CONFIG`, so reading, parsing and checking all run as they do at
 * start-up. The token key cases work in temporary folders for the same reason, since the key's
 * persistence and file mode are what they check.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveTokenKey } from '../auth/tokenKey.ts';
import {
  allowedHostsOf,
  ConfigError,
  DEFAULT_ACCESS_CODES,
  defaultConfig,
  loadConfig,
  mediaUrlOf,
} from './ServerConfig.ts';

/**
 * A string is written as it stands, so `'{'` yields a file that is not JSON; anything else is
 * serialised. Each call gets a folder of its own, so cases cannot overwrite each other's file.
 */
function fileWith(content: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'veyra-config-'));
  const file = join(dir, 'config.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('configuration', () => {
  it('defaults to loopback, the development codes, no TURN server and the control API off', () => {
    const config = loadConfig({});
    expect(config).toEqual(defaultConfig());
    expect(config.host).toBe('127.0.0.1');
    expect(config.iceBindAddress).toBe('127.0.0.1');
    expect(config.accessCodes).toEqual(DEFAULT_ACCESS_CODES);
    expect(config.controlApiEnabled).toBe(false);
    expect(config.tokenKey).toBe('');
  });

  it('takes the file first and the environment over it', () => {
    const file = fileWith({
      appPort: 9000,
      accessCodes: ['a', 'b'],
      iceServers: [{ urls: 'turn:t.example' }],
    });
    const config = loadConfig({
      VEYRA_CONFIG: file,
      VEYRA_APP_PORT: '9100',
      VEYRA_ICE_ANNOUNCED_ADDRESSES: '192.168.1.20, 10.0.0.2',
      VEYRA_ICE_PORT_RANGE: '50000-50100',
      VEYRA_CONTROL_API: 'true',
    });
    // Both sources set the port and 9100 beats the file's 9000; the access codes survive from the
    // file because no variable names them.
    expect(config.appPort).toBe(9100);
    expect(config.accessCodes).toEqual(['a', 'b']);
    // A single `urls` string is wrapped in a list, and absent credentials add no keys.
    expect(config.iceServers).toEqual([{ urls: ['turn:t.example'] }]);
    expect(config.iceAnnouncedAddresses).toEqual(['192.168.1.20', '10.0.0.2']);
    expect(config.icePortRange).toEqual([50000, 50100]);
    expect(config.controlApiEnabled).toBe(true);
  });

  it.each([
    ['debug', 'debug'],
    [' WARN ', 'warn'],
    ['error', 'error'],
  ])('takes the log level %j', (value, level) => {
    expect(loadConfig({ VEYRA_LOG_LEVEL: value }).logLevel).toBe(level);
  });

  // The rows fail at different stages: some while one value is parsed, others in checks across
  // settings. `' , '` splits into two blanks that are filtered out, leaving no codes, and a
  // `stun:` URL does not count as a relay.
  it.each([
    ['a port that is not a number', { VEYRA_APP_PORT: 'eighty' }],
    ['a bad port range', { VEYRA_ICE_PORT_RANGE: '5000-4000' }],
    ['a bad boolean', { VEYRA_CONTROL_API: 'maybe' }],
    ['ICE servers that are not JSON', { VEYRA_ICE_SERVERS: '[{' }],
    ['no access codes', { VEYRA_ACCESS_CODES: ' , ' }],
    ['an unknown file setting', { VEYRA_CONFIG: fileWith({ appPrt: 1 }) }],
    ['a file that is not JSON', { VEYRA_CONFIG: fileWith('{') }],
    ['a missing file', { VEYRA_CONFIG: '/nonexistent/veyra.json' }],
    ['an unknown TURN server kind', { VEYRA_TURN_SERVER: 'stunnel' }],
    ['an unknown log level', { VEYRA_LOG_LEVEL: 'verbose' }],
    ['a video codec the media server cannot forward', { VEYRA_VIDEO_CODECS: 'vp9,h265' }],
    ['TURN URLs without their shared secret', { VEYRA_TURN_URLS: 'turn:t.example:3478' }],
    [
      'TURN credentials that live under a minute',
      { VEYRA_TURN_SERVER: 'coturn', VEYRA_TURN_CREDENTIAL_TTL_SECONDS: '5' },
    ],
    [
      'relay-only media with no TURN server',
      { VEYRA_FORCE_RELAY: 'true', VEYRA_ICE_SERVERS: '[{"urls":"stun:s.example"}]' },
    ],
  ])('refuses %s', (_n, env) => {
    // Checking the class matters: a raw `SyntaxError` from `JSON.parse` would fail here, so parse
    // errors must arrive wrapped.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('reads the video codec list, lower-cased and in order', () => {
    expect(loadConfig({}).videoCodecs).toEqual([]);
    expect(loadConfig({ VEYRA_VIDEO_CODECS: 'VP9, vp8' }).videoCodecs).toEqual(['vp9', 'vp8']);
  });

  it('gives clients the media URL of the host they used unless one is set', () => {
    const config = defaultConfig();
    expect(mediaUrlOf(config, 7880)).toBe('ws://127.0.0.1:7880');
    expect(mediaUrlOf(config, 7880, '192.168.1.20')).toBe('ws://192.168.1.20:7880');
    // The setting wins even over a request host.
    expect(mediaUrlOf({ ...config, mediaPublicUrl: 'wss://media.example' }, 7880, 'x')).toBe(
      'wss://media.example',
    );
  });
});

describe('token key', () => {
  it('generates a key once, keeps it in an owner-only file and reuses it', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'veyra-state-')), 'state');
    const first = resolveTokenKey('', dir);
    expect(first.key.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(join(dir, 'token-key')).mode & 0o777).toBe(0o600);
    expect(resolveTokenKey('', dir).key).toBe(first.key);
    // A second, empty state folder must yield a different key, which rules out a fixed built-in
    // one.
    const other = resolveTokenKey('', join(mkdtempSync(join(tmpdir(), 'veyra-state-')), 'state'));
    expect(other.key).not.toBe(first.key);
  });

  it('uses a configured key and refuses a short one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-state-'));
    expect(resolveTokenKey('k'.repeat(40), dir)).toEqual({ key: 'k'.repeat(40), source: 'setting' });
    expect(() => resolveTokenKey('short', dir)).toThrow();
  });

  // Wildcard listening addresses name no host, so the LAN row leaves only the announced address.
  // In the URL row the port and path fall away, names are lower-cased and `not a url` is skipped.
  it.each([
    ['the defaults', {}, ['127.0.0.1']],
    [
      'a LAN start',
      {
        VEYRA_HOST: '0.0.0.0',
        VEYRA_ICE_BIND_ADDRESS: '0.0.0.0',
        VEYRA_ICE_ANNOUNCED_ADDRESSES: '192.168.1.20',
      },
      ['192.168.1.20'],
    ],
    [
      'configured URLs and hosts',
      {
        VEYRA_MEDIA_PUBLIC_URL: 'wss://Media.Example/rtc',
        VEYRA_BACKUP_URLS: 'https://backup.example:8443,not a url',
        VEYRA_ALLOWED_HOSTS: 'Meet.Example',
      },
      ['127.0.0.1', 'backup.example', 'media.example', 'meet.example'],
    ],
    ['an IPv6 host', { VEYRA_HOST: '::1', VEYRA_ICE_BIND_ADDRESS: '::1' }, ['[::1]']],
  ])('allows requests to name the hosts of %s', (_n, env, hosts) => {
    // Sorted because the result follows insertion order, with the allowed-hosts setting first.
    expect(allowedHostsOf(loadConfig(env)).sort()).toEqual(hosts);
  });
});
