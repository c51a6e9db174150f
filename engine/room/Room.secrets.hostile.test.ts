// Secrets never leak: two people join through the whole development stack (backend, media server,
// control API), one with the token in a header and one (as browsers do) in the query string; a
// microphone is published, the server refreshes a token and drops a socket so the client resumes
// with the new token, both leave and free their codes. Every engine log record at every level,
// every server log line, everything written to the console and the text form of every event are
// then searched for the tokens, the signing key, the TURN username and credential and the codes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenService } from '../../server/auth/TokenService.ts';
import { type ServerClock, systemClock } from '../../server/clock/ServerClock.ts';
import { type RunningStack, startDevStack } from '../../server/DevStack.ts';
import { LogCapture } from '../../server/log/ServerLog.ts';
import { controlHeaders } from '../../server/media/ControlApi.ts';
import { startTestMediaStack, testDevStackConfig } from '../../server/testing/testStack.ts';
import { type KestrixEvent, TrackSource } from '../core/index.ts';
import { createNodePlatform } from '../platform/nodePlatform.ts';
import type { KestrixPlatform } from '../platform/Platform.ts';
import { createFakePlatform } from '../platform/testing/FakePlatform.ts';
import { SignalTokenUpdatedEvent } from '../signal/SignalEvents.ts';
import { EngineResumedEvent } from '../transport/EngineEvents.ts';
import { Room } from './Room.ts';
import { TrackSubscribedEvent } from './RoomEvents.ts';
import { defaultRoomOptions } from './RoomOptions.ts';
import { EngineLogCapture } from './testing/fuzz/hostileRoom.ts';

/**
 * Plays through a meeting while collecting all text it produces, then searches that text for known
 * values. The four fixtures here are long and distinctive, so a match cannot be chance wording in
 * a log line. In the first test details obtains a token for a code, enter joins with it and
 * control triggers server actions, all against the shared stack. The second test starts its own
 * media server and looks at failed connects.
 */
const TOKEN_KEY = 'signing-key-Zq8wX2vN5mB7cR4tY1uI9oP3aS6dF0gH';
const TURN_USERNAME = 'turn-user-Kp3Lm9';
const TURN_CREDENTIAL = 'turn-credential-Wq7Ez2';
const CODES = ['hostile-code-Ab12', 'hostile-code-Cd34'];

let stack: RunningStack | undefined;
let serverLogs: LogCapture | undefined;
let engineLogs: EngineLogCapture | undefined;
const rooms: Room[] = [];
afterEach(async () => {
  // The order counts: rooms leave while the stack still runs, the captures stop after it, and the
  // console mocks are restored last, so output from the teardown stays out of the test report.
  for (const room of rooms.splice(0)) if (!room.isDisposed) await room.dispose();
  await stack?.stop();
  stack = undefined;
  engineLogs?.stop();
  serverLogs?.restore();
  vi.restoreAllMocks();
});

/**
 * Asks the running backend as a client would. URLSearchParams encodes the non-ASCII room name and
 * participant name, so they can be passed as they are.
 */
async function details(code: string, name: string): Promise<{ serverUrl: string; participantToken: string }> {
  const url = new URL(`${stack!.appUrl}/api/connection-details`);
  url.search = new URLSearchParams({ authCode: code, roomName: '周会', participantName: name }).toString();
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return (await res.json()) as { serverUrl: string; participantToken: string };
}

/**
 * The room name has to match the one in details, because the server looks for the participant in
 * that room.
 */
async function control(op: string, identity: string): Promise<void> {
  const res = await fetch(`${stack!.controlUrl}/${op}`, {
    method: 'POST',
    headers: controlHeaders(stack!.controlSecret ?? ''),
    body: JSON.stringify({ room: '周会', identity }),
  });
  expect(res.status).toBe(200);
}

/**
 * Builds one searchable string from an error, since String(error) alone gives just name and
 * message. An error A caused by B, itself caused by C, yields the texts of A, B and C in that
 * order, followed by the stack of A.
 */
