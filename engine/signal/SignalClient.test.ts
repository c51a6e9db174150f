/*
 * Drives a signalling client over real sockets against a scripted server, with the client's timers
 * on a clock that the tests advance by hand. Each test makes its own client and server pair,
 * usually brings it to the joined state with `join`, then scripts server messages or refusals and
 * checks the recorded events, log lines and requests. Network traffic still takes real time, so a
 * test waits for a message or request to arrive before it moves the clock or asserts that nothing
 * happened. After each test the captured log is searched for the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allDelivered,
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  DisconnectReason,
  type KestrixEvent,
  LogLevel,
} from '../core/index.ts';
import {
  type MessageInitShape,
  RequestResponse_Reason,
  type SignalResponseSchema,
  SignalTarget,
} from '../protocol/index.ts';
import { SIGNAL_STALL_MS } from './SignalClient.ts';
import {
  SignalAnswerEvent,
  SignalConnectedEvent,
  SignalConnectingEvent,
  SignalConnectivityChangedEvent,
  SignalDisconnectedEvent,
  SignalJoinResponseEvent,
  SignalLeaveEvent,
  SignalLocalTrackPublishedEvent,
  SignalReconnectingEvent,
  SignalReconnectResponseEvent,
  SignalRemoteMuteTrackEvent,
  SignalStallUpdatedEvent,
  SignalTokenUpdatedEvent,
  SignalTrackSubscribedEvent,
  SignalTrickleEvent,
} from './SignalEvents.ts';
import type { ServerConnection } from './testing/ScriptedSignalServer.ts';
import { createSignalPair, LogCapture, type SignalPair } from './testing/signalTestKit.ts';
import { WebSocketException } from './WebSocketIO.ts';

/**
 * Other secrets in these tests, such as the TURN credential and the refreshed token, are built
 * from this string, so one search of the log covers them too.
 */
const TOKEN = 'tok-SECRET-4711';
/**
 * The 15 s is on the hand-driven clock; tests that need the connect to time out advance by exactly
 * this much, and the others stay below it while a connect is pending.
 */
const connectOptions = { timeouts: { connection: 15_000 } };
const roomOptions = { adaptiveStream: true };

/**
 * Parameters typed as `never[]` let a class with any constructor signature match, so `T` is
 * inferred as the event type from the class alone.
 */
type EventClass<T extends KestrixEvent> = abstract new (...args: never[]) => T;

let log: LogCapture;
/**
 * Assigned by each test itself, because the tests need different options; the helpers below read
 * it, so it must be set before they are called.
 */
let pair: SignalPair;

beforeEach(() => {
  log = new LogCapture().start();
});

// The pair is closed before the capture stops, so lines logged during shutdown are searched as
// well. The `?.` covers a failure before any pair was made.
afterEach(async () => {
  await pair?.close();
  log.stop();
  // Whatever happened in the test, the token never reached a log line.
  for (const text of log.texts()) expect(text).not.toContain(TOKEN);
});

/**
 * Waits for an event of this type by its position since the pair was created, counted from 0, not
 * for the next one to come. If the event is already recorded it returns at once; index 1 waits for
 * the second.
 */
async function eventually<T extends KestrixEvent>(type: EventClass<T>, index = 0): Promise<T> {
  let found: T | undefined;
  await vi.waitFor(() => {
    found = pair.events.filter((e): e is T => e instanceof type)[index];
    expect(found).toBeDefined();
  });
  return found as T;
}

/**
 * A snapshot that does not wait. Before asserting that something is absent, let outstanding work
 * finish, for example with `flush` or `allDelivered`.
 */
function ofType<T extends KestrixEvent>(type: EventClass<T>): T[] {
  return pair.events.filter((e): e is T => e instanceof type);
}

/** Connects, answers with a join response, and waits for the client to have applied it. */
async function join(value: { pingTimeout?: number; pingInterval?: number } = {}): Promise<ServerConnection> {
  const connecting = pair.client.connect(pair.server.url(), TOKEN, connectOptions, roomOptions);
  // The new socket cannot reach the server within this same turn, so the current number of
  // connections is the index the new one will get.
  const connection = await pair.server.connection(pair.server.connections.length);
  await connecting;
  connection.send({
    message: {
      case: 'join',
      value: {
        participant: { sid: 'PA_local', identity: 'me' },
        // The TURN secret is the token here, so the log scan also covers ICE credentials.
        iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: `user-${TOKEN}`, credential: TOKEN }],
        ...value,
      },
    },
  });
  await eventually(SignalJoinResponseEvent);
  return connection;
}

