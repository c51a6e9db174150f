// The reconnect schedule and the choice between resume and full restart, on a scripted
// signalling server (real sockets) with the Engine's clock under the test's control.
import { afterEach, describe, expect, it } from 'vitest';
import {
  allDelivered,
  ClientDisconnectReason,
  DisconnectReason,
  type KestrixEvent,
  Reliability,
} from '../core/index.ts';
import {
  ClientConfigSetting,
  create,
  DataPacketSchema,
  decodeDataPacket,
  LeaveRequest_Action,
  DisconnectReason as ProtoDisconnectReason,
} from '../protocol/index.ts';
import { SignalLeaveEvent } from '../signal/SignalEvents.ts';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import { ScriptedSignalServer } from '../signal/testing/ScriptedSignalServer.ts';
import { settled } from '../signal/testing/settled.ts';
import { ManualConnectivity } from '../signal/testing/signalTestPlatform.ts';
import {
  EngineAttemptReconnectEvent,
  EngineDisconnectedEvent,
  EngineFullRestartingEvent,
  EngineRestartedEvent,
  EngineResumedEvent,
  EngineResumingEvent,
  SignalReconnectedEvent,
} from './EngineEvents.ts';
import {
  DISCONNECTED_GRACE_MS,
  RECONNECT_DELAYS_MS,
  RECONNECT_TRANSITIONS,
  ReconnectPhase,
  type ReconnectTrigger,
  type RegionProvider,
  reconnectTransition,
} from './Reconnection.ts';
import {
  type JoinInit,
  SCRIPTED_JOIN,
  SCRIPTED_OPTIONS,
  type ScriptedEngine,
  scriptedEngine,
  until,
} from './testing/scriptedEngine.ts';

/**
 * Engines opened by the tests, closed after each one even when an expectation failed halfway.
 * `splice(0)` empties the list while handing it over, so no harness is closed a second time after
 * the next test.
 */
