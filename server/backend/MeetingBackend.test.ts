/*
 * Runs the meeting backend over real HTTP and checks joining, releasing a code, the admin
 * configuration, CORS and the serving of app files. Each test starts its own backend into a shared
 * variable that the request helpers read, so the start has to come before any helper call; the
 * hook after each test closes it. A join's answer carries the token that a later release sends
 * back. Some tests also look behind the answers, at the backend's tokens, its code registry and
 * the captured log lines.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../log/ServerLog.ts';
import { startTestBackend, type TestBackend } from '../testing/testBackend.ts';

let backend: TestBackend | undefined;
let logs: LogCapture | undefined;
// Both variables are cleared as well as closed, so a test that captures no logs does not restore
// an earlier test's capture again.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  logs?.restore();
  logs = undefined;
});

/**
 * Setting the values through searchParams percent-encodes them, so a NUL or an ampersand reaches
 * the backend as part of the value.
 */
function detailsUrl(base: string, params: Record<string, string>): string {
  const url = new URL(`${base}/api/connection-details`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * The body is parsed as JSON for refusals too, so an error answered in another format fails the
 * test.
 */
async function getDetails(params: Record<string, string>) {
  const res = await fetch(detailsUrl(backend!.base, params));
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: (await res.json()) as Record<string, unknown>,
  };
}

/**
 * Takes the body as text, not as an object, so that malformed JSON can be sent too.
 */
async function leave(body: string) {
  const res = await fetch(`${backend!.base}/api/leave`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const joinForm = { authCode: 'code-1', roomName: '周会', participantName: '小明' };

describe('meeting backend', () => {
  it('hands out a media-server URL and a token for the room, identity and name', async () => {
    backend = await startTestBackend({ mediaUrl: 'ws://127.0.0.1:7999' });
    const res = await getDetails(joinForm);
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(res.body.serverUrl).toBe('ws://127.0.0.1:7999');
    const claims = await backend.tokens.verify(res.body.participantToken as string, '周会');
    expect(claims.name).toBe('小明');
    expect(claims.identity).toMatch(/^user-[0-9a-f]{12}$/);
    expect(claims.grants).toEqual({ canPublish: true, canSubscribe: true, canPublishData: true });
  });

  it('refuses a code in use until it is released, then accepts it again', async () => {
    backend = await startTestBackend({});
    // Capturing starts before the first join, so the check at the end covers the log lines of
    // joins, refusals and releases alike.
    logs = new LogCapture();
    const first = await getDetails(joinForm);
    expect(first.status).toBe(200);
    // The nickname has to differ: the same one asking again for the same room takes over a
    // reservation whose holder never joined, and would get 200 here.
    const refused = await getDetails({ ...joinForm, participantName: 'other' });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toContain('授权码');
    expect((await getDetails({ ...joinForm, authCode: 'code-2' })).status).toBe(200);

    // The registry frees a code only for the identity holding it, so the release carries the token
    // from the first join.
    const release = { authCode: 'code-1', force: true, participantToken: first.body.participantToken };
    expect(await leave(JSON.stringify(release))).toEqual({ status: 200, body: { released: true } });
    // Asking again is answered the same (the app may retry a release whose answer it lost).
    expect(await leave(JSON.stringify(release))).toEqual({ status: 200, body: { released: true } });
    expect((await getDetails(joinForm)).status).toBe(200);
    expect(logs.lines().join('\n')).not.toMatch(/code-1|code-2/);
  });

  it.each([
    ['an unknown code', { authCode: 'nope' }, 403],
    ['a code with characters no code has', { authCode: 'code-1&x=1' }, 403],
    ['no code', { authCode: '' }, 403],
  ])('refuses %s with a Chinese error naming the code', async (_n, override, status) => {
    backend = await startTestBackend({});
    // The ampersand row arrives as the single value "code-1&x=1", not as code-1 with a second
    // parameter, so it matches no code.
    const res = await getDetails({ ...joinForm, ...override });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/授权码|邀请码/);
  });

  it.each([
    ['a room name over 64 characters', { roomName: 'r'.repeat(65) }],
    ['no room name', { roomName: '  ' }],
    ['a nickname with control characters', { participantName: 'a\u0000b' }],
    ['a nickname with a direction override', { participantName: 'a\u202Eb' }],
    ['no nickname', { participantName: '' }],
  ])('refuses %s without taking the code', async (_n, override) => {
    backend = await startTestBackend({});
    // Each row spoils one field of a form that is otherwise accepted; the 65-character room name
    // is one over the limit.
    const res = await getDetails({ ...joinForm, ...override });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    // Asks the registry directly, since a refused form that had reserved the code would block
    // other people until the reservation timed out.
    expect(backend.codes.isInUse('code-1')).toBe(false);
  });

  // A bare JSON string parses, so it is refused like a missing code with 403; only text that does
  // not parse gives 400.
  it.each([
    ['not JSON', '{authCode', 400],
    ['not an object', '"code-1"', 403],
    ['without a code', '{"force": true}', 403],
  ])('refuses a release body that is %s', async (_n, body, status) => {
    backend = await startTestBackend({});
    expect((await leave(body)).status).toBe(status);
  });

  it('serves the admin configuration', async () => {
    backend = await startTestBackend({});
    const res = await fetch(`${backend.base}/api/config`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ api_url: backend.base, backup_urls: ['http://127.0.0.1:9/backup'] });
  });

  it('allows the configured origin by CORS and no other', async () => {
    backend = await startTestBackend({ origins: ['http://app.example'] });
    const ok = await fetch(detailsUrl(backend.base, joinForm), { headers: { Origin: 'http://app.example' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://app.example');
    // Node's fetch does not enforce CORS, so the answer to a foreign origin can still be read and
    // its missing header checked.
    const other = await fetch(`${backend.base}/api/config`, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${backend.base}/api/leave`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('serves the app files and never a file outside the app folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-app-'));
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
    // The secret lies beside the app folder, so a single step up from that folder would reach it.
    writeFileSync(join(tmpdir(), 'veyra-secret.txt'), 'secret');
    backend = await startTestBackend({ appDir: dir });
    const get = async (path: string) => {
      const res = await fetch(`${backend!.base}${path}`);
      return { status: res.status, body: await res.text(), type: res.headers.get('content-type') };
    };
    expect(await get('/')).toMatchObject({ status: 200, body: '<html>app</html>' });
    expect(await get('/main.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    // A path with no file extension gets the app page, so a room link opens the app, while a
    // missing script is a plain 404.
    expect(await get('/room/standup')).toMatchObject({ status: 200, body: '<html>app</html>' });
    expect((await get('/missing.js')).status).toBe(404);
    // In the last two paths the encoded slash or backslash keeps the dots inside one URL segment,
    // so fetch sends them as written instead of resolving them first. The status is left open;
    // only the secret's text must not come back.
    for (const path of ['/%2e%2e/veyra-secret.txt', '/..%2fveyra-secret.txt', '/%2e%2e%5cveyra-secret.txt']) {
      const res = await get(path);
      expect(res.body).not.toContain('secret');
    }
  });
});