/** Sends a marker the client turns into an event; once it arrives, everything sent before it was handled. */
async function flush(connection: ServerConnection): Promise<void> {
  // With two markers already recorded, the new one has index 2, so waiting for that index cannot
  // be satisfied by an older marker. It relies on a socket keeping message order, so pass the
  // connection the client currently uses.
  const count = ofType(SignalTrackSubscribedEvent).length;
  connection.send({ message: { case: 'trackSubscribed', value: { trackSid: `TR_marker${count}` } } });
  await eventually(SignalTrackSubscribedEvent, count);
}

describe('connecting', () => {
  it('opens /rtc with the bearer header and reports connecting, connected and the join', async () => {
    pair = await createSignalPair();
    const connection = await join();
    expect(connection.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The server records only the path and query; the made-up base is there because `URL` cannot
    // parse a relative address alone.
    expect(new URL(connection.url, 'http://x').pathname).toBe('/rtc');
    expect(connection.query).toContainEqual(['protocol', '12']);
    expect(connection.query.map(([k]) => k)).not.toContain('access_token');
    expect(pair.client.connectionState).toBe(ConnectionState.connected);
    expect(pair.client.participantSid).toBe('PA_local');
    expect(pair.events.slice(0, 3).map((e) => e.constructor)).toEqual([
      SignalConnectingEvent,
      SignalConnectedEvent,
      SignalJoinResponseEvent,
    ]);
  });

  it('puts the token into the query where the socket cannot send headers, and never logs it', async () => {
    pair = await createSignalPair({ webSocketSupportsHeaders: false });
    const connection = await join();
    expect(connection.headers.authorization).toBeUndefined();
    expect(connection.query).toContainEqual(['access_token', TOKEN]);
    // Proves that the line containing the connect URL was really logged; otherwise the token
    // search after the test could pass simply because there was nothing to find.
    expect(log.messages().some((m) => m.startsWith('SignalClient connecting with url: '))).toBe(true);
  });

  it('resumes with reconnect=1 and no sid before any join, and with the sid after one', async () => {
    pair = await createSignalPair();
    // The last argument makes this a resume. No join has been received yet, so the client has no
    // participant sid to send, and the query must leave it out rather than send an empty one.
    await pair.client.connect(pair.server.url('/sfu/'), TOKEN, connectOptions, roomOptions, true);
    const first = await pair.server.connection(0);
    expect(new URL(first.url, 'http://x').pathname).toBe('/sfu/rtc');
    expect(first.query).toContainEqual(['reconnect', '1']);
    expect(first.query.map(([k]) => k)).not.toContain('sid');
    expect(ofType(SignalReconnectingEvent)).toHaveLength(1);

    // A join response is accepted on a resumed socket too, and the sid it brings is the one the
    // next resume sends.
    first.send({ message: { case: 'join', value: { participant: { sid: 'PA_7' } } } });
    await eventually(SignalJoinResponseEvent);
    await pair.client.connect(pair.server.url('/sfu/'), TOKEN, connectOptions, roomOptions, true);
    const second = await pair.server.connection(1);
    expect(second.query).toContainEqual(['sid', 'PA_7']);
  });

  it('fails at once without network, before opening anything or emitting', async () => {
    pair = await createSignalPair();
    pair.platform.connectivity.kinds = ['none'];
    const error = await pair.client
      .connect(pair.server.url(), TOKEN, connectOptions, roomOptions)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error).toMatchObject({
      reason: ConnectionErrorReason.InternalError,
      statusCode: 503,
      message: 'no internet connection',
    });
    expect(log.messages(LogLevel.WARNING)).toContain('no internet connection');
    // Counted on the client's platform rather than on the server, so even a dial that never
    // arrived would show up.
    expect(pair.platform.openedSockets).toHaveLength(0);
    expect(pair.events).toHaveLength(0);
  });
});