const harnesses: ScriptedEngine[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

/**
 * Yields an engine that has finished connecting, with a clock that moves only through `advance`.
 * The transport to mark as connected depends on the join: the publisher when `subscriberPrimary`
 * is false, otherwise the subscriber, also when the field is left out. The state has to be set
 * before `h.connected` is awaited, because that wait depends on it.
 */
async function connectedEngine(
  join: JoinInit = SCRIPTED_JOIN,
): Promise<{ h: ScriptedEngine; clock: ManualClock }> {
  const clock = new ManualClock(Date.now());
  const h = await scriptedEngine(join, clock);
  harnesses.push(h);
  (join.subscriberPrimary === false ? h.publisher() : h.subscriber()).setConnectionState('connected');
  await h.connected;
  return { h, clock };
}

/**
 * The recorded events of one class, in the order they were recorded. The type predicate gives
 * callers the fields of that class, such as `reason` or `nextRetryDelaysInMs`, without a cast.
 */
const ofType = <T extends KestrixEvent>(
  events: KestrixEvent[],
  type: abstract new (...args: never[]) => T,
): T[] => events.filter((e): e is T => e instanceof type);

describe('reconnect schedule', () => {
  it('retries on the delay table while the server stays down, then gives up after the tenth attempt', async () => {
    const { h, clock } = await connectedEngine();
    // With the listening server gone, each attempt fails on its socket, which is what drives the
    // series through the whole table.
    await h.server.close();
    for (let i = 0; i < 10; i += 1) {
      // The event announces an attempt before its delay has run, so the loop waits for
      // announcement i + 1 first and only then moves the clock. Advancing earlier could pass the
      // time before the timer exists, and the attempt would then never fire.
      await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === i + 1);
      expect(ofType(h.events, EngineAttemptReconnectEvent)[i]).toEqual(
        new EngineAttemptReconnectEvent(i + 1, 10, RECONNECT_DELAYS_MS[i]),
      );
      // Advances by exactly the announced delay. The first step is 0 ms, the next 300, and the ten
      // steps add up to 44 000 ms.
      clock.advance(RECONNECT_DELAYS_MS[i]);
    }
    // Pins the table itself, since the loop above reads its delays from the same constant and
    // would accept any values. The first five follow 300 · n² for n from 0 to 4 (0, 300, 1200,
    // 2700, 4800); the rest stay at 7000.
    expect(RECONNECT_DELAYS_MS).toEqual([0, 300, 1200, 2700, 4800, 7000, 7000, 7000, 7000, 7000]);
    await until(() =>
      ofType(h.events, EngineDisconnectedEvent).some(
        (e) => e.reason === DisconnectReason.reconnectAttemptsExceeded,
      ),
    );
    expect(h.engine.isClosed).toBe(true);
    expect(ofType(h.events, EngineAttemptReconnectEvent)).toHaveLength(10);
    // The first attempt was a resume; its socket failure made every later one a full restart.
    expect(ofType(h.events, EngineResumingEvent)).toHaveLength(1);
    expect(ofType(h.events, EngineFullRestartingEvent)).toHaveLength(9);
  });

  it('disconnect while an attempt is pending cancels the series and reports clientInitiated', async () => {
    const { h, clock } = await connectedEngine();
    await h.server.close();
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
    // Moving by zero is still needed: a timer with a delay of 0 on the manual clock fires only
    // when `advance` is called.
    clock.advance(0);
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 2);
    // The second attempt has been announced, but its 300 ms have not passed, so the disconnect
    // below hits a series that is waiting on a timer.
    expect(h.engine.isReconnectPending).toBe(true);
    await h.engine.disconnect();
    await until(() => ofType(h.events, EngineDisconnectedEvent).length > 0);
    expect(ofType(h.events, EngineDisconnectedEvent).map((e) => e.reason)).toEqual([
      DisconnectReason.clientInitiated,
    ]);
    const phase = h.engine.reconnectionPhase;
    // Far beyond the 300 ms the second attempt was waiting for, and beyond the longest delay of
    // 7000, so a timer that survived the disconnect would fire here.
    clock.advance(60_000);
    // A reconnect timer firing now would start its attempt at once: the phase moves as it fires.
    expect(h.engine.reconnectionPhase).toBe(phase);
    // Events are given time to reach `h.events` before the counts are read; otherwise a late
    // attempt event could be missed and the check would pass wrongly.
    await allDelivered();
    expect(ofType(h.events, EngineAttemptReconnectEvent)).toHaveLength(2);
    expect(ofType(h.events, EngineFullRestartingEvent)).toHaveLength(0);
    // Disposal leaves nothing running: no timer (purge, reconnect, waits) and no subscription.
    await h.engine.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(h.engine.events.subscriptionCount).toBe(0);
    expect(h.engine.signalListener.subscriptionCount).toBe(0);
  });
});

