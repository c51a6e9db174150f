// The Engine's join and signal handling against a scripted signalling server (real WebSocket on
// 127.0.0.1) with small fake peer connections: the bookkeeping cases real WebRTC cannot stage.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  DisconnectReason,
  LogLevel,
  MediaConnectException,
  TrackPublishException,
  UnexpectedConnectionStateException,
} from '../core/index.ts';
import { ClientConfigSetting, create, SignalTarget, UpdateSubscriptionSchema } from '../protocol/index.ts';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import { settled } from '../signal/testing/settled.ts';
import {
  EngineAttemptReconnectEvent,
  EngineConnectedEvent,
  EngineDisconnectedEvent,
  EngineJoinResponseEvent,
  EngineTrackAddedEvent,
} from './EngineEvents.ts';
import { DEFERRED_TRACK_DELAY_MS } from './IncomingTracks.ts';
import { DISCONNECTED_GRACE_MS } from './Reconnection.ts';
import { captureLogs } from './testing/logCapture.ts';
import {
  type JoinInit,
  SCRIPTED_JOIN,
  SCRIPTED_OPTIONS,
  type ScriptedEngine,
  scriptedEngine,
  until,
} from './testing/scriptedEngine.ts';

const JOIN = SCRIPTED_JOIN;
type Harness = ScriptedEngine;
/**
 * Engines opened by the running test. Each test that builds a harness adds it here at once, so the
 * engine, its sockets and its timers are closed even when an assertion fails halfway.
 */
const harnesses: Harness[] = [];
let logs: ReturnType<typeof captureLogs> | undefined;
afterEach(async () => {
  // splice(0) empties the list while handing its entries to the loop, so the next test starts with
  // none. Closing comes before the log capture stops, so whatever the engines log while closing
  // still lands in the capture.
  for (const h of harnesses.splice(0)) await h.close();
  logs?.stop();
  // Only some tests capture logs. Clearing the variable keeps the optional stop() above from
  // running again on a capture that an earlier test already ended.
  logs = undefined;
  vi.restoreAllMocks();
});

/**
 * Takes the default clock. Tests that steer time call scriptedEngine with a ManualClock instead
 * and must add the harness to the list themselves.
 */
async function joinedEngine(join: JoinInit = JOIN): Promise<Harness> {
  const h = await scriptedEngine(join);
  harnesses.push(h);
  return h;
}