describe('a failed first connect', () => {
  // Each row holds the validation status, its body and the expected error. A 500 is reported as
  // NotAllowed like the 401 and 403, while 204 becomes InternalError with an empty message. The
  // last row echoes the token in the body, which must come out as `***`.
  it.each([
    [
      401,
      'token expired',
      { reason: ConnectionErrorReason.NotAllowed, statusCode: 401, message: 'token expired' },
    ],
    [500, 'room full', { reason: ConnectionErrorReason.NotAllowed, statusCode: 500, message: 'room full' }],
    [204, '', { reason: ConnectionErrorReason.InternalError, statusCode: 204, message: '' }],
    [
      403,
      `refused ${TOKEN}`,
      { reason: ConnectionErrorReason.NotAllowed, statusCode: 403, message: 'refused ***' },
    ],
  ])('validation answering %i becomes a ConnectionError', async (status, body, expected) => {
    pair = await createSignalPair();
    // The upgrade is refused with 403 in each row while the validation status varies, so a
    // `statusCode` of 401, 500 or 204 shows that the validation answer decides the error.
    pair.server.rejectUpgradeStatus = 403;
    pair.server.validateStatus = status;
    pair.server.validateBody = body;
    // Records the event and the rejection in one list to pin their order: listeners hear of the
    // disconnect before the caller of `connect` gets its error.
    const timeline: string[] = [];
    pair.client.events.on(SignalDisconnectedEvent, (e) => {
      timeline.push(e.reason);
    });
    const error = await pair.client
      .connect(pair.server.url('/sfu/'), TOKEN, connectOptions, roomOptions)
      .catch((e: unknown) => {
        timeline.push('error');
        return e;
      });
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error).toMatchObject(expected);
    expect(timeline).toEqual([DisconnectReason.signalingConnectionFailure, 'error']);
    const [validation] = pair.server.validateRequests;
    // The validation path extends the socket's own path, so the `/sfu/` prefix of the server URL
    // has to survive in it.
    expect(new URL(validation.url, 'http://x').pathname).toBe('/sfu/rtc/validate');
    expect(validation.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(log.messages(LogLevel.SEVERE).some((m) => m.startsWith('[WebSocketIO] did throw '))).toBe(true);
  });

  it('keeps the socket error when validation allows the connect', async () => {
    pair = await createSignalPair();
    // Only the upgrade is made to fail; validation keeps its default answer. With nothing to
    // explain the refusal, the caller gets the original socket error, yet the disconnect event is
    // still emitted.
    pair.server.rejectUpgradeStatus = 502;
    const error = await pair.client
      .connect(pair.server.url(), TOKEN, connectOptions, roomOptions)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketException);
    expect((error as Error).message).toBe('Failed to connect');
    expect(ofType(SignalDisconnectedEvent).map((e) => e.reason)).toEqual([
      DisconnectReason.signalingConnectionFailure,
    ]);
  });

  it('times out after the connection time-out and is then validated', async () => {
    pair = await createSignalPair();
    pair.server.upgradeDelayMs = 60_000;
    const result = pair.client
      .connect(pair.server.url(), TOKEN, connectOptions, roomOptions)
      .catch((e: unknown) => e);
    // The clock may only move once the upgrade request has arrived. Advancing earlier could pass
    // the 15 s before the client had started its timer, and the connect would then hang.
    await vi.waitFor(() => expect(pair.server.upgradeRequests).toHaveLength(1));
    pair.clock.advance(15_000);
    const error = await result;
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error).toMatchObject({ reason: ConnectionErrorReason.Timeout });
    // A time-out also leads to a validation request, but its outcome does not replace the Timeout
    // reason.
    expect(pair.server.validateRequests).toHaveLength(1);
    expect(pair.client.connectionState).toBe(ConnectionState.disconnected);
  });

  it('cancelled by cleanUp fails without validation or event', async () => {
    pair = await createSignalPair();
    pair.server.upgradeDelayMs = 60_000;
    const result = pair.client
      .connect(pair.server.url(), TOKEN, connectOptions, roomOptions)
      .catch((e: unknown) => e);
    await vi.waitFor(() => expect(pair.server.upgradeRequests).toHaveLength(1));
    // Cancels while the server is still holding back the upgrade. Unlike a refusal or time-out, a
    // deliberate cancel is no failure to diagnose, so neither validation nor a disconnect event
    // may follow.
    await pair.client.cleanUp();
    expect(await result).toBeInstanceOf(WebSocketException);
    expect(pair.server.validateRequests).toHaveLength(0);
    expect(ofType(SignalDisconnectedEvent)).toHaveLength(0);
    expect(pair.client.connectionState).toBe(ConnectionState.disconnected);
  });

  it('during a resume raises the socket error unchanged, without validation or event', async () => {
    pair = await createSignalPair();
    pair.server.rejectUpgradeStatus = 401;
    const error = await pair.client
      .connect(pair.server.url(), TOKEN, connectOptions, roomOptions, true)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketException);
    expect(pair.server.validateRequests).toHaveLength(0);
    // Lets pending events reach their listeners first; without this the empty list below could
    // just mean that the check ran too early.
    await allDelivered();
    expect(ofType(SignalDisconnectedEvent)).toHaveLength(0);
  });
});

