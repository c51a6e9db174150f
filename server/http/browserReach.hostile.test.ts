// What a hostile web page (or a client on the same network) can make the stack do over HTTP: a
// cross-site form POST, a request under a rebound DNS name, a call to the control API without its
// secret, framing the app, many idle connections, slow headers, a symbolic link in the app folder.
// Each is refused or bounded (own raw requests, not a browser), every answer carries the security
// headers, and meanwhile ordinary participants of another room still join and exchange data.
//   unshare -n bash -c 'ip link set lo up && npx vitest run server/http/browserReach.hostile.test.ts'
import { randomBytes } from 'node:crypto';
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenService } from '../auth/TokenService.ts';
import type { ServerConfig } from '../config/ServerConfig.ts';
import { type RunningStack, startDevStack } from '../DevStack.ts';
import { LogCapture } from '../log/ServerLog.ts';
import { Bystanders } from '../testing/hostile/Bystanders.ts';
import { testDevStackConfig } from '../testing/testStack.ts';

/**
 * The stack the current test talks to, either the shared one or its own. afterEach compares it
 * with shared to decide whether to stop it, so a test must not reassign it.
 */
let stack: RunningStack | undefined;
let bystanders: Bystanders | undefined;
let logs: LogCapture | undefined;
/** The stack and quiet room most tests share; tests that need other settings start their own. */
let shared: { stack: RunningStack; bystanders: Bystanders } | undefined;
/**
 * Sockets opened by the raw helpers and tests are pushed here, so that afterEach can destroy them
 * even when a test fails halfway.
 */
const sockets: Socket[] = [];
/**
 * The same key goes to the stack as tokenKey and to ourTokens, so the test can issue the quiet
 * room's tokens itself without asking the backend and using up an access code.
 */
const key = randomBytes(32).toString('base64url');
const ourTokens = new TokenService(key, 600);
/**
 * The shared stack outlives a test, so a code held by one test would still be held in the next.
 * beforeEach therefore hands out the codes in turn and starts again at the first after 40 tests.
 */
const CODES = Array.from({ length: 40 }, (_, i) => `browser-code-${i}`);
let tests = 0;
/** A code of this test's own. */
let CODE = '';
// CODE changes before each test runs, while the it.each tables are built earlier, when the file is
// collected. A table entry sees the test's code only if it reads CODE inside a function.
beforeEach(() => {
  CODE = CODES[tests++ % CODES.length];
  logs = new LogCapture('info');
});
// Sockets go first, and splice(0) empties the list while handing over its content. The shared
// stack is left running for later tests. The optional calls cover a test whose start failed before
// stack or bystanders was set.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  if (stack !== shared?.stack) {
    await bystanders?.close();
    await stack?.stop();
  }
  bystanders = undefined;
  stack = undefined;
  logs?.restore();
  logs = undefined;
});
// The shared pair is stopped only here, participants before the stack they are connected to.
afterAll(async () => {
  await shared?.bystanders.close();
  await shared?.stack.stop();
});

/** The shared stack, or with `overrides` one of the test's own. */
async function start(overrides?: Partial<ServerConfig>): Promise<RunningStack> {
  // Only a missing argument selects the shared stack. An empty object is truthy, so start({})
  // gives a test a new stack with the default test settings.
  if (!overrides && shared) {
    ({ stack, bystanders } = shared);
    return shared.stack;
  }
  // The overrides are spread last, so a test can replace even the codes or the token key. With
  // another key, the tokens issued below would no longer match the stack's.
  const own = await startDevStack(testDevStackConfig({ accessCodes: CODES, tokenKey: key, ...overrides }));
  // Assigned before the participants start: if Bystanders.start throws, afterEach still finds this
  // stack and stops it.
  stack = own;
  bystanders = await Bystanders.start(own.mediaUrl, (room, identity) =>
    ourTokens.issue({
      room,
      identity,
      name: identity,
      metadata: '',
      grants: { canPublish: true, canSubscribe: true, canPublishData: true },
    }),
  );
  // Recorded only once both parts are up, so a half-started stack is never shared with later
  // tests.
  if (!overrides) shared = { stack: own, bystanders };
  return own;
}

/** Runs the attack while the quiet room measures and checks it was served in time. */
const during = <T>(label: string, attack: () => Promise<T>): Promise<T> => bystanders!.during(label, attack);

