/*
 * Tests how region servers are looked up, cached and handed out, against a real HTTP server on
 * loopback that replies with whatever status and body a test has set. Every test gets its own
 * server, manual clock and log capture. The provider makes genuine fetch calls but reads time from
 * the manual clock, so cache expiry needs no waiting. After each test the captured log is searched
 * for the access token, so a leak in any scenario fails that test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionError, ConnectionErrorReason } from '../core/index.ts';
import { create, RegionSettingsSchema } from '../protocol/index.ts';
import {
  checkRegionHosts,
  isHostedUrl,
  RegionUrlProvider,
  servesRegions,
  UnsupportedOperationError,
} from './RegionUrlProvider.ts';
import { ManualClock } from './testing/ManualClock.ts';
import { LogCapture } from './testing/signalTestKit.ts';

/**
 * A distinctive value, so that finding it in a log line or error message can only mean the token
 * got there.
 */
const TOKEN = 'region-SECRET-token';

/** A settings endpoint on loopback answering with whatever the test sets. */
class SettingsServer {
  /**
   * Status and body are read when a request arrives, so a test may change them at any point before
   * the call.
   */
  status = 200;
  body = '';
  readonly requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  #http: Server = createServer((req, res) => {
    this.requests.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(this.status, { 'content-type': 'application/json' }).end(this.body);
  });

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, which is why URLs must be built after the server
    // has started.
    await new Promise<void>((resolve) => this.#http.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get port(): number {
    const address = this.#http.address();
    // `address()` is an object only while the server listens on a TCP port; otherwise 0 is
    // returned.
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /**
   * Distances rise with the argument order, 0, 10, 20, so the names are expected back in the order
   * given. They are sent as strings.
   */
  regions(...names: string[]): void {
    this.body = JSON.stringify({
      regions: names.map((name, i) => ({
        region: name,
        url: `wss://${name}.example.test`,
        distance: `${i * 10}`,
      })),
    });
  }

  close(): Promise<void> {
    // `close` waits for open connections to end, and those kept alive by fetch could hold up the
    // teardown.
    this.#http.closeAllConnections();
    return new Promise((resolve) => this.#http.close(() => resolve()));
  }
}

let server: SettingsServer;
let clock: ManualClock;
let log: LogCapture;

beforeEach(async () => {
  log = new LogCapture().start();
  server = await new SettingsServer().start();
  clock = new ManualClock();
});

afterEach(async () => {
  await server.close();
  log.stop();
  // Runs after the server and capture have stopped, over everything logged during the test.
  for (const text of log.texts()) expect(text).not.toContain(TOKEN);
});

/**
 * The loopback address is passed as a hosted suffix, without which the provider would refuse it.
 * The extra path is there to show that it does not end up in the settings request.
 */
function provider(scheme = 'ws'): RegionUrlProvider {
  return new RegionUrlProvider(
    `${scheme}://127.0.0.1:${server.port}/some/path`,
    TOKEN,
    { fetch: (input, init) => fetch(input, init), clock },
    { hostedDomainSuffixes: ['127.0.0.1'] },
  );
}

describe('isHostedUrl', () => {
  // The suffix has to close the host name; appearing in the middle is not enough. Case is ignored,
  // and text that is no URL gives false instead of throwing.
  it.each([
    ['wss://acme.kestrix.cloud', true],
    ['https://acme-eu1.kestrix.net/rtc', true],
    ['wss://ACME.KESTRIX.CLOUD', true],
    ['wss://kestrix.cloud.attacker.example', false],
    ['wss://media.example.com', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isHostedUrl(url)).toBe(expected);
  });
});

describe('servesRegions: hosted suffixes and the region hosts a deployment names', () => {
  // Configured entries come in two forms: a plain host matches that host alone, while one with a
  // leading dot matches hosts below the domain but not the domain itself. Hosted suffixes keep
  // working whatever is configured. Ports and paths in the URL play no part, and IPv6 entries are
  // written without brackets.
  it.each([
    ['hosted suffix, nothing configured', 'wss://acme.kestrix.cloud', [], true],
    ['hosted suffix, other hosts configured', 'wss://acme.kestrix.net', ['meet.example.com'], true],
    ['configured host', 'wss://meet.example.com/rtc', ['meet.example.com'], true],
    ['configured host, any case and a final dot', 'wss://MEET.example.com./x', ['Meet.Example.COM'], true],
    ['configured loopback address with a port', 'ws://127.0.0.1:7880', ['127.0.0.1'], true],
    ['configured localhost', 'ws://localhost:7880', ['localhost'], true],
    ['configured IPv6 loopback', 'ws://[::1]:7880', ['::1'], true],
    ['under a configured .domain', 'wss://front.eu.example.com', ['.example.com'], true],
    ['other host, nothing configured', 'ws://127.0.0.1:7880', [], false],
    ['other host', 'wss://media.example.org', ['meet.example.com', '127.0.0.1'], false],
    ['a host is not a suffix', 'wss://front.meet.example.com', ['meet.example.com'], false],
    ['whole labels only', 'wss://badexample.com', ['.example.com'], false],
    ['a suffix is not the bare domain', 'wss://example.com', ['.example.com'], false],
    [
      'configured name inside another host',
      'wss://meet.example.com.attacker.test',
      ['meet.example.com'],
      false,
    ],
    ['not a URL', 'meet.example.com', ['meet.example.com'], false],
  ])('%s: %s with %j → %s', (_case, url, hosts, expected) => {
    expect(servesRegions(url, hosts)).toBe(expected);
  });

  it.each(['https://meet.example.com', 'meet.example.com:443', 'meet.example.com/rtc', '', ' ', 'a b', '.'])(
    'refuses the region host entry %j, naming it',
    (entry) => {
      // An entry must be a bare host, so scheme, port, path and blanks are refused. Quoting it as
      // JSON keeps an empty or blank entry visible in the message.
      expect(() => checkRegionHosts([entry])).toThrow(`regionHosts: ${JSON.stringify(entry)} is not`);
    },
  );
});

describe('RegionUrlProvider', () => {
  it('fetches /settings/regions with the bearer header over http, and parses distances', async () => {
    server.body = JSON.stringify({
      regions: [
        { region: 'eu', url: 'wss://eu.example.test', distance: '120' },
        { region: 'us', url: 'wss://us.example.test', distance: 4500 },
      ],
    });
    const settings = await provider().fetchRegionSettings();
    // The path of the provider's URL is replaced, not extended.
    expect(server.requests[0].url).toBe('/settings/regions');
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // A distance may arrive as a string or a number; both become a bigint.
    expect(settings.regions.map((r) => [r.region, r.url, r.distance])).toEqual([
      ['eu', 'wss://eu.example.test', 120n],
      ['us', 'wss://us.example.test', 4500n],
    ]);
  });

  it('reuses the list for 5 s and fetches again after that', async () => {
    server.regions('a', 'b', 'c');
    const regions = provider();
    expect(await regions.getNextBestRegionUrl()).toBe('wss://a.example.test');
    // The limit is inclusive: at exactly 5000 ms the list is still reused, and one millisecond
    // more causes a fetch.
    clock.advance(5000);
    expect(await regions.getNextBestRegionUrl()).toBe('wss://b.example.test');
    expect(server.requests).toHaveLength(1);
    clock.advance(1);
    // The new list holds the same regions, yet the answer is c: a refetch does not forget which
    // regions were already handed out.
    expect(await regions.getNextBestRegionUrl()).toBe('wss://c.example.test');
    expect(server.requests).toHaveLength(2);
  });

  it('hands out each untried region once, then none until the attempts are reset', async () => {
    server.regions('a', 'b', 'c');
    const regions = provider();
    const handedOut = [];
    // One call more than there are regions, to show that running out gives null and not a repeat.
    for (let i = 0; i < 4; i++) handedOut.push(await regions.getNextBestRegionUrl());
    expect(handedOut).toEqual(['wss://a.example.test', 'wss://b.example.test', 'wss://c.example.test', null]);
    regions.resetAttempts();
    expect(await regions.getNextBestRegionUrl()).toBe('wss://a.example.test');
  });

  it('uses a fresh server-reported list without fetching', async () => {
    const regions = provider();
    regions.setServerReportedRegions(
      create(RegionSettingsSchema, {
        regions: [{ region: 'ap', url: 'wss://ap.example.test', distance: 1n }],
      }),
    );
    // Still within the 5 s lifetime, which applies to lists reported by the server as well.
    clock.advance(4000);
    expect(await regions.getNextBestRegionUrl()).toBe('wss://ap.example.test');
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [401, ConnectionErrorReason.NotAllowed],
    [503, ConnectionErrorReason.InternalError],
  ])('turns status %i into a ConnectionError', async (status, reason) => {
    server.status = status;
    // The reply echoes the token on purpose; the expected message below has it masked as ***.
    server.body = `nope ${TOKEN}`;
    const error = await provider()
      .getNextBestRegionUrl()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error).toMatchObject({
      reason,
      statusCode: status,
      message: `Could not fetch region settings: nope ***, status: ${status}`,
    });
  });

  // Three ways to fail: text that does not parse, a regions field that is not a list, and valid
  // JSON that is not an object.
  it.each(['not json', '{"regions": 3}', 'null'])(
    'rejects the malformed body %j with a ConnectionError',
    async (body) => {
      server.body = body;
      await expect(provider().fetchRegionSettings()).rejects.toBeInstanceOf(ConnectionError);
    },
  );

  it('skips malformed entries and keeps the rest', async () => {
    // The first entry lacks a url and the second has a distance that is not a number, so both are
    // dropped. A missing distance alone is accepted.
    server.body = JSON.stringify({
      regions: [
        { region: 'x' },
        { region: 'y', url: 'wss://y.example.test', distance: 'far' },
        { region: 'z', url: 'wss://z.example.test' },
      ],
    });
    const settings = await provider().fetchRegionSettings();
    expect(settings.regions.map((r) => r.region)).toEqual(['z']);
  });

  it('refuses servers outside the hosted service', async () => {
    // No extra suffixes are given here, so the default host check applies and the call is
    // rejected.
    const selfHosted = new RegionUrlProvider('wss://media.example.com', TOKEN, { fetch, clock });
    await expect(selfHosted.getNextBestRegionUrl()).rejects.toThrow(
      new UnsupportedOperationError('region availability is only supported for Kestrix Cloud domains'),
    );
  });
});