describe('receiving', () => {
  // Each case is a name, the server message, and a check that receives the first event recorded
  // after that message was sent.
  const dispatchCases: [
    string,
    MessageInitShape<typeof SignalResponseSchema>['message'],
    (e: KestrixEvent) => void,
  ][] = [
    [
      'answer',
      { case: 'answer', value: { type: 'answer', sdp: 'v=0' } },
      (e) => expect(e).toEqual(expect.objectContaining({ sd: { type: 'answer', sdp: 'v=0' } })),
    ],
    [
      'trickle without sdpMid',
      {
        case: 'trickle',
        value: {
          candidateInit: '{"candidate":"candidate:1","sdpMLineIndex":0}',
          target: SignalTarget.SUBSCRIBER,
        },
      },
      (e) => {
        expect(e).toBeInstanceOf(SignalTrickleEvent);
        // The candidate JSON has no `sdpMid`, and parsing must cope with that. `toEqual` treats a
        // missing key and an undefined one alike, so either form passes.
        expect((e as SignalTrickleEvent).candidate).toEqual({ candidate: 'candidate:1', sdpMLineIndex: 0 });
        expect((e as SignalTrickleEvent).target).toBe(SignalTarget.SUBSCRIBER);
      },
    ],
    [
      'trackPublished',
      { case: 'trackPublished', value: { cid: 'cid-1', track: { sid: 'TR_1' } } },
      (e) => {
        expect(e).toBeInstanceOf(SignalLocalTrackPublishedEvent);
        expect((e as SignalLocalTrackPublishedEvent).cid).toBe('cid-1');
        expect((e as SignalLocalTrackPublishedEvent).track?.sid).toBe('TR_1');
      },
    ],
    [
      'mute',
      { case: 'mute', value: { sid: 'TR_2', muted: true } },
      (e) => expect(e).toEqual(expect.objectContaining({ sid: 'TR_2', muted: true })),
    ],
    [
      'leave',
      { case: 'leave', value: { canReconnect: true, regions: { regions: [{ region: 'eu' }] } } },
      (e) => {
        expect(e).toBeInstanceOf(SignalLeaveEvent);
        expect((e as SignalLeaveEvent).canReconnect).toBe(true);
        expect((e as SignalLeaveEvent).regions?.regions[0].region).toBe('eu');
      },
    ],
    [
      'reconnect',
      { case: 'reconnect', value: { lastMessageSeq: 9 } },
      (e) => expect((e as SignalReconnectResponseEvent).response.lastMessageSeq).toBe(9),
    ],
    [
      'refreshToken',
      { case: 'refreshToken', value: `${TOKEN}-new` },
      (e) => {
        expect(e).toBeInstanceOf(SignalTokenUpdatedEvent);
        expect((e as SignalTokenUpdatedEvent).token).toBe(`${TOKEN}-new`);
        // The refreshed token starts with TOKEN, so this also catches it. An event's text may end
        // up in a log, so it must not reveal the token it carries.
        expect(String(e)).not.toContain(TOKEN);
      },
    ],
  ];

  it.each(dispatchCases)('turns %s into its signal event', async (_name, message, check) => {
    pair = await createSignalPair();
    const connection = await join();
    const before = pair.events.length;
    connection.send({ message });
    await flush(connection);
    const received = pair.events.slice(before);
    // One event for the message and one for the marker that `flush` sends; a third would mean that
    // the message was turned into an event twice.
    expect(received).toHaveLength(2);
    check(received[0]);
  });

  // The bad messages go out back to back on one socket, followed by a valid mute. Getting exactly
  // the mute and the marker as events shows that each bad one was dropped without ending the
  // connection or blocking what came after it.
  it('logs unhandled and empty messages, ignores text frames and skips undecodable frames and candidates', async () => {
    pair = await createSignalPair();
    const connection = await join();
    const before = pair.events.length;
    connection.send({ message: { case: 'roomMoved', value: {} } });
    // The server's text contains a line break. The expected warning has it escaped as `\n`, so
    // text from outside cannot start a log line of its own.
    connection.send({
      message: {
        case: 'requestResponse',
        value: { reason: RequestResponse_Reason.LIMIT_EXCEEDED, message: 'over the limit\nforged line' },
      },
    });
    // A response with no message case set; it is reported at info level, whereas an unhandled case
    // is a warning.
    connection.send({});
    // The frame itself decodes, but the candidate JSON inside is cut off, so this fails a step
    // later than the undecodable frame below.
    connection.send({ message: { case: 'trickle', value: { candidateInit: '{"candidate":', target: 0 } } });
    connection.sendRaw('{"not":"binary"}');
    connection.sendRaw(new Uint8Array([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f]));
    connection.send({ message: { case: 'mute', value: { sid: 'TR_after', muted: false } } });
    await flush(connection);
    expect(pair.events.slice(before).map((e) => e.constructor)).toEqual([
      SignalRemoteMuteTrackEvent,
      SignalTrackSubscribedEvent,
    ]);
    expect(log.messages(LogLevel.WARNING)).toContain('received unknown signal message');
    expect(log.messages(LogLevel.WARNING)).toContain(
      'the server refused a request: LIMIT_EXCEEDED "over the limit\\nforged line"',
    );
    expect(log.messages(LogLevel.INFO)).toContain('signal message not set');
    expect(log.messages(LogLevel.WARNING).some((m) => m.includes('dropped an unreadable trickle'))).toBe(
      true,
    );
    const decodeWarning = log.messages(LogLevel.WARNING).find((m) => m.includes('could not be decoded'));
    // The prefix shows that the socket layer reported the bad frame, before it could become a
    // signal message.
    expect(decodeWarning).toMatch(/^\[WebSocketIO#[0-9a-f]+\] /);
    expect(pair.client.connectionState).toBe(ConnectionState.connected);
  });

  it('reports a socket closed by the server once, as disconnected', async () => {
    pair = await createSignalPair();
    // Pinging is switched on with short times so that a timer surviving the close would certainly
    // fire within the 60 s advanced below, and show up as a second disconnect or a ping time-out
    // warning.
    const connection = await join({ pingTimeout: 5, pingInterval: 2 });
    await connection.close();
    const event = await eventually(SignalDisconnectedEvent);
    expect(event.reason).toBe(DisconnectReason.disconnected);
    expect(pair.client.connectionState).toBe(ConnectionState.disconnected);
    pair.clock.advance(60_000);
    expect(ofType(SignalDisconnectedEvent)).toHaveLength(1);
    expect(log.messages(LogLevel.WARNING)).not.toContain('ping timeout');
  });
});

describe('pinging', () => {
  it('pings every interval, and a pong postpones the time-out', async () => {
    pair = await createSignalPair();
    // The test answers the pings itself, so that it decides when the time-out starts again.
    pair.server.autoPong = false;
    // The join response gives these times in seconds, while the clock counts milliseconds: a ping
    // after 1000 and a time-out after 3000.
    const connection = await join({ pingTimeout: 3, pingInterval: 1 });
    expect(log.messages(LogLevel.INFO)).toContain('ping config timeout: 3, interval: 1 ');

    pair.clock.advance(1000);
    const ping = await connection.nextRequest((r) => r.message.case === 'ping');
    // A ping carries the clock time at which it was sent, as a bigint.
    expect(ping.message.value).toBe(BigInt(pair.clock.now()));
    connection.send({ message: { case: 'pong', value: BigInt(pair.clock.now()) } });
    // The pong has to be applied before the clock moves on; otherwise the time-out would still
    // count from the join and expire within the next 2500 ms.
    await flush(connection);

    // 3.5 s after the join but 2.5 s after the pong: still alive.
    pair.clock.advance(2500);
    expect(ofType(SignalDisconnectedEvent)).toHaveLength(0);
    // Now 3.1 s after the pong, just past the 3 s time-out. Later pings went unanswered, and
    // sending them does not extend it.
    pair.clock.advance(600);
    const event = await eventually(SignalDisconnectedEvent);
    expect(event.reason).toBe(DisconnectReason.disconnected);
    expect(log.messages(LogLevel.WARNING)).toContain('ping timeout');
    expect(pair.client.connectionState).toBe(ConnectionState.disconnected);
    // The client closes the socket itself on a ping time-out, since the server did nothing to end
    // the connection.
    await vi.waitFor(() => expect(connection.socket.readyState).toBe(connection.socket.CLOSED));
    expect(pair.clock.pendingTimers).toBe(0);
  });

  it('stays off when the join response has pingTimeout 0', async () => {
    pair = await createSignalPair();
    const connection = await join({ pingTimeout: 0, pingInterval: 1 });
    // Would be 120 ping intervals, so an interval of 1 has no effect while the time-out is 0.
    pair.clock.advance(120_000);
    await flush(connection);
    expect(connection.requests.filter((r) => r.message.case === 'ping')).toHaveLength(0);
    expect(log.messages(LogLevel.WARNING)).not.toContain('ping timeout');
    expect(ofType(SignalDisconnectedEvent)).toHaveLength(0);
  });

  it('is stopped by a resume, so a missing pong then reports nothing', async () => {
    pair = await createSignalPair();
    pair.server.autoPong = false;
    await join({ pingTimeout: 2, pingInterval: 1 });
    // Holds back the resumed socket so that the client stays between connections while the clock
    // advances.
    pair.server.upgradeDelayMs = 60_000;
    const resuming = pair.client
      .connect(pair.server.url(), TOKEN, connectOptions, roomOptions, true)
      .catch((e: unknown) => e);
    // The first upgrade belongs to the join, so the second shows that the resume has started and
    // has already stopped the old ping timers.
    await vi.waitFor(() => expect(pair.server.upgradeRequests).toHaveLength(2));
    // Five times the 2 s ping time-out, yet below the 15 s connection time-out, so the only thing
    // that could report a disconnect here is a leftover ping timer.
    pair.clock.advance(10_000);
    expect(pair.client.connectionState).toBe(ConnectionState.reconnecting);
    expect(log.messages(LogLevel.WARNING)).not.toContain('ping timeout');
    expect(ofType(SignalDisconnectedEvent)).toHaveLength(0);
    // Ends the pending connect so that `resuming` settles; the test would otherwise finish with a
    // dial still open.
    await pair.client.cleanUp();
    await resuming;
  });

  it('restarts with the reconnect response of a resume, using the join configuration', async () => {
    pair = await createSignalPair();
    pair.server.autoPong = false;
    await join({ pingTimeout: 3, pingInterval: 1 });
    await pair.client.connect(pair.server.url(), TOKEN, connectOptions, roomOptions, true);
    const resumed = await pair.server.connection(1);
    // The reconnect response carries no ping settings, so the 3 s and 1 s used below must have
    // been kept from the join.
    resumed.send({ message: { case: 'reconnect', value: {} } });
    await eventually(SignalReconnectResponseEvent);
    pair.clock.advance(1000);
    await resumed.nextRequest((r) => r.message.case === 'ping');
    // Together with the first second this makes 3 s since the reconnect response without a pong,
    // which is exactly the configured time-out.
    pair.clock.advance(2000);
    const event = await eventually(SignalDisconnectedEvent);
    expect(event.reason).toBe(DisconnectReason.disconnected);
  });
});

describe('stalls and redialling', () => {
  it('a ping unanswered for a moment is a stall, not a failure; the next message ends it', async () => {
    pair = await createSignalPair();
    pair.server.autoPong = false;
    // The 15 s time-out is far beyond the time this test lets pass without an answer, so a
    // disconnect would mean that a stall was taken for a failure.
    const connection = await join({ pingTimeout: 15, pingInterval: 2 });
    pair.clock.advance(2000);
    await connection.nextRequest((r) => r.message.case === 'ping');
    // Pins the limit to the millisecond: one short of it the client is not stalled, and the next
    // one makes it so.
    pair.clock.advance(SIGNAL_STALL_MS - 1);
    expect(pair.client.isStalled).toBe(false);
    pair.clock.advance(1);
    expect((await eventually(SignalStallUpdatedEvent)).stalled).toBe(true);
    expect(pair.client.isStalled).toBe(true);
    // Later pings while stalled do not report it again.
    pair.clock.advance(4000);
    connection.send({ message: { case: 'pong', value: BigInt(pair.clock.now()) } });
    // Index 1 is the second stall event, the one that reports the end. The first is still in the
    // list and would otherwise be found again.
    expect((await eventually(SignalStallUpdatedEvent, 1)).stalled).toBe(false);
    expect(ofType(SignalStallUpdatedEvent)).toHaveLength(2);
    expect(ofType(SignalDisconnectedEvent)).toHaveLength(0);
    // A pong in time: no stall.
    pair.server.autoPong = true;
    const pings = () => connection.requests.filter((r) => r.message.case === 'ping').length;
    const before = pings();
    // Pings come every 2 s, so the time advanced since the join has to reach a multiple of that
    // here: 2 s, the stall time, 4 s and 1 s give 8 s when the stall time is 1000 ms. A change to
    // SIGNAL_STALL_MS means adjusting this step.
    pair.clock.advance(1000); // to the next ping, 8 s after the join
    await vi.waitFor(() => expect(pings()).toBe(before + 1));
    await flush(connection); // the pong went out before this marker
    pair.clock.advance(SIGNAL_STALL_MS);
    expect(ofType(SignalStallUpdatedEvent)).toHaveLength(2);
  });

  it('a reconnect socket that does not open is dialled afresh in growing windows, or at once on request', async () => {
    pair = await createSignalPair();
    await join();
    pair.server.upgradeDelayMs = 60_000; // the server never gets to answer: an outage
    // `redialMs` is the first window: a socket that has not opened after 2000 ms is given up and
    // dialled again, all within the one pending `connect`.
    const resuming = pair.client
      .connect(pair.server.url(), TOKEN, connectOptions, roomOptions, true, { redialMs: 2000 })
      .catch((e: unknown) => e);
    await vi.waitFor(() => expect(pair.server.upgradeRequests).toHaveLength(2));
    // Giving up a socket and dialling again takes no I/O: a dial the clock made due has opened
    // its socket (on the platform) by the next turn of the event loop.
    const dialled = async () => {
      await new Promise((r) => setImmediate(r));
      return pair.platform.openedSockets.length;
    };
    // Sockets opened so far, including the one from the join. Counting on the platform shows a
    // dial before its upgrade request has reached the server, so the checks for no dial do not
    // depend on network delay.
    const dials = pair.platform.openedSockets.length;
    pair.clock.advance(1999);
    expect(await dialled()).toBe(dials);
    expect(pair.server.upgradeRequests).toHaveLength(2);
    pair.clock.advance(1);
    await vi.waitFor(() => expect(pair.server.upgradeRequests).toHaveLength(3));
    pair.client.redialNow(); // a dial just made is left alone
    // At 999 ms after the last dial a request to redial is still ignored; at 1000 ms it is
    // honoured. This dial's own window would have been 3 s, so the fourth upgrade comes from the
    // request and not from the timer.
    pair.clock.advance(999);
    pair.client.redialNow();
    expect(await dialled()).toBe(dials + 1);
    expect(pair.server.upgradeRequests).toHaveLength(3);
    pair.clock.advance(1);
    pair.client.redialNow();
    await vi.waitFor(() => expect(pair.server.upgradeRequests).toHaveLength(4));
    // The windows run 2 s, 3 s (cut short after 1 s by the request) and now 4 s, so a dial made on
    // request widens the next window as well.
    pair.clock.advance(3999); // the window grows by a second at each dial
    expect(await dialled()).toBe(dials + 2);
    expect(pair.server.upgradeRequests).toHaveLength(4);
    pair.clock.advance(1);
    await vi.waitFor(() => expect(pair.server.upgradeRequests).toHaveLength(5));
    pair.clock.advance(15_000);
    const error = await resuming;
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).reason).toBe(ConnectionErrorReason.Timeout);
    // A failed resume leaves the client reconnecting, where a failed first connect ends as
    // disconnected; the caller can still try again.
    expect(pair.client.connectionState).toBe(ConnectionState.reconnecting);
  });
});