describe('resume or full restart', () => {
  // Each row names a trigger and the kind of first attempt it must lead to. A failed publisher and
  // a leave with either action need new transports, while a lost socket or a lasting
  // "disconnected" state is first answered with a resume.
  it.each([
    {
      cause: 'publisher failed',
      start: (h: ScriptedEngine) => h.publisher().setConnectionState('failed'),
      full: true,
    },
    {
      cause: 'publisher disconnected for 2 s',
      // The state alone starts nothing: the attempt comes only when "disconnected" has lasted for
      // the grace period, so the clock has to move in addition to the state change.
      start: (h: ScriptedEngine, clock: ManualClock) => {
        h.publisher().setConnectionState('disconnected');
        clock.advance(DISCONNECTED_GRACE_MS);
      },
      full: false,
    },
    { cause: 'signalling lost', start: (h: ScriptedEngine) => void h.connection.close(), full: false },
    {
      cause: 'leave with RESUME',
      start: (h: ScriptedEngine) =>
        h.connection.send({ message: { case: 'leave', value: { action: LeaveRequest_Action.RESUME } } }),
      full: true,
    },
    {
      cause: 'leave with RECONNECT',
      start: (h: ScriptedEngine) =>
        h.connection.send({ message: { case: 'leave', value: { action: LeaveRequest_Action.RECONNECT } } }),
      full: true,
    },
  ])('$cause → full restart: $full', async ({ start, full }) => {
    const { h, clock } = await connectedEngine();
    start(h, clock);
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
    clock.advance(0);
    // One event of the expected kind and none of the other: an engine that tried a resume first
    // and then fell back to a restart would fail the second check.
    await until(() => ofType(h.events, full ? EngineFullRestartingEvent : EngineResumingEvent).length === 1);
    expect(ofType(h.events, full ? EngineResumingEvent : EngineFullRestartingEvent)).toHaveLength(0);
  });

  it('with resume disabled by the server every attempt is a full restart', async () => {
    // The trigger used here, a closed signalling socket, leads to a resume in the table above.
    // Only the join's client configuration differs, so the full restart can be put down to that
    // setting.
    const { h, clock } = await connectedEngine({
      ...SCRIPTED_JOIN,
      clientConfiguration: { resumeConnection: ClientConfigSetting.DISABLED },
    });
    await h.connection.close();
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
    clock.advance(0);
    await until(() => ofType(h.events, EngineFullRestartingEvent).length === 1);
    expect(ofType(h.events, EngineResumingEvent)).toHaveLength(0);
  });

  it('ignores a leave with DISCONNECT while the signalling is reconnecting', async () => {
    const { h } = await connectedEngine();
    h.server.upgradeDelayMs = 500; // keeps the resume socket in "reconnecting"
    await h.connection.close();
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
    // The schedule's first attempt is due now; the clock is not moved, so drive it by hand.
    const resuming = h.engine.reconnection.resumeConnection(ClientDisconnectReason.signal);
    // The test ends while this resume is still in progress, and closing the harness may make it
    // fail. The empty handler keeps such a failure from surfacing as an unhandled rejection.
    resuming.catch(() => undefined);
    await until(() => h.engine.connectionState === 'ConnectionState.reconnecting');
    // The leave is handed to the handler directly and awaited, so its handling is over when the
    // two checks below run. The wait above is what puts the signalling into "reconnecting", the
    // state under which the leave must have no effect.
    await h.engine.reconnection.onLeave(
      new SignalLeaveEvent(
        false,
        LeaveRequest_Action.DISCONNECT,
        ProtoDisconnectReason.PARTICIPANT_REMOVED,
        undefined,
      ),
    );
    expect(ofType(h.events, EngineDisconnectedEvent)).toHaveLength(0);
    expect(h.engine.isClosed).toBe(false);
  });
});

describe('waiting for the network', () => {
  it.each([
    { name: 'comes back', back: true },
    { name: 'stays away for 20 connection timeouts', back: false },
  ])('when the network $name', async ({ back }) => {
    const connectivity = new ManualConnectivity(['wifi']);
    const clock = new ManualClock(Date.now());
    const h = await scriptedEngine(SCRIPTED_JOIN, clock, { connectivity });
    harnesses.push(h);
    h.subscriber().setConnectionState('connected');
    await h.connected;
    // Set before the socket closes, so the first attempt already finds no network when its timer
    // fires.
    connectivity.kinds = ['none'];
    await h.connection.close();
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
    clock.advance(0);
    // Lets work that was set off by the timer run to its end, so that the missing resume event
    // means the attempt is being held back and not merely that it has not got there yet.
    await settled();
    expect(ofType(h.events, EngineResumingEvent)).toHaveLength(0);
    if (back) {
      connectivity.set(['ethernet']);
      await until(() => ofType(h.events, EngineResumingEvent).length === 1);
    } else {
      // The wait for a network is limited to 20 connection time-outs. When it runs out, the
      // attempt counts as failed and the series goes on with attempt 2 after 300 ms, without a
      // resume ever having started.
      clock.advance(20 * SCRIPTED_OPTIONS.timeouts.connection);
      await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 2);
      expect(ofType(h.events, EngineAttemptReconnectEvent)[1]).toEqual(
        new EngineAttemptReconnectEvent(2, 10, 300),
      );
      expect(ofType(h.events, EngineResumingEvent)).toHaveLength(0);
    }
  });
});

