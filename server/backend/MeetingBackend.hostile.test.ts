// A hostile client against the meeting backend: script-, SQL- and path-shaped room names and
// nicknames, oversized and malformed requests, racing reservations of one code and guessing codes.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CrashCapture } from '../../engine/core/testing/CrashCapture.ts';
import { LogCapture } from '../log/ServerLog.ts';
import { startTestBackend, type TestBackend } from '../testing/testBackend.ts';

let backend: TestBackend | undefined;
let logs: LogCapture | undefined;
let crashes: CrashCapture | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  logs?.restore();
  logs = undefined;
  crashes?.stop();
  crashes = undefined;
});

const form = { authCode: 'code-1', roomName: '周会', participantName: '小明' };

async function details(params: Record<string, string>) {
  const url = new URL(`${backend!.base}/api/connection-details`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), raw: await res.text() };
}

/** Sends raw bytes on a fresh TCP connection and answers what came back before the close. */
function raw(base: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('latin1');
    });
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.setTimeout(3000, () => socket.destroy());
  });
}

describe('hostile form input', () => {
  it.each([
    ['a nickname with a right-to-left override', { participantName: 'abc\u202Egpj.exe' }],
    ['a nickname with a zero-width joiner only', { participantName: '\u200D' }],
    ['a nickname with a new line', { participantName: 'a\nb' }],
    ['a room name with a NUL', { roomName: 'a\u0000b' }],
  ])('refuses %s with a fixed text that does not echo it, keeping the code free', async (_n, override) => {
    backend = await startTestBackend({});
    const res = await details({ ...form, ...override });
    expect(res.status).toBe(400);
    expect(res.type).toMatch(/^application\/json/);
    const value = Object.values(override)[0] as string;
    expect(res.raw).not.toContain(value);
    expect(JSON.parse(res.raw).error).toMatch(/^(房间名称|昵称|缺少)/);
    expect(backend.codes.isInUse('code-1')).toBe(false);
  });

  // Names are only ever shown as text and never reach a query, a path or markup, so script-,
  // SQL- and path-shaped names are just names: carried into the token exactly as typed.
  it.each([
    ['a room name with SQL', { roomName: "周会'; DROP TABLE codes;--" }],
    ['a room name with a tag', { roomName: '<img src=x onerror=alert(1)>' }],
    ['a room name climbing folders', { roomName: '..' }],
    ['a room name with an encoded slash', { roomName: '..%2F..%2Fetc' }],
    ['a room name with a backslash', { roomName: 'a\\b' }],
    ['a nickname with a tag', { participantName: '<svg onload=alert(1)>' }],
    ['a nickname with SQL', { participantName: "x' OR '1'='1" }],
  ])('carries %s into the token unchanged', async (_n, override) => {
    backend = await startTestBackend({});
    const res = await details({ ...form, ...override });
    expect(res.status).toBe(200);
    const claims = await backend.tokens.verify(JSON.parse(res.raw).participantToken);
    const wanted = { ...form, ...override };
    expect(claims).toMatchObject({ room: wanted.roomName, name: wanted.participantName });
  });

  it('never names the code it refused, whatever was sent as the code', async () => {
    backend = await startTestBackend({});
    logs = new LogCapture();
    for (const authCode of ['<b>x</b>', "1' OR '1'='1", 'code-9', 'x'.repeat(500)]) {
      const res = await details({ ...form, authCode });
      expect(res.status).toBe(403);
      expect(res.raw).not.toContain(authCode);
    }
    expect(logs.lines().join('\n')).not.toMatch(/code-9|OR '1'/);
  });
});

describe('hostile requests', () => {
  it('answers oversized and malformed requests without going down', async () => {
    backend = await startTestBackend({});
    crashes = new CrashCapture().start();
    const big = await fetch(`${backend.base}/api/leave`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ authCode: 'code-1', pad: 'p'.repeat(1 << 20) }),
    }).catch(() => undefined);
    if (big) expect(big.status).toBe(413);
    const longUrl = await raw(
      backend.base,
      `GET /api/connection-details?x=${'a'.repeat(70_000)} HTTP/1.1\r\nHost: h\r\n\r\n`,
    );
    // Refused with a 4xx or by closing the connection; never served.
    expect(longUrl).toMatch(/^(HTTP\/1\.1 4\d\d|$)/);
    const garbage = await raw(backend.base, '\u0000\u0001NOT HTTP AT ALL\r\n\r\n');
    expect(garbage).not.toMatch(/^HTTP\/1\.1 2/);
    const badHost = await raw(backend.base, 'GET /api/config HTTP/1.1\r\nHost: <evil>\r\n\r\n');
    expect(badHost).not.toContain('<evil>');
    // Still serving, on a fresh connection (the refused upload's connection is not reused).
    const ok = await raw(
      backend.base,
      'GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    expect(ok).toMatch(/^HTTP\/1\.1 200/);
    expect(crashes.texts()).toEqual([]);
  });

  it('gives one code to exactly one of many racing requests', async () => {
    backend = await startTestBackend({});
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => details({ ...form, participantName: `人${i}` })),
    );
    const statuses = results.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    // The others are refused as if the code did not exist, and count as guesses (403, then 429).
    expect(statuses.filter((s) => s === 403 || s === 429)).toHaveLength(29);
  });

  // A client past a few dozen wrong codes gets 429 (GuessLimiter in MeetingBackend.connectionDetails).
  it('slows down a client that keeps guessing access codes', async () => {
    backend = await startTestBackend({});
    const statuses: number[] = [];
    for (let i = 0; i < 200; i++) statuses.push((await details({ ...form, authCode: `guess-${i}` })).status);
    expect(statuses).toContain(429);
  });
});