describe('sending', () => {
  // Trickles and answers are dropped rather than queued, while the track, mute and offer requests
  // wait for the new socket.
  it('queues requests made while resuming and sends them in order, dropping trickles and answers', async () => {
    pair = await createSignalPair();
    await join();
    // Keeps the resume open long enough for the requests below to be made while there is no
    // connected socket.
    pair.server.upgradeDelayMs = 150;
    const resuming = pair.client.connect(pair.server.url(), TOKEN, connectOptions, roomOptions, true);
    await vi.waitFor(() => expect(pair.client.connectionState).toBe(ConnectionState.reconnecting));
    pair.client.sendAddTrack({ cid: 'cid-a', name: 'mic' });
    pair.client.sendIceCandidate(
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      SignalTarget.PUBLISHER,
    );
    pair.client.sendMuteTrack('TR_a', true);
    pair.client.sendAnswer({ type: 'answer', sdp: 'v=0' });
    pair.client.sendOffer({ type: 'offer', sdp: 'v=0 offer' });
    expect(
      log
        .messages(LogLevel.WARNING)
        .filter((m) => m.endsWith('Could not send message, socket not connected')),
    ).toHaveLength(2);

    await resuming;
    const connection = await pair.server.connection(1);
    // The queue is released by this call, made once the resume has completed. The leave is sent
    // after it and must arrive last, which shows that queued requests keep their place.
    pair.client.sendQueuedRequests();
    pair.client.sendLeave();
    const leave = await connection.nextRequest((r) => r.message.case === 'leave');
    expect(leave.message.value).toMatchObject({ canReconnect: false });
    expect(connection.requests.map((r) => r.message.case)).toEqual(['addTrack', 'mute', 'offer', 'leave']);
    // The queue was emptied by the first call, so this one must send nothing. The mute for `TR_b`
    // acts as a marker: once it arrives, a request sent twice would already be in the list before
    // it.
    pair.client.sendQueuedRequests();
    pair.client.sendMuteTrack('TR_b', false);
    await connection.nextRequest((r) => r.message.case === 'mute' && r.message.value.sid === 'TR_b');
    expect(connection.requests.map((r) => r.message.case)).toEqual([
      'addTrack',
      'mute',
      'offer',
      'leave',
      'mute',
    ]);
  });

  it('drops requests while disconnected and after dispose, with their warnings', async () => {
    pair = await createSignalPair();
    const client = pair.client;
    client.sendMuteTrack('TR_1', true);
    expect(log.messages(LogLevel.WARNING)).toContain(
      `[${client.id}] Could not send message, socket not connected`,
    );
    // Disposal is checked separately from a missing connection: the same kind of call now logs a
    // different warning, and it does not throw.
    await client.dispose();
    client.sendLeave();
    expect(log.messages(LogLevel.WARNING)).toContain(
      `[${client.id}] Could not send message, already disposed`,
    );
  });
});