describe('Engine join response', () => {
  it('subscriber primary without fast publish: both transports and channels, no offer; connect waits for the subscriber', async () => {
    const h = await joinedEngine();
    expect(h.pcs).toHaveLength(2);
    expect(h.publisher().channels.map((c) => c.label)).toEqual(['_lossy', '_reliable']);
    // Creating the transports and channels doesn't negotiate by itself: an offer needs negotiate()
    // or a waiter in waitForPublisherConnected, and neither has run here.
    expect(h.publisher().methods()).not.toContain('createOffer');
    expect(h.engine.subscriberPrimary).toBe(true);
    expect(h.engine.enabledPublishCodecs).toBeNull();

    let done = false;
    void h.connected.then(() => {
      done = true;
    });
    h.publisher().setConnectionState('connected'); // not the primary: connect keeps waiting
    // Pending callbacks must get their turn before the flag is read; otherwise done would be false
    // merely because nothing had run yet, and the check would prove nothing.
    await settled();
    expect(done).toBe(false);
    h.subscriber().setConnectionState('connected');
    await h.connected;
    expect(done).toBe(true);
  });

  it('with fast publish stores the enabled codecs and offers on the publisher before announcing the join', async () => {
    const h = await joinedEngine({
      ...JOIN,
      fastPublish: true,
      enabledPublishCodecs: [{ mime: 'video/VP8' }],
    });
    expect(h.engine.enabledPublishCodecs?.map((c) => c.mime)).toEqual(['video/VP8']);
    const offer = await h.connection.nextRequest((r) => r.message.case === 'offer');
    expect(offer.message.case).toBe('offer');
    // negotiate() sets this flag itself, before the offer goes out, so it shows that the
    // publisher's offer came by way of the Engine.
    expect(h.engine.hasPublished).toBe(true);
  });

  it.each([
    { name: 'forceRelay ENABLED', forceRelay: ClientConfigSetting.ENABLED, policy: 'relay' },
    { name: 'forceRelay DISABLED', forceRelay: ClientConfigSetting.DISABLED, policy: undefined },
    { name: 'forceRelay UNSET', forceRelay: ClientConfigSetting.UNSET, policy: undefined },
  ])('$name → iceTransportPolicy $policy', async ({ forceRelay, policy }) => {
    const h = await joinedEngine({ ...JOIN, clientConfiguration: { forceRelay } });
    // The configuration the fake publisher was created with. buildConfiguration sets
    // iceTransportPolicy for ENABLED and leaves the key out for DISABLED and UNSET, which is why
    // two of the rows expect undefined.
    const configuration = h.publisher().configurations[0] as Record<string, unknown>;
    expect(configuration.iceTransportPolicy).toBe(policy);
    expect(configuration.sdpSemantics).toBe('unified-plan');
  });

  it('keeps the earlier ICE servers when a later join response brings none, and never logs credentials', async () => {
    logs = captureLogs(LogLevel.FINEST);
    const h = await joinedEngine();
    // The wait is registered before the second join is sent, so its event can't pass unnoticed.
    const again = h.engine.events.waitFor(EngineJoinResponseEvent, { duration: 2_000 });
    h.connection.send({ message: { case: 'join', value: { ...JOIN, iceServers: [] } } });
    await again;
    expect(h.pcs).toHaveLength(2); // transports reused
    // applyServerSettings replaces the stored servers only when the new list has entries. The
    // empty list of the second join therefore leaves the single TURN server of the first one in
    // place.
    expect(h.engine.serverIceServers.map((s) => s.urls)).toEqual([['turn:127.0.0.1:3478']]);
    expect(h.engine.buildConfiguration(ClientConfigSetting.UNSET).iceServers).toHaveLength(1);
    expect(logs.messages().join('\n')).not.toContain('secret-credential');
    // The server's URL does appear in the log, which shows that the configuration was logged and
    // that the credential check above wasn't made on an empty capture.
    expect(logs.messages().some((m) => m.includes('iceServers: [turn:127.0.0.1:3478]'))).toBe(true);
  });

  it('fails connect with MediaConnectException and reports joinFailure when the primary never connects', async () => {
    const clock = new ManualClock();
    const h = await scriptedEngine(JOIN, clock);
    harnesses.push(h);
    await settled(); // the join response applied: the wait for the primary transport has begun
    // Stops one millisecond short of the limit, so the single step further down is what ends the
    // wait. This pins the timeout to the exact value of the connect options.
    clock.advance(SCRIPTED_OPTIONS.timeouts.connection - 1);
    await settled();
    let failed = false;
    // Besides setting the flag, this handler keeps the later rejection from being reported as
    // unhandled.
    h.connected.catch(() => {
      failed = true;
    });
    await settled();
    expect(failed).toBe(false);
    clock.advance(1);
    await expect(h.connected).rejects.toThrow(
      new MediaConnectException(
        'Timed out waiting for PeerConnection to connect, please check your network for ice connectivity',
      ),
    );
    // connect() emits the disconnected event just before it rethrows; the pause lets event
    // delivery finish before the recorded list is searched.
    await settled();
    expect(
      h.events.some((e) => e instanceof EngineDisconnectedEvent && e.reason === DisconnectReason.joinFailure),
    ).toBe(true);
  });
});

