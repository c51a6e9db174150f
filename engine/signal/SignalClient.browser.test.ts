// The signalling client in the system Chromium against a scripted signalling server, which also
// serves the page (the validation request must stay same-origin). Run inside a loopback-only
// namespace (npm test does).
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleForBrowser, useBrowser } from '../../e2e/support/index.ts';
import { ScriptedSignalServer } from './testing/ScriptedSignalServer.ts';

/**
 * Distinctive enough that finding it in a log line can only mean the client logged its token,
 * which is what the check after each test looks for.
 */
const TOKEN = 'browser-SECRET-token';

let script: string;
let server: ScriptedSignalServer;
let page: Page;

/**
 * Returns the bundled page script as text. The `await` in `return await` matters: without it the
 * `finally` would close the build while the file is still being read.
 */
async function bundle(): Promise<string> {
  const built = await bundleForBrowser(resolve(import.meta.dirname, 'testing/browserEntry.ts'));
  try {
    return await readFile(join(built.dir, 'entry.js'), 'utf8');
  } finally {
    await built.close();
  }
}

// The page keeps a client, the names of its events and every log line on `globalThis.t`.
// Inside a loopback-only network namespace Chromium reports navigator.onLine = false although
// loopback works, so the page's connectivity is pinned to wifi; everything else is the browser's.
const SETUP = `(async () => {
  await import('/signal.js');
  const ks = globalThis.ks;
  const logs = [];
  ks.logger.level = ks.LogLevel.FINEST;
  ks.setLogSink((r) => logs.push(r.message + ' ' + (r.error === undefined ? '' : String(r.error))));
  const connectivity = { current: async () => ['wifi'], onChange: () => () => {} };
  const client = new ks.SignalClient({ ...ks.createBrowserPlatform(), connectivity });
  const events = [];
  client.events.listen((e) => { events.push(String(e)); });
  globalThis.t = { ks, client, events, logs };
})()`;

/**
 * Evaluated in the page, so a failure is flattened to plain fields there. A rejection would reach
 * the test as Playwright's own error, without `reason` and `statusCode`.
 */
const CONNECT = `(async () => {
  try {
    await t.client.connect(location.origin + '/', ${JSON.stringify(TOKEN)}, { timeouts: { connection: 5000 } }, { adaptiveStream: false });
    return { ok: true };
  } catch (e) {
    return { ok: false, name: e.name, reason: e.reason, statusCode: e.statusCode, message: e.message };
  }
})()`;

beforeAll(async () => {
  script = await bundle();
});

describe('SignalClient in Chromium', () => {
  const browser = useBrowser();

  // Both files must be registered before the page loads, since SETUP imports `/signal.js` from
  // this server. A new server and page for each test keep connection indexes and recorded events
  // from carrying over.
  beforeEach(async () => {
    server = await ScriptedSignalServer.start();
    server.files.set('/', { contentType: 'text/html', body: '<!doctype html><body></body>' });
    server.files.set('/signal.js', { contentType: 'text/javascript', body: script });
    page = await browser().context.newPage();
    await page.goto(server.url('/'));
    await page.evaluate(SETUP);
  });

  // The logs live in the page, so they are read before it closes. They are checked last, because a
  // failed expectation earlier would leave the page and the server open.
  afterEach(async () => {
    const logs = (await page.evaluate('t.logs')) as string[];
    await page.evaluate('t.client.dispose()');
    await page.close();
    await server.close();
    for (const line of logs) expect(line).not.toContain(TOKEN);
  });

  it('sends the token as access_token, receives binary responses and sees the server close', async () => {
    const accepted = server.connection(0);
    expect(await page.evaluate(CONNECT)).toEqual({ ok: true });
    const connection = await accepted;
    // A browser's WebSocket takes no request headers, so the token has to travel in the query
    // instead.
    expect(connection.headers.authorization).toBeUndefined();
    expect(connection.query).toContainEqual(['access_token', TOKEN]);
    expect(connection.query).toContainEqual(['browser', 'Chrome']);
    connection.send({ message: { case: 'join', value: { participant: { sid: 'PA_web' } } } });
    await page.waitForFunction('t.client.participantSid === "PA_web"');
    await connection.close();
    await page.waitForFunction('t.events.some((e) => e.startsWith("SignalDisconnectedEvent"))');
    const events = (await page.evaluate('t.events')) as string[];
    // Events cross from the page as strings such as `SignalDisconnectedEvent(reason: ...)`;
    // cutting at the first bracket leaves the class name, so the order can be compared without the
    // details.
    expect(events.map((e) => e.slice(0, e.indexOf('(')))).toEqual([
      'SignalConnectingEvent',
      'SignalConnectedEvent',
      'SignalJoinResponseEvent',
      'SignalDisconnectedEvent',
    ]);
    expect(events[3]).toBe('SignalDisconnectedEvent(reason: DisconnectReason.disconnected)');
  });

  it('diagnoses a refused socket with the validation request and its bearer header', async () => {
    // A browser does not tell the page which HTTP status refused a WebSocket, so the 401 and the
    // message expected below can only come from the validation answer.
    server.rejectUpgradeStatus = 401;
    server.validateStatus = 401;
    server.validateBody = 'invalid token';
    expect(await page.evaluate(CONNECT)).toEqual({
      ok: false,
      name: 'ConnectionError',
      reason: 'ConnectionErrorReason.NotAllowed',
      statusCode: 401,
      message: 'invalid token',
    });
    // The validation request is an ordinary HTTP request, which can carry the header that the
    // socket could not.
    expect(server.validateRequests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    const events = (await page.evaluate('t.events')) as string[];
    expect(events).toContain('SignalDisconnectedEvent(reason: DisconnectReason.signalingConnectionFailure)');
  });
});