describe('full restart in another region', () => {
  it('moves to the next region the provider offers when the restart fails, then resets its attempts', async () => {
    const other = await ScriptedSignalServer.start();
    const offered: string[] = [other.url('/eu')];
    // A region provider that offers one address and then null, and that records what the engine
    // tells it. The methods use the name `provider` instead of `this`, so they work however they
    // are called, and `satisfies` checks the shape while keeping the two extra fields visible to
    // the test.
    const provider = {
      token: '',
      resets: 0,
      reported: [] as unknown[],
      async getNextBestRegionUrl() {
        return offered.shift() ?? null;
      },
      resetAttempts() {
        provider.resets += 1;
      },
      setServerReportedRegions(settings: unknown) {
        provider.reported.push(settings);
      },
    } satisfies RegionProvider & { resets: number; reported: unknown[] };
    const clock = new ManualClock(Date.now());
    const h = await scriptedEngine(SCRIPTED_JOIN, clock, { regionProvider: provider });
    harnesses.push(h);
    h.subscriber().setConnectionState('connected');
    await h.connected;

    h.connection.send({
      message: {
        case: 'leave',
        value: {
          action: LeaveRequest_Action.RECONNECT,
          regions: { regions: [{ region: 'eu', url: other.url('/eu') }] },
        },
      },
    });
    // The attempt event is awaited before the provider is inspected: by then the leave has been
    // handled, and its region list and the current token must have been passed on.
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
    expect(provider.reported).toHaveLength(1);
    expect(provider.token).toBe('token-1');
    // Closed after the leave has arrived but before the timer fires, so the restart first fails
    // against its own region and has a reason to ask the provider for another.
    await h.server.close(); // this region is gone
    clock.advance(0);
    const moved = await other.connection(0);
    // The path prefix of the region's address must survive: "/eu" is kept and "/rtc" is added
    // behind it.
    expect(moved.url.startsWith('/eu/rtc')).toBe(true);
    await until(() => h.engine.connectionState === 'ConnectionState.connected');
    moved.send({ message: { case: 'join', value: SCRIPTED_JOIN } });
    // Two peer connections from the first join and two from the restart make four. The wait has to
    // come before the next line, since it is the new subscriber that must report "connected" for
    // the restart to complete.
    await until(() => h.pcs.length === 4);
    h.subscriber().setConnectionState('connected');
    await until(() => ofType(h.events, EngineRestartedEvent).length === 1);
    // One full restart event for the try in the lost region and one for the try in the new region.
    // The clock was moved by 0 ms only, so the change of region does not wait for a retry delay.
    expect(ofType(h.events, EngineFullRestartingEvent)).toHaveLength(2);
    expect(provider.resets).toBe(1);
    expect(h.engine.fullReconnectPending).toBe(false);
    await h.engine.dispose();
    // The second server is not part of the harness that `afterEach` closes, so it is shut down
    // here, after the engine that was connected to it.
    await other.close();
  });
});