describe('connectivity', () => {
  it('emits one event per change, ignoring equal lists, and warns when the network is lost', async () => {
    pair = await createSignalPair();
    await join();
    const connectivity = pair.platform.connectivity;
    // Repeats the state the client already has, as the `oldState` of the first event confirms, so
    // it emits nothing. The second `mobile` is ignored for the same reason, leaving two events
    // from four calls.
    connectivity.set(['wifi']);
    connectivity.set(['mobile']);
    connectivity.set(['mobile']);
    connectivity.set(['none']);
    await vi.waitFor(() => expect(ofType(SignalConnectivityChangedEvent)).toHaveLength(2));
    // Waiting for two events would also succeed if a third were on its way; delivering what is
    // pending first makes the exact list below meaningful.
    await allDelivered();
    expect(ofType(SignalConnectivityChangedEvent).map((e) => [e.oldState, e.state])).toEqual([
      [['wifi'], ['mobile']],
      [['mobile'], ['none']],
    ]);
    expect(log.messages(LogLevel.INFO)).toContain('Connectivity changed, [wifi] => [mobile]');
    expect(log.messages(LogLevel.WARNING)).toContain('lost connectivity');
    expect(await pair.client.networkIsAvailable()).toBe(false);
    // An empty list counts as no network, just like `none`.
    connectivity.kinds = [];
    expect(await pair.client.networkIsAvailable()).toBe(false);
    connectivity.kinds = ['ethernet'];
    expect(await pair.client.networkIsAvailable()).toBe(true);
  });
});

describe('dispose', () => {
  it('closes the socket and leaves no timer, subscription or listener behind', async () => {
    pair = await createSignalPair();
    // Pinging is on so that timers are running when the client is disposed; without it the check
    // for pending timers would prove little.
    const connection = await join({ pingTimeout: 10, pingInterval: 5 });
    pair.client.createListener(true).on(SignalAnswerEvent, () => {});
    expect(await pair.client.dispose()).toBe(true);
    await connection.closed;
    expect(pair.clock.pendingTimers).toBe(0);
    expect(pair.platform.connectivity.listenerCount).toBe(0);
    expect(pair.client.events.isDisposed).toBe(true);
    expect(pair.client.connectionState).toBe(ConnectionState.disconnected);
    // Disposing again is allowed and does nothing; the result tells whether this call was the one
    // that did the work.
    expect(await pair.client.dispose()).toBe(false);
  });
});