describe('Engine offer, answer and candidates', () => {
  it('applies candidates queued before the server offer right after it, then answers', async () => {
    const h = await joinedEngine();
    const candidate = JSON.stringify({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // Sent ahead of the offer on purpose. A peer connection refuses candidates while it has no
    // remote description, so this one has to be held back until the offer is set.
    h.connection.send({
      message: { case: 'trickle', value: { candidateInit: candidate, target: SignalTarget.SUBSCRIBER } },
    });
    h.connection.send({ message: { case: 'offer', value: { type: 'offer', sdp: 'v=0\r\noffer\r\n' } } });
    const answer = await h.connection.nextRequest((r) => r.message.case === 'answer');
    // The exact list matters: addIceCandidate directly after setRemoteDescription shows that the
    // held candidate was applied at the first possible moment and before the answer was created.
    expect(h.subscriber().methods()).toEqual([
      'setRemoteDescription',
      'addIceCandidate',
      'createAnswer',
      'setLocalDescription',
    ]);
    // The comparison narrows the message union for the type checker. With a different message case
    // the expression becomes false, and the assertion fails instead of reading a missing field.
    expect(answer.message.case === 'answer' && answer.message.value.sdp).toBe('v=0\r\nanswer\r\n');
  });

  it('trickles local candidates with their target', async () => {
    const h = await joinedEngine();
    // Calls the handler that createTransports put on the publisher's peer connection, as a browser
    // would after gathering a candidate.
    (h.publisher().onicecandidate as (e: unknown) => void)({
      candidate: { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 },
    });
    const trickle = await h.connection.nextRequest((r) => r.message.case === 'trickle');
    expect(trickle.message.case === 'trickle' && trickle.message.value.target).toBe(SignalTarget.PUBLISHER);
    expect(trickle.message.case === 'trickle' && JSON.parse(trickle.message.value.candidateInit)).toEqual({
      candidate: 'candidate:9',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
  });
});

describe('Engine peer states and incoming tracks', () => {
  it('a publisher staying disconnected while the subscriber is primary still starts the reconnect series', async () => {
    const clock = new ManualClock(Date.now());
    const h = await scriptedEngine(SCRIPTED_JOIN, clock);
    harnesses.push(h);
    h.subscriber().setConnectionState('connected');
    await h.connected;
    // The subscriber, which decides whether the Engine counts as connected, stays up.
    // onPublisherState still passes the change on to the reconnection, and that is the path under
    // test.
    h.publisher().setConnectionState('disconnected');
    clock.advance(DISCONNECTED_GRACE_MS - 1);
    await settled();
    expect(h.events.some((e) => e instanceof EngineAttemptReconnectEvent)).toBe(false);
    clock.advance(1);
    await settled();
    expect(h.events.find((e) => e instanceof EngineAttemptReconnectEvent)).toEqual(
      new EngineAttemptReconnectEvent(1, 10, 0),
    );
  });

  it('announces a track that arrived while reconnecting once, 10 ms after the next EngineConnectedEvent', async () => {
    const clock = new ManualClock();
    const h = await scriptedEngine(JOIN, clock);
    harnesses.push(h);
    h.subscriber().setConnectionState('connected');
    await h.connected;
    // Only the Engine's getter is replaced; the signal client underneath stays connected. Incoming
    // tracks can so be shown a reconnecting Engine without breaking the socket.
    const state = vi.spyOn(h.engine, 'connectionState', 'get').mockReturnValue(ConnectionState.reconnecting);
    const track = { id: 'TR_video', kind: 'video' };
    h.subscriber().receiveTrack({ track, streams: [{ id: 'PA_x|TR_video' }], receiver: {} });
    await settled();
    const added = () => h.events.filter((e) => e instanceof EngineTrackAddedEvent);
    expect(added()).toHaveLength(0);
    state.mockReturnValue(ConnectionState.connected);
    // Emitted by hand in place of a real reconnect. The handler from the Engine's constructor
    // passes it to the incoming tracks, which start their delay.
    h.engine.events.emit(new EngineConnectedEvent());
    await settled();
    // With the delay of 10 ms, 9 ms must announce nothing and the one further millisecond below
    // must announce the track.
    clock.advance(DEFERRED_TRACK_DELAY_MS - 1);
    await settled();
    expect(added()).toHaveLength(0);
    clock.advance(1);
    await settled();
    expect(added()).toHaveLength(1);
    expect((added()[0] as EngineTrackAddedEvent).track).toBe(track);
    // A second connected event finds nothing left to announce. A track kept in the queue would
    // show up here as a second EngineTrackAddedEvent.
    h.engine.events.emit(new EngineConnectedEvent());
    await settled();
    clock.advance(DEFERRED_TRACK_DELAY_MS);
    await settled();
    expect(added()).toHaveLength(1);
  });

  it('drops a deferred track whose subscriber was replaced, and skips tracks after disconnect', async () => {
    logs = captureLogs(LogLevel.WARNING);
    const clock = new ManualClock();
    const h = await scriptedEngine(JOIN, clock);
    harnesses.push(h);
    const state = vi.spyOn(h.engine, 'connectionState', 'get').mockReturnValue(ConnectionState.disconnected);
    h.subscriber().receiveTrack({ track: { id: 'TR_late' }, streams: [{ id: 's' }], receiver: {} });
    expect(logs.messages('WARNING')).toContain('skipping incoming track after Room disconnected');

    state.mockReturnValue(ConnectionState.connecting);
    h.subscriber().receiveTrack({ track: { id: 'TR_a' }, streams: [{ id: 's' }], receiver: {} });
    // Drops the subscriber on which TR_a arrived and clears the deferred tracks, so the connected
    // event that follows has nothing valid to announce.
    await h.engine.disposeTransports();
    h.engine.events.emit(new EngineConnectedEvent());
    await settled();
    clock.advance(DEFERRED_TRACK_DELAY_MS);
    await settled();
    expect(h.events.filter((e) => e instanceof EngineTrackAddedEvent)).toHaveLength(0);
  });
});

describe('Engine disconnect', () => {
  it('while connected only sends the leave request', async () => {
    const h = await joinedEngine();
    h.subscriber().setConnectionState('connected');
    await h.connected;
    await h.engine.disconnect();
    const leave = await h.connection.nextRequest((r) => r.message.case === 'leave');
    expect(leave.message.case).toBe('leave');
    // disconnect() returns right after the leave request while the signal is connected, so the
    // transports still exist here. isClosed is already true because it is set before that branch.
    expect(h.engine.publisher).not.toBeNull();
    expect(h.engine.isClosed).toBe(true);
  });

  it('answers the server leave with DISCONNECT by cleaning up and reporting the mapped reason', async () => {
    const h = await joinedEngine();
    h.subscriber().setConnectionState('connected');
    await h.connected;
    const disconnected = h.engine.events.waitFor(EngineDisconnectedEvent, { duration: 2_000 });
    // Sent as plain numbers: action 0 is the DISCONNECT of the title, and reason 4 has to arrive
    // as participantRemoved.
    h.connection.send({ message: { case: 'leave', value: { action: 0, reason: 4 } } });
    expect((await disconnected).reason).toBe(DisconnectReason.participantRemoved);
    expect(h.engine.publisher).toBeNull();
    // The Engine has dropped its reference, but the harness keeps the fake peer connection, so its
    // closed flag can still be read.
    expect(h.publisher().closed).toBe(true);
  });
});

describe('Engine publishing operations', () => {
  it('addTrack returns the track info the server publishes for the same cid', async () => {
    const h = await joinedEngine();
    // Not awaited yet: the promise settles only after the server's reply, which this test sends
    // further down.
    const adding = h.engine.addTrack({ cid: 'cam-1', name: 'camera' });
    const request = await h.connection.nextRequest((r) => r.message.case === 'addTrack');
    expect(request.message.case === 'addTrack' && request.message.value.cid).toBe('cam-1');
    // A reply for another cid comes first. If the filter in addTrack ignored the cid, the result
    // would be TR_other.
    h.connection.send({
      message: { case: 'trackPublished', value: { cid: 'other', track: { sid: 'TR_other' } } },
    });
    h.connection.send({
      message: { case: 'trackPublished', value: { cid: 'cam-1', track: { sid: 'TR_cam' } } },
    });
    expect((await adding).sid).toBe('TR_cam');
  });

  it('addTrack fails with "Failed to publish track" after 10 s without an answer', async () => {
    const clock = new ManualClock(Date.now());
    const h = await scriptedEngine(SCRIPTED_JOIN, clock);
    harnesses.push(h);
    const adding = h.engine.addTrack({ cid: 'cam-1' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(adding).rejects.toThrow(new TrackPublishException('Failed to publish track'));
    await h.connection.nextRequest((r) => r.message.case === 'addTrack');
    // 9,999 ms plus the 1 ms below add up to ADD_TRACK_WAIT_MS.
    clock.advance(9_999);
    await settled();
    clock.advance(1);
    await outcome;
  });

  it('concurrent waits for the publisher share one outcome, and a reset fails them all', async () => {
    const h = await joinedEngine();
    const first = h.engine.waitForPublisherConnected();
    const second = h.engine.waitForPublisherConnected();
    // Compares identity: both callers hold the very same promise, not two that happen to settle
    // alike.
    expect(second).toBe(first);
    await h.connection.nextRequest((r) => r.message.case === 'offer'); // the wait negotiated the publisher
    h.publisher().setConnectionState('connected');
    await expect(first).resolves.toBeUndefined();
    await expect(h.engine.waitForPublisherConnected()).resolves.toBeUndefined();

    // Writes the field directly, so no state handler runs. 'connecting' keeps the next wait from
    // resolving at once and from starting another offer.
    h.publisher().connectionState = 'connecting';
    const third = h.engine.waitForPublisherConnected();
    h.publisher().setConnectionState('failed');
    await expect(third).rejects.toThrow(
      new ConnectionError('Publisher connection reset', ConnectionErrorReason.InternalError),
    );
  });

  it('creates send-only transceivers and records the video codec on the track', async () => {
    const h = await joinedEngine();
    const track: { mediaStreamTrack: MediaStreamTrack; codec?: string } = {
      mediaStreamTrack: { kind: 'video', id: 'v1' } as MediaStreamTrack,
    };
    h.engine.createPublisherTransceiver(track, { videoCodec: 'vp9' }, [{ rid: 'f' }]);
    expect(track.codec).toBe('vp9');
    expect(h.publisher().transceivers[0].init).toEqual({
      direction: 'sendonly',
      sendEncodings: [{ rid: 'f' }],
    });
    // With the publisher gone the method throws synchronously, hence the wrapping function below
    // instead of a rejected promise.
    await h.engine.disposeTransports();
    expect(() => h.engine.createPublisherTransceiver(track, undefined, undefined)).toThrow(
      new UnexpectedConnectionStateException('publisher is closed'),
    );
  });

  it('sends the sync state with the subscriber answer, channel records and receive states', async () => {
    const h = await joinedEngine();
    // The sync state reads its answer from the subscriber's local description, which exists only
    // after an offer has been answered.
    h.connection.send({ message: { case: 'offer', value: { type: 'offer', sdp: 'v=0\r\noffer\r\n' } } });
    await h.connection.nextRequest((r) => r.message.case === 'answer');
    h.engine.data.receivedSequences.set('PA_other', 9);
    h.engine.sendSyncState(
      undefined,
      create(UpdateSubscriptionSchema, { trackSids: ['TR_1'], subscribe: true }),
      ['TR_off'],
    );
    const request = await h.connection.nextRequest((r) => r.message.case === 'syncState');
    const sync = request.message.case === 'syncState' ? request.message.value : undefined;
    expect(sync?.answer?.sdp).toBe('v=0\r\nanswer\r\n');
    // The ids follow the creation order seen in the first test, _lossy 0 and _reliable 1, while
    // the records list _reliable first.
    expect(sync?.dataChannels.map((c) => [c.label, c.id])).toEqual([
      ['_reliable', 1],
      ['_lossy', 0],
    ]);
    expect(sync?.datachannelReceiveStates.map((s) => [s.publisherSid, s.lastSeq])).toEqual([['PA_other', 9]]);
    expect(sync?.subscription?.trackSids).toEqual(['TR_1']);
    expect(sync?.trackSidsDisabled).toEqual(['TR_off']);
  });
});

describe('Engine bookkeeping from the transports and the server', () => {
  it('stores the connected address from statistics, and keeps it when they cannot be read', async () => {
    logs = captureLogs(LogLevel.WARNING);
    const h = await joinedEngine();
    h.subscriber().stats = [
      { type: 'transport', id: 'T', selectedCandidatePairId: 'P' },
      { type: 'candidate-pair', id: 'P', remoteCandidateId: 'R' },
      { type: 'remote-candidate', id: 'R', address: '127.0.0.1', port: 7882 },
    ];
    h.subscriber().setIceConnectionState('connected');
    await until(() => h.engine.connectedServerAddress !== null);
    expect(h.engine.connectedServerAddress).toBe('127.0.0.1:7882');
    h.publisher().getStats = () => Promise.reject(new Error('statistics unavailable'));
    h.publisher().setIceConnectionState('connected');
    // The address doesn't change on failure, so the warning is the sign that the failed read has
    // been handled; only then does the check below mean anything.
    await until(
      () =>
        logs?.messages('WARNING').some((m) => m.startsWith('could not get connected server address')) ??
        false,
    );
    expect(h.engine.connectedServerAddress).toBe('127.0.0.1:7882');
  });

  it('takes a refreshed token from the server without logging it', async () => {
    logs = captureLogs(LogLevel.FINEST);
    const h = await joinedEngine();
    h.connection.send({ message: { case: 'refreshToken', value: 'fresh-SECRET-token' } });
    await until(() => h.engine.token === 'fresh-SECRET-token');
    expect(logs.messages().join('\n')).not.toContain('fresh-SECRET-token');
  });
});