function errorText(error: unknown): string {
  let text = String(error);
  let cause = (error as { cause?: unknown } | null)?.cause;
  // The bound of five ends the walk even when a cause refers back to an error already visited.
  for (let depth = 0; cause !== undefined && depth < 5; depth++) {
    text += ` ${String(cause)}`;
    cause = (cause as { cause?: unknown } | null)?.cause;
  }
  return `${text} ${error instanceof Error ? (error.stack ?? '') : ''}`;
}

describe('secrets in logs and text forms', () => {
  it('shows no token, signing key, TURN credential or access code anywhere during a meeting', async () => {
    const consoleOut: string[] = [];
    // Replaced before the captures and the stack start, so that nothing printed during start-up is
    // missed. The mocks store the text without printing it, and errors are expanded with their
    // causes.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        consoleOut.push(args.map((a) => (a instanceof Error ? errorText(a) : String(a))).join(' '));
      });
    }
    serverLogs = new LogCapture('debug');
    engineLogs = new EngineLogCapture().start();
    // Real time and timers, with the server's clock moved ahead on demand.
    let ahead = 0;
    // The function reads ahead on every call, so raising that variable later moves the clock of
    // the stack already running. Everything else comes from the system clock unchanged.
    const clock: ServerClock = { ...systemClock, now: () => Date.now() + ahead };
    stack = await startDevStack(
      testDevStackConfig({
        tokenKey: TOKEN_KEY,
        accessCodes: CODES,
        iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: TURN_USERNAME, credential: TURN_CREDENTIAL }],
      }),
      { clock },
    );

    const texts: string[] = [];
    // Listens on three emitters, the room, its engine and the signal client, before connecting, so
    // the events that carry the join are recorded too. Each event is turned into text as it
    // arrives.
    const enter = async (platform: KestrixPlatform, code: string, name: string) => {
      const { serverUrl, participantToken } = await details(code, name);
      const room = new Room({ platform });
      rooms.push(room);
      const record = (e: KestrixEvent) => {
        texts.push(String(e));
      };
      room.events.listen(record);
      room.engine.events.listen(record);
      room.engine.signalClient.events.listen(record);
      await room.connect(serverUrl, participantToken);
      return { room, token: participantToken };
    };
    const alice = await enter(createNodePlatform(), CODES[0]!, '小明');
    // Without header support in the fake platform, bob's token has to travel in the query string.
    // The closing check for access_token in the engine log depends on him.
    const bob = await enter(createFakePlatform({ webSocketSupportsHeaders: false }), CODES[1]!, '小红');

    const subscribed = bob.room.events.waitFor(TrackSubscribedEvent, { duration: 15_000 });
    await alice.room.localParticipant!.setSourceEnabled(TrackSource.microphone, true);
    await subscribed;

    // Read now because the local participant is null after the disconnect, and because the control
    // commands need the identity, not the display name given at the join.
    const bobIdentity = bob.room.localParticipant!.identity;
    // Tokens carry whole seconds: a refresh within the second of issue would be the same text.
    ahead += 1000;
    const updated = bob.room.engine.signalClient.events.waitFor(SignalTokenUpdatedEvent, {
      duration: 10_000,
    });
    await control('refresh-token', bobIdentity);
    const refreshed = (await updated).token;
    expect(refreshed).not.toBe(bob.token);
    // The engine may store the token a little after the signal event, hence the polling. The
    // socket is dropped only once the new token is in place, so the resume uses that one.
    await vi.waitFor(() => expect(bob.room.engine.token).toBe(refreshed));
    const resumed = bob.room.engine.events.waitFor(EngineResumedEvent, { duration: 15_000 });
    await control('drop-signal', bobIdentity);
    await resumed;

    await bob.room.disconnect();
    await alice.room.disconnect();
    // A release carries the participant token handed out with the code.
    for (const [code, participantToken] of [
      [CODES[0], alice.token],
      [CODES[1], bob.token],
    ]) {
      // Sends the token first issued with the code, also for bob, whose connection has since moved
      // on to the refreshed one.
      const res = await fetch(`${stack.appUrl}/api/leave`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ authCode: code, force: false, participantToken }),
      });
      expect(res.status).toBe(200);
    }

    // The signatures, the third dot-separated part of each token, are listed on their own: a line
    // showing only the end of a token would not match the full text but would match this.
    const secrets: Record<string, string> = {
      'alice token': alice.token,
      'bob token': bob.token,
      'bob refreshed token': refreshed,
      'alice token signature': alice.token.split('.')[2]!,
      'bob token signature': bob.token.split('.')[2]!,
      'refreshed token signature': refreshed.split('.')[2]!,
      'signing key': TOKEN_KEY,
      'TURN username': TURN_USERNAME,
      'TURN credential': TURN_CREDENTIAL,
      'first code': CODES[0]!,
      'second code': CODES[1]!,
    };
    const sources: Record<string, string[]> = {
      'engine log': engineLogs.records.map(
        (r) => `${r.message} ${r.error === undefined ? '' : errorText(r.error)}`,
      ),
      'server log': serverLogs.lines(),
      console: consoleOut,
      'event text': texts,
    };
    const leaks: string[] = [];
    // Checks every pair of source and secret, 4 times 11 searches. One matching line per pair is
    // enough to report, cut to 200 characters; the label names the secret and the source even if
    // the cut removes the match itself.
    for (const [where, lines] of Object.entries(sources)) {
      for (const [what, secret] of Object.entries(secrets)) {
        const line = lines.find((l) => l.includes(secret));
        if (line !== undefined) leaks.push(`${what} in ${where}: ${line.slice(0, 200)}`);
      }
    }
    expect(leaks).toEqual([]);
    // The scan had something to scan: the meeting was logged in detail.
    expect(engineLogs.records.length).toBeGreaterThan(100);
    expect(serverLogs.lines().length).toBeGreaterThan(5);
    // Shows that the signal client's listener was attached early enough to record the join, and
    // that an event's text starts with its class name.
    expect(texts.some((t) => t.startsWith('SignalJoinResponseEvent'))).toBe(true);
    // The query-string token was logged, masked, with the URLs it travelled in.
    expect(sources['engine log']?.some((l) => /access_token=/.test(l))).toBe(true);
  }, 60_000);

  // Covers two ways for a connect to fail: a running server that rejects the token, and a port
  // where nothing listens any more. The flag in each row decides when the server is closed.
  it.each([
    ['refused by the server', true],
    ['sent to a closed port', false],
  ])('keeps a token out of the error and the logs of a connect %s', async (_n, serverUp) => {
    engineLogs = new EngineLogCapture().start();
    serverLogs = new LogCapture('debug');
    const media = await startTestMediaStack();
    const url = media.url;
    // Signs with a key other than the server's, so the token is well formed and carries full
    // grants but is still refused.
    const stranger = new TokenService('another-key-that-is-long-enough-0123456789', 600);
    const token = await stranger.issue({
      room: 'r',
      identity: 'mallory',
      name: 'M',
      metadata: '',
      grants: { canPublish: true, canSubscribe: true, canPublishData: true },
    });
    // In the closed-port case the server goes away before the connect, otherwise right after it.
    // Either way it is closed exactly once; it is a local variable, so the shared teardown does
    // not reach it.
    if (!serverUp) await media.close();
    const room = new Room({
      platform: createFakePlatform({ webSocketSupportsHeaders: false }),
      roomOptions: { ...defaultRoomOptions },
    });
    rooms.push(room);
    // Turns the rejection into a value. A connect that succeeded would give undefined and fail the
    // check below.
    const error = await room.connect(url, token).then(
      () => undefined,
      (e: unknown) => e,
    );
    if (serverUp) await media.close();
    expect(error).toBeDefined();
    // Searching for the signature also finds the whole token, since the token contains it.
    const signature = token.split('.')[2]!;
    const texts = [
      errorText(error),
      ...engineLogs.records.map((r) => `${r.message} ${r.error === undefined ? '' : errorText(r.error)}`),
      ...serverLogs.lines(),
    ];
    expect(texts.filter((t) => t.includes(signature))).toEqual([]);
    // An empty log would pass the search above without proving anything, so at least one record is
    // required.
    expect(engineLogs.records.length).toBeGreaterThan(0);
  });
});