/**
 * An answer as read from the socket: header names are lower-cased, a repeated header keeps its
 * last value, and status is 0 when the server closed without sending anything. The body is kept as
 * sent, including any chunk framing.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One raw HTTP/1.1 request on a fresh connection, with exactly the headers given; read until the server closes. */
function rawRequest(base: string, head: string, body = ''): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The head is passed without its final line break. The first CRLF added here ends the last
    // header and the second makes the blank line that ends the head.
    const socket = connect(Number(port), hostname, () => socket.write(`${head}\r\n\r\n${body}`));
    // After five seconds without traffic the socket is destroyed, which fires the close handler,
    // so the promise resolves with whatever had arrived instead of hanging.
    socket.setTimeout(5000, () => socket.destroy());
    sockets.push(socket);
    let text = '';
    socket.on('data', (d) => {
      text += d.toString('utf8');
    });
    // A close event follows an error, but the resolve it calls then has no effect because the
    // promise is already rejected.
    socket.on('error', reject);
    // The answer is complete only when the connection closes, so callers send "Connection: close";
    // otherwise keep-alive would delay the result. From "HTTP/1.1 421 Misdirected Request" the
    // second word gives 421, while empty text gives 0.
    socket.on('close', () => {
      // Only the first blank line separates head from body. Later ones belong to the body and are
      // put back by the join below.
      const [top, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

/**
 * The length is counted in bytes, not characters: {"room":"周会"} has 13 characters but 17 bytes in
 * UTF-8. With 13 the server would read a truncated JSON body.
 */
function post(base: string, path: string, headers: string[], body: string): Promise<RawAnswer> {
  const host = new URL(base).host;
  return rawRequest(
    base,
    [
      `POST ${path} HTTP/1.1`,
      `Host: ${host}`,
      'Connection: close',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...headers,
    ].join('\r\n'),
    body,
  );
}

function get(base: string, path: string, headers: string[] = []): Promise<RawAnswer> {
  return rawRequest(
    base,
    [`GET ${path} HTTP/1.1`, `Host: ${new URL(base).host}`, 'Connection: close', ...headers].join('\r\n'),
  );
}

/**
 * Takes this test's code for a participant in the ordinary way and returns the token. A release
 * sent afterwards carries a real code and token, so its refusal rests on content type or origin.
 * The status check stops the test here if the code could not be taken.
 */
async function holdCode(): Promise<string> {
  const url = new URL(`${stack!.appUrl}/api/connection-details`);
  url.search = new URLSearchParams({ authCode: CODE, roomName: '周会', participantName: '小明' }).toString();
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return ((await res.json()) as { participantToken: string }).participantToken;
}

/**
 * Both bases are functions because stack is set only when a test starts it, after the tables
 * naming them have been built.
 */
const controlBase = () => stack!.controlUrl!.replace(/\/control$/, '');
const mediaBase = () => stack!.mediaUrl.replace(/^ws/, 'http');

describe('state changes a web page could cause', () => {
  // The order of checks decides the status expected. checkPost looks at the content type before
  // the origin, so text/plain from evil.example gets 415 rather than 403; only the JSON release
  // gets as far as the origin check. The attacks are functions so that stack and CODE are read
  // when the test runs.
  it.each<[string, () => Promise<RawAnswer>, number]>([
    [
      'a cross-site form POST (text/plain) of the release',
      async () =>
        post(
          stack!.appUrl,
          '/api/leave',
          ['Content-Type: text/plain', 'Origin: http://evil.example'],
          JSON.stringify({ authCode: CODE, force: true, participantToken: await holdCode() }),
        ),
      415,
    ],
    [
      'a JSON release from another origin',
      async () =>
        post(
          stack!.appUrl,
          '/api/leave',
          ['Content-Type: application/json', 'Origin: http://evil.example'],
          JSON.stringify({ authCode: CODE, force: true, participantToken: await holdCode() }),
        ),
      403,
    ],
    [
      'a form-encoded release from the app origin',
      async () =>
        post(
          stack!.appUrl,
          '/api/leave',
          ['Content-Type: application/x-www-form-urlencoded', `Origin: ${stack!.appUrl}`],
          `authCode=${CODE}&participantToken=${await holdCode()}`,
        ),
      415,
    ],
    [
      'a control call without the secret',
      async () =>
        post(controlBase(), '/control/delete-room', ['Content-Type: application/json'], '{"room":"周会"}'),
      401,
    ],
    ['the room list without the secret', async () => get(controlBase(), '/control/rooms'), 401],
    [
      'a cross-site text/plain control call, even with the secret',
      async () =>
        post(
          controlBase(),
          '/control/delete-room',
          ['Content-Type: text/plain', `Authorization: Bearer ${stack!.controlSecret}`],
          '{"room":"周会"}',
        ),
      415,
    ],
    [
      'a control call from a page origin, even with the secret',
      async () =>
        post(
          controlBase(),
          '/control/delete-room',
          [
            'Content-Type: application/json',
            `Authorization: Bearer ${stack!.controlSecret}`,
            `Origin: ${stack!.appUrl}`,
          ],
          '{"room":"周会"}',
        ),
      403,
    ],
    [
      'a control call with a wrong secret',
      async () =>
        post(
          controlBase(),
          '/control/delete-room',
          ['Content-Type: application/json', `Authorization: Bearer ${'x'.repeat(43)}`],
          '{"room":"周会"}',
        ),
      401,
    ],
  ])('refuses %s', async (label, attack, status) => {
    // The stack must be up before the attack is called, since the attack reads its URLs and
    // secret.
    await start();
    const answer = await during(label, attack);
    expect(answer.status).toBe(status);
    // The security headers are on refusals too.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // This directive is in both the app's policy and the API policy, so one check fits whichever
    // server refused.
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Nothing changed: a code taken by the attack is still held, the control API did nothing.
    if (label.includes('release')) {
      // These checks are chosen by the word "release" in the label, so renaming a row can drop
      // them. A second participant asks for the same code: 403 means the first one still holds it,
      // so the refused release did not free it.
      const again = await fetch(
        `${stack!.appUrl}/api/connection-details?${new URLSearchParams({ authCode: CODE, roomName: '周会', participantName: '小红' })}`,
      );
      expect(again.status).toBe(403);
    }
  });

  it('logs refusals, one line per kind every few seconds with the count held back', async () => {
    // The empty overrides force a stack of its own. HttpGuard keeps its throttles per instance, so
    // on the shared stack refusals from earlier tests could already have used up the line expected
    // here.
    await start({});
    const { port } = new URL(stack!.appUrl);
    // Thirty rounds make 60 refusals of two kinds, which the guard throttles separately by message
    // and reason. The loop has to finish within the throttle's interval, or a second line of a
    // kind would appear.
    for (let i = 0; i < 30; i++) {
      await rawRequest(
        stack!.appUrl,
        [`GET / HTTP/1.1`, `Host: evil.example:${port}`, 'Connection: close'].join('\r\n'),
      );
      await post(stack!.appUrl, '/api/leave', ['Content-Type: text/plain'], '{}');
    }
    const refused = logs!.records.filter((r) => r.record.message === 'request refused');
    // Sorting makes the comparison independent of the order of logging: the unknown host is
    // refused first in each round but sorts second. A duplicate line would fail the match as well.
    expect(refused.map((r) => r.record.fields.reason).sort()).toEqual(['not a JSON body', 'unknown host']);
  });

  it('lets the control API be used with its secret, which is in an owner-only file of the state folder', async () => {
    await start();
    const { readFileSync, statSync } = await import('node:fs');
    const file = stack!.controlSecretFile!;
    // The mask removes the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // readable and writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = readFileSync(file, 'utf8').trim();
    const answer = await get(controlBase(), '/control/rooms', [`Authorization: Bearer ${secret}`]);
    expect(answer.status).toBe(200);
    expect(logs!.lines().join('\n')).not.toContain(secret);
  });
});

describe('names a rebound DNS entry could use', () => {
  it.each<[string, () => string, string, 'http' | 'upgrade']>([
    ['the admin configuration', () => stack!.appUrl, '/api/config', 'http'],
    [
      'the connection details',
      () => stack!.appUrl,
      `/api/connection-details?authCode=${CODE}&roomName=a&participantName=b`,
      'http',
    ],
    ['the app', () => stack!.appUrl, '/', 'http'],
    ['the token validation', mediaBase, '/rtc/validate', 'http'],
    ['the signalling WebSocket', mediaBase, '/rtc', 'upgrade'],
    ['the control API', controlBase, '/control/rooms', 'http'],
  ])('refuses %s under a host name that is not ours', async (label, base, path, kind) => {
    await start();
    // With these headers Node hands the request to the server's upgrade listeners instead of the
    // ordinary request handler, which is a separate path for the host check. The key is 16 random
    // bytes in base64, as the WebSocket protocol asks, so the handshake itself is well formed.
    const upgrade =
      kind === 'upgrade'
        ? [
            'Connection: Upgrade',
            'Upgrade: websocket',
            'Sec-WebSocket-Version: 13',
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          ]
        : ['Connection: close'];
    // The Host header keeps the server's real port, so the name is the only thing wrong with it.
    const { port } = new URL(base());
    const answer = await during(`${label} under evil.example`, () =>
      rawRequest(base(), [`GET ${path} HTTP/1.1`, `Host: evil.example:${port}`, ...upgrade].join('\r\n')),
    );
    expect(answer.status).toBe(421);
    // The refusal does not echo the name the client sent.
    expect(answer.body).not.toContain('evil.example');
    // Under a loopback name the same request is served.
    const ok = await rawRequest(
      base(),
      [
        `GET ${path} HTTP/1.1`,
        `Host: localhost:${port}`,
        'Connection: close',
        ...(kind === 'upgrade' ? [] : []),
      ].join('\r\n'),
    );
    // Only 421 is ruled out, because the statuses differ by endpoint: the room list, for instance,
    // is asked here without its secret and is still refused for that reason.
    expect(ok.status).not.toBe(421);
  });

  it('accepts the hosts of the configured URLs and the allowed-hosts setting', async () => {
    await start({ allowedHosts: ['meet.example'], backupUrls: ['http://backup.example:8080'] });
    for (const host of ['meet.example', 'backup.example', '127.0.0.1']) {
      // hostNameOf drops the port before comparing, so backup.example is accepted with the app's
      // port although its configured URL says 8080.
      const { port } = new URL(stack!.appUrl);
      const answer = await rawRequest(
        stack!.appUrl,
        [`GET /api/config HTTP/1.1`, `Host: ${host}:${port}`, 'Connection: close'].join('\r\n'),
      );
      expect(answer.status, host).toBe(200);
    }
  });
});

describe('headers of every answer', () => {
  // The requests take different branches: "/room/x" has no extension and falls back to index.html,
  // "/nope.js" has one and gets 404, and "/api/nope" gets the JSON 404. AppServer sets the headers
  // before it hands a request on, so they do not depend on the outcome.
  it('sends the content security policy, no framing, no referrer and no sniffing on every answer', async () => {
    await start();
    const answers = {
      app: await get(stack!.appUrl, '/'),
      'app route': await get(stack!.appUrl, '/room/x'),
      'api config': await get(stack!.appUrl, '/api/config'),
      'api unknown': await get(stack!.appUrl, '/api/nope'),
      'missing file': await get(stack!.appUrl, '/nope.js'),
      validation: await get(mediaBase(), '/rtc/validate'),
      'media unknown': await get(mediaBase(), '/nope'),
      control: await get(controlBase(), '/control/rooms', [`Authorization: Bearer ${stack!.controlSecret}`]),
    };
    for (const [name, answer] of Object.entries(answers)) {
      expect(answer.headers['content-security-policy'], name).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-frame-options'], name).toBe('DENY');
      expect(answer.headers['referrer-policy'], name).toBe('no-referrer');
      expect(answer.headers['x-content-type-options'], name).toBe('nosniff');
    }
    const policy = answers.app.headers['content-security-policy'];
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    // The pages may reach the media server the backend hands out (signalling and validation).
    expect(policy).toMatch(new RegExp(`connect-src 'self' ${stack!.mediaUrl} ${mediaBase()}`));
    expect(policy).toContain('media-src');
    // The frame-ancestors check above holds for both policies; default-src tells them apart and
    // shows that API answers got the stricter one.
    expect(answers['api config'].headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('slow and many connections', () => {
  it('closes connections of one address past the cap and keeps serving', async () => {
    // A cap this low needs a stack of its own, and 60 connections then exceed it by 40.
    await start({ maxConnectionsPerAddress: 20 });
    const { hostname, port } = new URL(stack!.appUrl);
    const opened = await during('60 idle connections', async () => {
      const all = await Promise.all(
        Array.from(
          { length: 60 },
          () =>
            new Promise<Socket>((resolve) => {
              // The promise resolves on connect even for connections past the cap: the TCP
              // handshake completes before the server's connection handler destroys the socket.
              const s = connect(Number(port), hostname, () => resolve(s));
              // A connection dropped by the server may report a reset, and an error event without
              // a listener would be thrown as an uncaught exception.
              s.on('error', () => {});
              sockets.push(s);
            }),
        ),
      );
      // The server closes each connection past the cap as it comes.
      await vi.waitFor(
        () =>
          expect(all.filter((s) => !s.destroyed && s.readyState === 'open').length).toBeLessThanOrEqual(20),
        { timeout: 5_000, interval: 20 },
      );
      return all;
    });
    expect(opened.filter((s) => !s.destroyed && s.readyState === 'open').length).toBeLessThanOrEqual(20);
    expect(logs!.find('connection refused')).toBeDefined();
    // The idle sockets take up the places of this address, and the guard gives a place back only
    // on close. While they stay open, the request below would be refused too.
    for (const s of sockets.splice(0)) s.destroy();
    // Served again once the server has seen those connections close.
    await vi.waitFor(async () => expect((await get(stack!.appUrl, '/api/config')).status).toBe(200), {
      timeout: 5_000,
      interval: 50,
    });
  });

  it('closes the connection of a client that sends its headers too slowly', async () => {
    // For a headers time-out of 1000 ms, attach sets the checking interval to max(100, min(1000,
    // 500)) = 500 ms, so the limit is noticed soon after it passes.
    await start({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
    const { hostname, port } = new URL(stack!.appUrl);
    const closedAfter = await during('slow headers', async () => {
      const started = performance.now();
      // The head is left without its blank line, so the request never becomes complete.
      const socket = connect(Number(port), hostname, () =>
        socket.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      );
      sockets.push(socket);
      let answer = '';
      socket.on('data', (d) => {
        answer += d.toString();
      });
      // A full header line every 200 ms keeps the connection active, so a time-out on idleness
      // alone would not end it; the limit must count from the start of the request.
      const drip = setInterval(() => socket.write('X-Drip: 1\r\n'), 200);
      await new Promise<void>((resolve) => socket.on('close', () => resolve()));
      clearInterval(drip);
      // Node answers 408 when it can, or closes the connection.
      expect(answer).toMatch(/^(HTTP\/1\.1 408|$)/);
      return performance.now() - started;
    });
    process.stdout.write(`slow headers: closed after ${closedAfter.toFixed(0)} ms\n`);
    // The bound leaves room for the checking interval and a busy machine, yet stays below the
    // default headers time-out of 10 seconds, so the configured value must have been applied.
    expect(closedAfter).toBeLessThan(5000);
  });
});

describe('the app folder', () => {
  it('follows no symbolic link under it, to a file or a folder', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'veyra-app-links-'));
    const outside = mkdtempSync(join(tmpdir(), 'veyra-outside-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Veyra</title>');
    writeFileSync(join(outside, 'secret.txt'), 'outside the app folder');
    symlinkSync(join(outside, 'secret.txt'), join(appDir, 'linked.txt'));
    symlinkSync(outside, join(appDir, 'linked-folder'));
    await start({ appDir });
    const answers = await during('symbolic links', async () => [
      await get(stack!.appUrl, '/linked.txt'),
      await get(stack!.appUrl, '/linked-folder/secret.txt'),
    ]);
    // Both paths stay inside the folder as text, and statSync follows the links and finds a
    // regular file. The refusal comes from reachedWithoutLinks: the real path lies in the other
    // folder and so differs from the app folder's real path plus "/linked-folder/secret.txt".
    for (const answer of answers) {
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside the app folder');
    }
    // The folder itself is served, through its index.html, so the 404s above are due to the links
    // and not to a wrong app folder.
    expect((await get(stack!.appUrl, '/')).status).toBe(200);
  });
});