describe('reconnect response', () => {
  it("resends everything after lastMessageSeq (the outage's packet too) before SignalReconnectedEvent", async () => {
    // With the publisher as the primary transport, `connectedEngine` marks that one as connected,
    // and it is the one whose data channels are used below.
    const { h, clock } = await connectedEngine({ ...SCRIPTED_JOIN, subscriberPrimary: false });
    const reliable = h.publisher().channels[1];
    expect(reliable.label).toBe('_reliable');
    reliable.open();
    reliable.bufferedAmount = 1 << 20;
    // Starting at 3 instead of the default makes the numbers telling: the five sends get 3 to 7,
    // so a resend that counted packets instead of comparing sequences would give a different list.
    h.engine.data.reliableSequence = 3;
    const packet = () =>
      create(DataPacketSchema, { value: { case: 'user', value: { payload: new Uint8Array([1]) } } });
    for (let i = 0; i < 5; i += 1) await h.engine.sendDataPacket(packet(), Reliability.reliable);
    const sequences = () => reliable.sent.map((m) => decodeDataPacket(m).sequence);
    expect(sequences()).toEqual([3, 4, 5, 6, 7]);

    // The value -1 stands for "event never seen", so the later comparison with 8 also fails if the
    // handler did not run. The handler stores the count at the moment of the event, because a look
    // afterwards could not tell what was sent before it.
    let sentAtReconnected = -1;
    h.engine.events.on(SignalReconnectedEvent, () => {
      sentAtReconnected = reliable.sent.length;
    });
    await h.connection.close();
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
    await h.engine.sendDataPacket(packet(), Reliability.reliable); // 8, during the outage: deferred
    // The send resolves although nothing reached the channel: the list is unchanged, and packet 8
    // goes out only with the resend.
    expect(sequences()).toEqual([3, 4, 5, 6, 7]);
    clock.advance(0);
    const resumed = await h.server.connection(1);
    expect(resumed.query).toContainEqual(['reconnect', '1']);
    await until(() => h.engine.connectionState === 'ConnectionState.connected');
    // The server confirms everything up to 5, so 6 and 7 have to be sent again and 8 for the first
    // time. Five earlier messages plus these three give the count of 8 that the handler must have
    // stored.
    resumed.send({ message: { case: 'reconnect', value: { lastMessageSeq: 5 } } });
    await until(() => ofType(h.events, EngineResumedEvent).length === 1);
    expect(sentAtReconnected).toBe(8); // 6, 7 and the deferred 8 resent before the event
    expect(sequences()).toEqual([3, 4, 5, 6, 7, 6, 7, 8]);
    // The confirmed packets 3 to 5 are gone from the buffer, while 6 to 8 stay in it after being
    // resent, because the server has not confirmed them and another outage may need them again.
    expect(h.engine.data.dataPacketBuffer.getAll().map((e) => e.sequence)).toEqual([6, 7, 8]);
    expect(h.publisher().configurations.length).toBe(2); // setConfiguration after the response
  });
});

describe('the phases of a series', () => {
  const { idle, waiting, attempting, ended } = ReconnectPhase;
  // The order matters: the position of a trigger here is its column in the table below, so both
  // have to be changed together.
  const triggers: ReconnectTrigger[] = [
    'failure',
    'timerFired',
    'succeeded',
    'attemptFailed',
    'gaveUp',
    'aborted',
    'cancelled',
    'reset',
    'connect',
  ];
  // Every phase × trigger; `undefined` is a refused move (logged, the phase stays).
  const table: Record<ReconnectPhase, (ReconnectPhase | undefined)[]> = {
    //           failure    timerFired  succeeded  attemptFailed gaveUp  aborted  cancelled reset  connect
    [idle]: [waiting, undefined, undefined, undefined, undefined, undefined, idle, idle, idle],
    [waiting]: [waiting, attempting, undefined, undefined, ended, undefined, idle, idle, waiting],
    [attempting]: [attempting, undefined, idle, waiting, undefined, ended, idle, idle, attempting],
    [ended]: [undefined, undefined, undefined, undefined, undefined, undefined, ended, ended, idle],
  };
  // Four phases with nine triggers each give 36 cases. `next` is looked up by the trigger's index,
  // for example `waiting` with `timerFired` (index 1) gives `attempting`.
  const cases = Object.values(ReconnectPhase).flatMap((phase) =>
    triggers.map((trigger, i) => ({ phase, trigger, next: table[phase][i] })),
  );

  it.each(cases)('$phase + $trigger → $next', ({ phase, trigger, next }) => {
    expect(reconnectTransition(phase, trigger)).toBe(next);
  });

  // Guards the list above against falling behind: a trigger added to the transitions but not to
  // `triggers` would otherwise go untested without notice.
  it('the table names no other trigger', () => {
    for (const row of Object.values(RECONNECT_TRANSITIONS)) {
      for (const trigger of Object.keys(row)) expect(triggers).toContain(trigger);
    }
  });

  it('walks idle → waiting → attempting → idle through a resume, and ends after the tenth failure', async () => {
    const { h, clock } = await connectedEngine();
    expect(h.engine.reconnectionPhase).toBe(idle);
    // Each phase is awaited before the next step is set off, because `attempting` is reached only
    // when the clock fires the timer that belongs to `waiting`.
    await h.connection.close();
    await until(() => h.engine.reconnectionPhase === waiting);
    clock.advance(0);
    await until(() => h.engine.reconnectionPhase === attempting);
    const resumed = await h.server.connection(1);
    await until(() => h.engine.connectionState === 'ConnectionState.connected');
    resumed.send({ message: { case: 'reconnect', value: {} } });
    await until(() => ofType(h.events, EngineResumedEvent).length === 1);
    expect(h.engine.reconnectionPhase).toBe(idle);
    expect(h.engine.isReconnecting).toBe(false);
  });
});

