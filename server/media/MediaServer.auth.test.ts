/*
 * Starts a media stack for each test and checks its token gate, both over plain HTTP and on a
 * signalling connect. Every bad token in the table goes to validate twice, as a header and as a
 * query parameter, and then to a client connect, and must meet the same 401 text each time. Valid
 * tokens must pass by both routes. A log capture, begun once the stack runs, lets the tests search
 * the log for leaked tokens. The stack and the capture sit in module variables that afterEach
 * releases, so a test only has to assign them.
 */
import { randomBytes } from 'node:crypto';
import { UnsecuredJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenService } from '../auth/TokenService.ts';
import { LogCapture } from '../log/ServerLog.ts';
import { TestClient } from '../testing/TestClient.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

let stack: TestMediaStack | undefined;
let logs: LogCapture | undefined;
// The calls are optional because a test may set no capture, and a failed start leaves no stack.
// Resetting both keeps a later test from closing an old stack again.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  logs?.restore();
  logs = undefined;
});

const claims = {
  room: 'r',
  identity: 'alice',
  name: 'Alice',
  metadata: '',
  grants: { canPublish: true, canSubscribe: true, canPublishData: true },
};

/**
 * Takes the running stack because some tokens must be signed with its own key, which a test has
 * only after the start.
 */
type BadToken = (s: TestMediaStack) => Promise<string | undefined>;

/**
 * A row holds the test name, the token maker and the exact refusal text. Each token is wrong in
 * one way: the expired one is signed with the right key by a service whose clock runs an hour
 * behind, so its signature holds and only its age can refuse it.
 */
const badTokens: [string, BadToken, string][] = [
  ['no token', async () => undefined, 'no access token'],
  ['a token that is not a JWT', async () => 'not-a-token', 'invalid access token'],
  [
    'alg none',
    async () =>
      new UnsecuredJWT({ room: 'r', grants: claims.grants })
        .setSubject('alice')
        .setIssuer('veyra-backend')
        .setAudience('veyra-media')
        .setExpirationTime('1h')
        .encode(),
    'invalid access token',
  ],
  [
    'an expired token',
    async (s) => new TokenService(s.key, 60, () => Date.now() - 3_600_000).issue(claims),
    'access token expired',
  ],
  [
    'a token signed with another key',
    async () => new TokenService(randomBytes(32).toString('hex'), 600).issue(claims),
    'invalid access token signature',
  ],
  [
    'a token naming no room',
    async (s) => s.tokens.issue({ ...claims, room: '' }),
    'access token not valid for this room',
  ],
  [
    'a token naming a room that cannot exist',
    async (s) => s.tokens.issue({ ...claims, room: 'admin\u0000' }),
    'access token not valid for this room',
  ],
];

/**
 * Without a token neither branch applies, so both values of how send the same bare request.
 */
async function validate(s: TestMediaStack, token: string | undefined, how: 'header' | 'query') {
  const url = new URL(`http://127.0.0.1:${s.port}/rtc/validate`);
  const headers: Record<string, string> = {};
  if (token && how === 'header') headers.Authorization = `Bearer ${token}`;
  if (token && how === 'query') url.searchParams.set('access_token', token);
  const res = await fetch(url, { headers });
  return { status: res.status, body: await res.text() };
}

describe('token checks', () => {
  it.each(badTokens)(
    'refuses %s on validate (401 with a text body) and on connect',
    async (_n, make, text) => {
      stack = await startTestMediaStack();
      logs = new LogCapture();
      const token = await make(stack);
      for (const how of ['header', 'query'] as const) {
        expect(await validate(stack, token, how)).toEqual({ status: 401, body: text });
      }
      const client = new TestClient(stack.url, token ?? '');
      try {
        await expect(client.open()).rejects.toThrow(`HTTP 401: ${text}`);
      } finally {
        await client.close();
      }
      // Some refused tokens name the valid room r, so this shows that the refusal comes before a
      // room is created.
      expect(stack.media.rooms.list()).toEqual([]);
      if (token) expect(logs.lines().join('\n')).not.toContain(token);
    },
  );

  it('accepts a valid token from the header or the access_token parameter, and never logs it', async () => {
    stack = await startTestMediaStack();
    logs = new LogCapture();
    const token = await stack.token('r', 'alice');
    expect(await validate(stack, token, 'header')).toEqual({ status: 200, body: 'success' });
    expect(await validate(stack, token, 'query')).toEqual({ status: 200, body: 'success' });
    const client = new TestClient(stack.url, token);
    try {
      const join = await client.connect({ tokenInQuery: true });
      expect(join.participant?.identity).toBe('alice');
    } finally {
      await client.close();
    }
    expect(logs.lines().join('\n')).not.toContain(token);
    expect(logs.lines().join('\n')).not.toContain(stack.key);
  });

  it('serves validation under a path prefix as well, and 404 elsewhere', async () => {
    stack = await startTestMediaStack();
    const token = await stack.token('r', 'alice');
    const ok = await fetch(`http://127.0.0.1:${stack.port}/media/rtc/validate`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(ok.status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${stack.port}/other`)).status).toBe(404);
  });
});