const userPacket = () =>
  create(DataPacketSchema, { value: { case: 'user', value: { payload: new TextEncoder().encode('hi') } } });

/** Bounds a wait that, before the behaviour under test existed, would never end. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The limit runs on the real `setTimeout`, not on the manual clock, so it also ends a wait when
  // nobody advances that clock. The timer is not cancelled when `promise` wins; its late rejection
  // has no effect, since the race is already decided and has handled it.
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms),
    ),
  ]);
}

describe('a resume after the answer to the first offer was lost', () => {
  it('offers afresh on the new socket, gets the publisher connected and delivers a send', async () => {
    const { h, clock } = await connectedEngine();
    const publisher = h.publisher();
    h.engine.negotiate();
    // The offer request is debounced, so it leaves only once the clock has passed the debounce
    // time. Seeing it on the server side proves that it was really sent before the socket is
    // closed.
    clock.advance(SCRIPTED_OPTIONS.timeouts.debounce);
    await h.connection.nextRequest((r) => r.message.case === 'offer');
    // The starting point of the case: an offer is open and no answer was ever applied, so there is
    // no earlier remote description the transport could return to.
    expect(publisher.signalingState).toBe('have-local-offer');
    // The socket goes down before the server's answer arrives: that answer is lost with it.
    await h.connection.close();
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
    clock.advance(0);
    const resumed = await h.server.connection(1);
    await until(() => h.engine.connectionState === 'ConnectionState.connected');
    resumed.send({ message: { case: 'reconnect', value: {} } });

    const offer = await within(
      resumed.nextRequest((r) => r.message.case === 'offer'),
      3_000,
      'a new offer on the resume socket',
    );
    expect(offer.message.case).toBe('offer');
    // The last `createOffer` call carries the ICE restart option, which shows that the offer was
    // newly made for this socket and not the lost one sent again. The transport does this because
    // an ICE restart finds an open offer without a remote description.
    expect(publisher.calls.filter((c) => c.method === 'createOffer').at(-1)?.arg).toEqual({
      iceRestart: true,
    });
    resumed.send({ message: { case: 'answer', value: { type: 'answer', sdp: 'v=0\r\nanswer\r\n' } } });
    await until(() => publisher.signalingState === 'stable');
    await until(() => ofType(h.events, EngineResumedEvent).length === 1);
    publisher.setConnectionState('connected');
    const reliable = publisher.channels[1];
    // A connected publisher is not enough for the send: the reliable channel has to be open as
    // well, and the scripted channel opens only when told to.
    reliable.open();
    await within(h.engine.sendDataPacket(userPacket(), Reliability.reliable), 3_000, 'the send');
    // The first reliable packet of this engine has sequence 1, and it must have gone out exactly
    // once.
    expect(reliable.sent.map((m) => decodeDataPacket(m).sequence)).toEqual([1]);
    expect(ofType(h.events, EngineResumingEvent)).toHaveLength(1);
  });
});

describe('a transport reporting "disconnected" for a moment', () => {
  it('during and right after the resume ICE restart is no new failure: one resume only', async () => {
    const { h, clock } = await connectedEngine();
    await h.connection.close();
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
    clock.advance(0);
    const resumed = await h.server.connection(1);
    await until(() => h.engine.connectionState === 'ConnectionState.connected');
    // The ICE restart: the subscriber drops to "disconnected" and comes back by itself.
    h.subscriber().setConnectionState('disconnected');
    resumed.send({ message: { case: 'reconnect', value: {} } });
    await until(() => ofType(h.events, SignalReconnectedEvent).length === 1);
    // Stops 500 ms short of the grace period, so the subscriber is back before its "disconnected"
    // state would count as a failure.
    clock.advance(DISCONNECTED_GRACE_MS - 500);
    h.subscriber().setConnectionState('connected');
    await until(() => ofType(h.events, EngineResumedEvent).length === 1);
    // Once more just after the resume.
    h.subscriber().setConnectionState('disconnected');
    // The last millisecond before the limit. The second dip gets the full grace period of its own
    // and does not inherit the time used up by the first one.
    clock.advance(DISCONNECTED_GRACE_MS - 1);
    h.subscriber().setConnectionState('connected');
    // Long enough to fire a grace or retry timer that the return to "connected" failed to cancel;
    // any such timer would show up in the counts below.
    clock.advance(30_000);
    await settled();
    expect(ofType(h.events, EngineAttemptReconnectEvent)).toHaveLength(1);
    expect(ofType(h.events, EngineResumingEvent)).toHaveLength(1);
    // The socket of the first connection and the one of the single resume.
    expect(h.server.connections).toHaveLength(2);
    expect(h.engine.reconnectionPhase).toBe(ReconnectPhase.idle);
  });
});

describe('the network coming back', () => {
  it.each([
    {
      sign: 'a transport reconnecting by itself',
      back: (h: ScriptedEngine) => h.subscriber().setConnectionState('connected'),
    },
    {
      sign: 'a connectivity change',
      back: (_h: ScriptedEngine, c: ManualConnectivity) => c.set(['mobile']),
    },
  ])('$sign runs the scheduled attempt at once', async ({ back }) => {
    const connectivity = new ManualConnectivity(['wifi']);
    const clock = new ManualClock(Date.now());
    const h = await scriptedEngine(SCRIPTED_JOIN, clock, { connectivity });
    harnesses.push(h);
    h.subscriber().setConnectionState('connected');
    await h.connected;
    h.subscriber().setConnectionState('disconnected');
    // Has to be set before the clock moves, because the first attempt starts within that `advance`
    // and must meet the refusal.
    h.server.rejectUpgradeStatus = 503; // the first attempt fails: the next waits its delay
    clock.advance(DISCONNECTED_GRACE_MS); // the first attempt runs at once and fails fast
    await until(() => ofType(h.events, EngineAttemptReconnectEvent).length >= 2);
    expect(ofType(h.events, EngineAttemptReconnectEvent)[1].nextRetryDelaysInMs).toBe(300);
    // Accepting again before the sign is given, so the attempt it sets off is not refused like the
    // first one.
    h.server.rejectUpgradeStatus = null;
    back(h, connectivity); // the clock stays: no delay is waited out
    // The event can only come from the early start, as the 300 ms of attempt 2 never pass on the
    // manual clock. It is a full restart because the resume before it failed.
    await until(() => ofType(h.events, EngineFullRestartingEvent).length === 1);
    expect(h.engine.reconnectionPhase).toBe(ReconnectPhase.attempting);
  });
});

describe('a resume the server turns down', () => {
  // The expectations are the same for both actions: on a resume socket, even a leave that says
  // RESUME means that this resume cannot succeed.
  it.each([
    { action: LeaveRequest_Action.RECONNECT, name: 'RECONNECT' },
    { action: LeaveRequest_Action.RESUME, name: 'RESUME' },
  ])(
    'a leave with $name on the resume socket ends the attempt at once; the next is a full restart',
    async ({ action }) => {
      const { h, clock } = await connectedEngine();
      await h.connection.close();
      await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 1);
      clock.advance(0);
      const resumed = await h.server.connection(1);
      await until(() => h.engine.connectionState === 'ConnectionState.connected');
      // The server no longer knows this participant (it left, or the server restarted).
      resumed.send({ message: { case: 'leave', value: { action, canReconnect: true } } });
      // The clock does not move between the leave and this event, so the attempt was ended by the
      // leave itself and not by a time-out.
      await until(() => ofType(h.events, EngineAttemptReconnectEvent).length === 2);
      expect(ofType(h.events, EngineAttemptReconnectEvent)[1].nextRetryDelaysInMs).toBe(300);
      clock.advance(300); // far less than the connection time-out the resume would have waited
      await until(() => ofType(h.events, EngineFullRestartingEvent).length === 1);
      // Still the one event of the first attempt: the second one did not try to resume again.
      expect(ofType(h.events, EngineResumingEvent)).toHaveLength(1);
    },
  );
});
