/*
 * Drives a Room the way a media server would and checks what the Room then holds, emits and sends
 * back. Nearly every test starts from `joinedRoom`, which gives a joined Room, the server's end of
 * its connection, a clock moved by hand and the list of events seen so far. A test sends protocol
 * messages or emits engine events, waits until they have been handled, and only then asserts,
 * because delivery is asynchronous. An assertion that something did not happen therefore needs a
 * later message or event to wait for first. The pair and the log capture are shared module state,
 * released after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KestrixEvent } from '../core/index.ts';
import {
  allDelivered,
  ConnectionQuality,
  ConnectionState,
  DisconnectReason,
  StreamState,
  TrackSubscribeFailReason,
  TrackSubscriptionState,
} from '../core/index.ts';
import { createFakePlatform, notAllowedError } from '../platform/testing/FakePlatform.ts';
import {
  create,
  LeaveRequest_Action,
  ParticipantInfo_State,
  DisconnectReason as ProtoDisconnectReason,
  ConnectionQuality as ProtoQuality,
  StreamState as ProtoStreamState,
  RoomSchema,
  TrackSource,
  TrackType,
  VideoQuality,
} from '../protocol/index.ts';
import { SIGNAL_STALL_MS } from '../signal/SignalClient.ts';
import { SignalRoomUpdateEvent } from '../signal/SignalEvents.ts';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import type { ServerConnection } from '../signal/testing/ScriptedSignalServer.ts';
import {
  EngineActiveSpeakersUpdateEvent,
  EngineDisconnectedEvent,
  EngineFullRestartingEvent,
  EngineRestartedEvent,
  EngineResumingEvent,
} from '../transport/EngineEvents.ts';
import { ReconnectPhase } from '../transport/Reconnection.ts';
import { captureLogs } from '../transport/testing/logCapture.ts';
import { Room } from './Room.ts';
import {
  ActiveSpeakersChangedEvent,
  AudioPlaybackStatusChangedEvent,
  ParticipantAttributesChangedEvent,
  ParticipantConnectedEvent,
  ParticipantConnectionQualityUpdatedEvent,
  ParticipantDisconnectedEvent,
  ParticipantMetadataUpdatedEvent,
  ParticipantNameUpdatedEvent,
  RoomConnectedEvent,
  RoomDisconnectedEvent,
  RoomMetadataChangedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  RoomRecordingStatusChangedEvent,
  TrackMutedEvent,
  TrackPublishedEvent,
  TrackStreamStateUpdatedEvent,
  TrackSubscribedEvent,
  TrackSubscriptionExceptionEvent,
  TrackSubscriptionPermissionChangedEvent,
  TrackUnmutedEvent,
  TrackUnpublishedEvent,
  TrackUnsubscribedEvent,
} from './RoomEvents.ts';
import { RECONNECT_NOTICE_GRACE_MS } from './roomReconnection.ts';
import { joinedRoom, ofType, type ParticipantInit, type RoomTestPair } from './testing/roomTestPair.ts';
import type { RemoteVideoTrack } from './track/RemoteVideoTrack.ts';

const camera = { sid: 'TR_cam', type: TrackType.VIDEO, source: TrackSource.CAMERA, name: 'camera' };
/**
 * Version 1 is the starting point for the updates below: they raise it to 2 and more, as an info
 * with a lower version than the one held counts as stale and its fields are ignored.
 */
const bob: ParticipantInit = { sid: 'PA_bob', identity: 'bob', name: 'Bob', version: 1, tracks: [camera] };
const cat: ParticipantInit = { sid: 'PA_cat', identity: 'cat', name: 'Cat', version: 1 };

/**
 * Kept outside the tests so that `afterEach` can release them even when an assertion throws
 * halfway. A test that builds its own Room leaves `pair` undefined and has to dispose that Room
 * itself.
 */
let pair: RoomTestPair | undefined;
let logs: ReturnType<typeof captureLogs> | undefined;
afterEach(async () => {
  // The capture stops before the pair closes, so whatever closing logs is not added to it.
  logs?.stop();
  logs = undefined;
  await pair?.close();
  pair = undefined;
});

/** Sends a room update and waits for it: everything sent before has been handled by then. */
async function settle(p: RoomTestPair, marker: string): Promise<void> {
  // The marker must differ from the metadata of the last event seen: with a repeated marker the
  // wait below would succeed at once, on the old event, and prove nothing about the messages sent
  // before it. That is why a test calling this twice uses two markers, such as 'after-dan' and
  // 'after-bob'.
  p.connection.send({ message: { case: 'roomUpdate', value: { room: { metadata: marker } } } });
  await vi.waitFor(() => expect(ofType(p.seen, RoomMetadataChangedEvent).at(-1)?.metadata).toBe(marker));
}

describe('Room join', () => {
  it('builds the local and remote participants from the join response', async () => {
    pair = await joinedRoom({ others: [bob, cat] });
    const { room } = pair;
    expect([room.name, room.metadata, room.serverVersion]).toEqual(['standup', 'room-meta', '1.2.3']);
    expect(room.localParticipant?.identity).toBe('me');
    expect([...room.remoteParticipants.keys()]).toEqual(['bob', 'cat']);
    expect(room.getParticipantByIdentity('me')).toBe(room.localParticipant);
    expect(room.getParticipantByIdentity('bob')?.sid).toBe('PA_bob');
    expect(room.getParticipantByIdentity('nobody')).toBeUndefined();
    const publication = room.remoteParticipants.get('bob')?.getTrackPublicationBySid('TR_cam');
    expect([publication?.kind, publication?.type]).toEqual(['video', TrackType.VIDEO]);
    // The join response only makes the publication known. It stays unsubscribed because this test
    // adds no media track for it.
    expect(publication?.subscriptionState).toBe(TrackSubscriptionState.unsubscribed);
    const connected = ofType(pair.seen, RoomConnectedEvent);
    expect(connected.map((e) => [e.room, e.metadata])).toEqual([[room, 'room-meta']]);
    // Tracks already there at the join are not announced one by one: an app finds them on the
    // participants when `RoomConnectedEvent` arrives.
    expect(ofType(pair.seen, TrackPublishedEvent)).toEqual([]);
    expect(room.version).toBeGreaterThan(0);
  });

  it('skips an unusable participant of the join response and still completes the join', async () => {
    // The unusable entry, with its empty identity, comes first on purpose: bob being present shows
    // that the rest of the list is still read. A later update behaves differently and ends at such
    // an entry.
    pair = await joinedRoom({ others: [{ sid: 'PA_x', identity: '' }, bob] });
    expect([...pair.room.remoteParticipants.keys()]).toEqual(['bob']);
  });

  it('applies the Android audio configuration before connecting, only on Android', async () => {
    pair = await joinedRoom({ os: 'android' });
    // Index 0 matters here: the configuration has to be the first call the audio platform
    // receives, ahead of any other audio work.
    expect(pair.platform.audio.calls[0]).toEqual({
      method: 'setAndroidAudioConfiguration',
      configuration: {
        manageAudioFocus: true,
        androidAudioMode: 'inCommunication',
        androidAudioFocusMode: 'gain',
        androidAudioStreamType: 'voiceCall',
        androidAudioAttributesUsageType: 'voiceCommunication',
        androidAudioAttributesContentType: 'speech',
      },
    });
    // The first pair is closed by hand because `pair` is about to be overwritten, and `afterEach`
    // closes only the one it holds at the end.
    await pair.close();
    pair = await joinedRoom({ os: 'other' });
    expect(pair.platform.audio.methods).not.toContain('setAndroidAudioConfiguration');
  });
});

describe('participant updates', () => {
  it('announces a newcomer with its tracks, ignores an unknown leaver, removes a known one', async () => {
    pair = await joinedRoom({ others: [bob] });
    const { room } = pair;
    const dan: ParticipantInit = {
      sid: 'PA_dan',
      identity: 'dan',
      version: 1,
      tracks: [{ sid: 'TR_mic', type: TrackType.AUDIO, source: TrackSource.MICROPHONE }],
    };
    // One update carries both cases: dan is new and gets announced, while zed is reported as gone
    // without ever having been known. Zed must lead neither to a disconnect event nor to an entry
    // in the map.
    pair.update(dan, { sid: 'PA_zed', identity: 'zed', state: ParticipantInfo_State.DISCONNECTED });
    await settle(pair, 'after-dan');
    expect(ofType(pair.seen, ParticipantConnectedEvent).map((e) => e.participant.identity)).toEqual(['dan']);
    const published = ofType(pair.seen, TrackPublishedEvent);
    expect(published.map((e) => [e.participant.identity, e.publication.sid])).toEqual([['dan', 'TR_mic']]);
    expect(ofType(pair.seen, ParticipantDisconnectedEvent)).toEqual([]);
    expect([...room.remoteParticipants.keys()]).toEqual(['bob', 'dan']);

    pair.update({ ...bob, version: 2, state: ParticipantInfo_State.DISCONNECTED });
    await settle(pair, 'after-bob');
    // The two kinds of event are filtered out of one list, so their relative order is kept. Tracks
    // go first, so a handler hears that bob's camera is gone before it hears that bob is.
    const order = pair.seen
      .filter((e) => e instanceof TrackUnpublishedEvent || e instanceof ParticipantDisconnectedEvent)
      .map((e) => e.constructor.name);
    expect(order).toEqual(['TrackUnpublishedEvent', 'ParticipantDisconnectedEvent']);
    expect(room.remoteParticipants.has('bob')).toBe(false);
    // Participants can be found by identity and by sid, and a removal has to clear both ways; a
    // leftover sid entry would keep leading to a participant who has left.
    expect(room.participants.bySid('PA_bob')).toBeUndefined();
  });

  it('an update that arrives before the join response waits for it', async () => {
    const early: ParticipantInit = { sid: 'PA_early', identity: 'early', version: 1 };
    pair = await joinedRoom({
      // The update is sent ahead of the join response, when the Room has no participants to apply
      // it to. It must be held back, not lost.
      beforeJoin: (connection) =>
        connection.send({ message: { case: 'update', value: { participants: [early] } } }),
    });
    // The early participant is announced with a connect event, which shows that it was applied as
    // an update after the join and not merged into the join's own list.
    await vi.waitFor(() => expect(ofType(pair!.seen, ParticipantConnectedEvent)).toHaveLength(1));
    expect([...pair.room.remoteParticipants.keys()]).toEqual(['early']);
  });

  it('an info without identity or an unknown track type ends that update; later updates still apply', async () => {
    pair = await joinedRoom();
    logs = captureLogs();
    // Cat is a valid participant but stands behind the bad info in the same update, so she is
    // skipped with it: the keys checked below hold only dan.
    pair.update({ sid: 'PA_anon', identity: '' }, cat);
    // A participant whose track list has an unknown type is not added either, although its
    // identity and sid are fine.
    pair.update({ sid: 'PA_data', identity: 'data', tracks: [{ sid: 'TR_d', type: TrackType.DATA }] });
    // This update comes after two that failed; dan's arrival shows that a failure ends one update
    // and not the handling of those that follow.
    pair.update({ sid: 'PA_dan', identity: 'dan' });
    await settle(pair, 'after-bad');
    expect([...pair.room.remoteParticipants.keys()]).toEqual(['dan']);
    const warnings = logs.messages('WARNING').join('\n');
    expect(warnings).toContain('ParticipantInfo must have identity and sid');
    expect(warnings).toContain('Unknown track type');
  });

  it('re-keys a participant under its new sid even when the same update ends on a bad track type', async () => {
    pair = await joinedRoom({ others: [bob] });
    // The new sid and the unusable track type arrive together. The sid index has to be moved even
    // though reading the tracks fails; otherwise messages naming 'PA_bob_2' would find nobody, and
    // the old sid would still resolve.
    pair.update({ ...bob, sid: 'PA_bob_2', version: 2, tracks: [{ sid: 'TR_z', type: TrackType.DATA }] });
    await settle(pair, 'rekey');
    const participant = pair.room.remoteParticipants.get('bob');
    expect(participant?.sid).toBe('PA_bob_2');
    expect(pair.room.participants.bySid('PA_bob_2')).toBe(participant);
    expect(pair.room.participants.bySid('PA_bob')).toBeUndefined();
  });

  it('ignores the fields of a stale info but still applies its track list', async () => {
    pair = await joinedRoom({ others: [bob] });
    const participant = pair.room.remoteParticipants.get('bob')!;
    // Version 5 is applied first, so the version 3 that follows is stale: its name 'Old' must not
    // replace 'Robert'. Its track list still counts, and TR_mic is added from it.
    pair.update({ ...bob, version: 5, name: 'Robert' });
    const mic = { sid: 'TR_mic', type: TrackType.AUDIO, source: TrackSource.MICROPHONE };
    pair.update({ ...bob, version: 3, name: 'Old', tracks: [camera, mic] });
    await settle(pair, 'stale');
    expect(participant.name).toBe('Robert');
    expect(ofType(pair.seen, ParticipantNameUpdatedEvent).map((e) => e.name)).toEqual(['Robert']);
    expect([...participant.trackPublications.keys()]).toEqual(['TR_cam', 'TR_mic']);
    // Only the microphone is announced. The camera is in the list as well, but it has been known
    // since the join.
    expect(ofType(pair.seen, TrackPublishedEvent).map((e) => e.publication.sid)).toEqual(['TR_mic']);
  });

  it('reports metadata only when it changes and is not empty, attributes as a diff', async () => {
    pair = await joinedRoom({ others: [bob] });
    // Traced through the three updates: version 2 sets metadata 'x' and adds a=1, giving one event
    // of each kind. Version 3 repeats 'x', which is silent, and drops a, which gives a second
    // attribute event. Version 4 empties the metadata, which is silent too.
    pair.update({ ...bob, version: 2, metadata: 'x', attributes: { a: '1' } });
    pair.update({ ...bob, version: 3, metadata: 'x', attributes: {} });
    pair.update({ ...bob, version: 4, metadata: '' });
    await settle(pair, 'meta');
    expect(ofType(pair.seen, ParticipantMetadataUpdatedEvent).map((e) => e.metadata)).toEqual(['x']);
    // The second entry is the removal: the diff names the key that went, together with the value
    // it had, so a handler cannot tell adding from removing by the event's map alone.
    expect(ofType(pair.seen, ParticipantAttributesChangedEvent).map((e) => e.attributes)).toEqual([
      { a: '1' },
      { a: '1' },
    ]);
  });

  it('removes a publication missing from the track list', async () => {
    pair = await joinedRoom({ others: [bob] });
    // An empty track list means that bob publishes nothing any more, not that his tracks are
    // unchanged. Updates elsewhere in these tests therefore repeat `camera` when it is meant to
    // stay.
    pair.update({ ...bob, version: 2, tracks: [] });
    await settle(pair, 'tracks');
    expect(ofType(pair.seen, TrackUnpublishedEvent).map((e) => e.publication.sid)).toEqual(['TR_cam']);
    expect(pair.room.remoteParticipants.get('bob')?.trackPublications.size).toBe(0);
  });
});

describe('room, speaker, quality, stream-state and permission updates', () => {
  it('emits the room metadata on every room update and the recording flag on change', async () => {
    pair = await joinedRoom();
    const send = (metadata: string, activeRecording: boolean) =>
      pair!.connection.send({
        message: { case: 'roomUpdate', value: { room: { metadata, activeRecording } } },
      });
    // The same message goes out twice. Metadata is emitted both times, while the recording flag
    // goes from false to true only on the first, so it is reported once.
    send('same', true);
    send('same', true);
    await vi.waitFor(() => expect(ofType(pair!.seen, RoomMetadataChangedEvent)).toHaveLength(2));
    expect(ofType(pair.seen, RoomRecordingStatusChangedEvent).map((e) => e.activeRecording)).toEqual([true]);
    expect(pair.room.isRecording).toBe(true);
  });

  it('drops gated events while signalling is not connected instead of queueing them', async () => {
    // This Room is never connected, so its signalling state keeps the gate closed. The update is
    // put straight onto the signal client's emitter, as there is no server to send it.
    const room = new Room({ platform: createFakePlatform({ clock: new ManualClock() }) });
    const seen: KestrixEvent[] = [];
    room.events.listen((event) => {
      seen.push(event);
    });
    room.engine.signalClient.events.emit(
      new SignalRoomUpdateEvent(create(RoomSchema, { metadata: 'quiet' })),
    );
    // The state itself is still updated; it is only the event that is dropped. Waiting for the
    // metadata also shows that the update was handled before the assertion on events.
    await vi.waitFor(() => expect(room.metadata).toBe('quiet'));
    // The events are checked after the disposal, so one that was merely delivered late, at any
    // moment up to then, would be found as well.
    await room.dispose();
    expect(ofType(seen, RoomMetadataChangedEvent)).toEqual([]);
  });

  it('merges signalled speakers loudest first and keeps the data-channel order', async () => {
    pair = await joinedRoom({ others: [bob, cat] });
    const { room } = pair;
    // Signalled speakers are sorted by level: me at 0.9 comes before bob at 0.2, although bob is
    // listed first. The sid 'PA_ghost' matches nobody and is left out, even with the highest level
    // of the three.
    pair.connection.send({
      message: {
        case: 'speakersChanged',
        value: {
          speakers: [
            { sid: 'PA_bob', level: 0.2, active: true },
            { sid: 'PA_me', level: 0.9, active: true },
            { sid: 'PA_ghost', level: 1, active: true },
          ],
        },
      },
    });
    await vi.waitFor(() => expect(ofType(pair!.seen, ActiveSpeakersChangedEvent)).toHaveLength(1));
    expect(room.activeSpeakers.map((p) => p.identity)).toEqual(['me', 'bob']);

    const cats = room.remoteParticipants.get('cat')!;
    // Cat is given a level by hand so that the next update has something to reset: she is not in
    // its list, and must end at level 0 and not speaking.
    cats.audioLevel = 0.5;
    // These speakers come from the engine's data channel and not from signalling. Their order is
    // taken as it is: bob at 0.1 stays ahead of me at 0.8, where sorting by level would swap them.
    room.engine.events.emit(
      new EngineActiveSpeakersUpdateEvent([
        { sid: 'PA_bob', level: 0.1, active: true },
        { sid: 'PA_me', level: 0.8, active: true },
      ] as never),
    );
    await vi.waitFor(() => expect(ofType(pair!.seen, ActiveSpeakersChangedEvent)).toHaveLength(2));
    expect(room.activeSpeakers.map((p) => p.identity)).toEqual(['bob', 'me']);
    expect([cats.audioLevel, cats.isSpeaking]).toEqual([0, false]);
  });

  it('applies connection quality, stream state and subscription permission', async () => {
    pair = await joinedRoom({ others: [bob] });
    logs = captureLogs();
    const send = pair.connection.send.bind(pair.connection);
    // The second entry names an unknown sid. It must be passed over without an event, so exactly
    // one quality change is seen.
    send({
      message: {
        case: 'connectionQuality',
        value: {
          updates: [{ participantSid: 'PA_bob', quality: ProtoQuality.GOOD }, { participantSid: 'PA_x' }],
        },
      },
    });
    // The unknown participant comes first, so the later event for bob shows that one unmatched
    // entry costs a warning and not the rest of the list.
    send({
      message: {
        case: 'streamStateUpdate',
        value: {
          streamStates: [
            { participantSid: 'PA_nobody', trackSid: 'TR_cam', state: ProtoStreamState.ACTIVE },
            { participantSid: 'PA_bob', trackSid: 'TR_cam', state: ProtoStreamState.ACTIVE },
          ],
        },
      },
    });
    send({
      message: {
        case: 'subscriptionPermissionUpdate',
        value: { participantSid: 'PA_bob', trackSid: 'TR_cam', allowed: false },
      },
    });
    // The permission message was sent last, and messages are handled in order. Once its event is
    // there, the quality and stream-state messages are done too and can be checked without further
    // waiting.
    await vi.waitFor(() =>
      expect(ofType(pair!.seen, TrackSubscriptionPermissionChangedEvent)).toHaveLength(1),
    );
    expect(
      ofType(pair.seen, ParticipantConnectionQualityUpdatedEvent).map((e) => e.connectionQuality),
    ).toEqual([ConnectionQuality.good]);
    expect(ofType(pair.seen, TrackStreamStateUpdatedEvent).map((e) => e.streamState)).toEqual([
      StreamState.active,
    ]);
    expect(logs.messages('WARNING')).toContain('Participant not found for sid PA_nobody');
    // The state becomes `notAllowed` although no media track was ever attached: the permission
    // belongs to the publication and does not depend on a subscription.
    expect(ofType(pair.seen, TrackSubscriptionPermissionChangedEvent)[0].state).toBe(
      TrackSubscriptionState.notAllowed,
    );
  });
});

describe('subscriber tracks', () => {
  it('holds a track of an unknown participant and attaches it when the participant arrives', async () => {
    pair = await joinedRoom();
    // The stream id joins the participant's sid and the track's sid with '|'. Media and signalling
    // travel separately, so a track can arrive before the participant it belongs to is known.
    pair.addSubscriberTrack('PA_dan|TR_dcam');
    await vi.waitFor(() => expect(pair!.room.pendingTracks.size).toBe(1));
    // This one update brings both things the held track lacks: the participant 'PA_dan' and a
    // publication with the sid 'TR_dcam'. With either missing there would be nothing to attach it
    // to.
    pair.update({ sid: 'PA_dan', identity: 'dan', version: 1, tracks: [{ ...camera, sid: 'TR_dcam' }] });
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackSubscribedEvent)).toHaveLength(1));
    const subscribed = ofType(pair.seen, TrackSubscribedEvent)[0];
    expect([subscribed.participant.identity, subscribed.publication.sid]).toEqual(['dan', 'TR_dcam']);
    expect(subscribed.publication.subscriptionState).toBe(TrackSubscriptionState.subscribed);
    expect(pair.room.pendingTracks.size).toBe(0);
  });

  it('drops a pending track after 10 s with noParticipantFound', async () => {
    pair = await joinedRoom();
    pair.addSubscriberTrack('PA_dan|TR_dcam');
    await vi.waitFor(() => expect(pair!.room.pendingTracks.size).toBe(1));
    // The clock goes 1 ms beyond the 10 s limit, and then an update about someone else arrives. It
    // must not rescue the track, which is reported as failed.
    pair.clock.advance(10_001);
    pair.update(cat);
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackSubscriptionExceptionEvent)).toHaveLength(1));
    const failure = ofType(pair.seen, TrackSubscriptionExceptionEvent)[0];
    expect([failure.sid, failure.reason]).toEqual(['TR_dcam', TrackSubscribeFailReason.noParticipantFound]);
  });

  it('waits up to 10 s for the publication of a known participant', async () => {
    pair = await joinedRoom({ others: [bob] });
    // Bob is known here, so these tracks wait for a publication and not for a participant. Two are
    // added to show both outcomes under the same limit.
    pair.addSubscriberTrack('PA_bob|TR_late');
    pair.addSubscriberTrack('PA_bob|TR_never');
    const late = { sid: 'TR_late', type: TrackType.VIDEO, source: TrackSource.SCREEN_SHARE };
    // The camera is repeated because leaving it out would unpublish it. Only TR_late gains a
    // publication, so only its wait ends with a subscription.
    pair.update({ ...bob, version: 2, tracks: [camera, late] });
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackSubscribedEvent)).toHaveLength(1));
    // The track attached in time is no longer affected by the limit: one failure is expected, not
    // two.
    pair.clock.advance(10_000);
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackSubscriptionExceptionEvent)).toHaveLength(1));
    const failure = ofType(pair.seen, TrackSubscriptionExceptionEvent)[0];
    // Unlike a track whose owner is unknown, this failure carries the participant, and its reason
    // says that the publication is what was missing.
    expect([failure.participant?.identity, failure.sid, failure.reason]).toEqual([
      'bob',
      'TR_never',
      TrackSubscribeFailReason.notTrackMetadataFound,
    ]);
  });

  it('turns a server-side mute of a subscribed track into TrackMutedEvent, and back', async () => {
    pair = await joinedRoom({ others: [bob] });
    pair.addSubscriberTrack('PA_bob|TR_cam');
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackSubscribedEvent)).toHaveLength(1));
    // The mute comes as a field of the track info inside a participant update. It has to reach
    // both the publication and the attached track, since an app may look at either.
    pair.update({ ...bob, version: 2, tracks: [{ ...camera, muted: true }] });
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackMutedEvent)).toHaveLength(1));
    const publication = pair.room.remoteParticipants.get('bob')!.getTrackPublicationBySid('TR_cam')!;
    expect([publication.muted, publication.track?.muted]).toEqual([true, true]);
    // The plain `camera` has no muted field, which counts as not muted, so sending it again with a
    // higher version lifts the mute.
    pair.update({ ...bob, version: 3, tracks: [camera] });
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackUnmutedEvent)).toHaveLength(1));
  });

  it('withdrawing the permission of a subscribed track reports it, then unsubscribes and detaches', async () => {
    pair = await joinedRoom({ others: [bob] });
    const participant = pair.room.remoteParticipants.get('bob')!;
    const own: KestrixEvent[] = [];
    // This listens on the participant's own emitter and not on the Room's, so the order checked
    // below is the one seen by code that follows a single participant.
    participant.events.listen((event) => {
      own.push(event);
    });
    pair.addSubscriberTrack('PA_bob|TR_cam');
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackSubscribedEvent)).toHaveLength(1));
    pair.connection.send({
      message: {
        case: 'subscriptionPermissionUpdate',
        value: { participantSid: 'PA_bob', trackSid: 'TR_cam', allowed: false },
      },
    });
    await vi.waitFor(() => expect(ofType(own, TrackUnsubscribedEvent)).toHaveLength(1));
    const order = own
      .filter(
        (e) => e instanceof TrackSubscriptionPermissionChangedEvent || e instanceof TrackUnsubscribedEvent,
      )
      .map((e) => e.constructor.name);
    expect(order).toEqual(['TrackSubscriptionPermissionChangedEvent', 'TrackUnsubscribedEvent']);
    const publication = participant.getTrackPublicationBySid('TR_cam')!;
    // The publication itself stays, because bob still publishes the camera. Its state is
    // `notAllowed` and not `unsubscribed`, so the app can tell a withdrawn permission from a track
    // that was simply not subscribed.
    expect([publication.track, publication.subscriptionState]).toEqual([
      null,
      TrackSubscriptionState.notAllowed,
    ]);
  });

  it('reports an unseen video as disabled, then a built view at once with its size', async () => {
    pair = await joinedRoom({ others: [bob] });
    pair.addSubscriberTrack('PA_bob|TR_cam');
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackSubscribedEvent)).toHaveLength(1));
    const track = ofType(pair.seen, TrackSubscribedEvent)[0].track as RemoteVideoTrack;
    // No view has been attached yet. Once the clock has moved this far, the server is told to stop
    // sending the video.
    pair.clock.advance(300 + 1500);
    const hidden = await pair.connection.nextRequest((r) => r.message.case === 'trackSetting');
    expect(hidden.message.value).toMatchObject({ trackSids: ['TR_cam'], disabled: true });
    // The clock is not moved between attaching this view and the request below: a hidden video
    // that gains a view is asked for immediately, so the viewer does not wait for the next check.
    track.attachView('tile', () => ({ width: 320, height: 180 }));
    track.attachView('pip', () => ({ width: 200, height: 400 }));
    // The predicate leaves out disabled settings, so the earlier request for the hidden video
    // cannot be mistaken for this answer.
    const shown = await pair.connection.nextRequest(
      (r) => r.message.case === 'trackSetting' && !r.message.value.disabled,
    );
    expect(shown.message.value).toMatchObject({ trackSids: ['TR_cam'], width: 320, height: 180 });
    pair.clock.advance(300 + 1500);
    // The size asked for covers both views, taking the larger value on each side separately: width
    // max(320, 200) = 320 and height max(180, 400) = 400. The result, 320 by 400, is the size of
    // neither view.
    const both = await pair.connection.nextRequest(
      (r) => r.message.case === 'trackSetting' && r.message.value.height === 400,
    );
    expect(both.message.value).toMatchObject({ disabled: false, width: 320, height: 400 });
  });

  it('turns a blocked audio playback into a playback status, and startAudio back', async () => {
    pair = await joinedRoom({
      others: [
        { ...bob, tracks: [{ sid: 'TR_mic', type: TrackType.AUDIO, source: TrackSource.MICROPHONE }] },
      ],
    });
    // The error must be in place before the track arrives, because playback is tried when the
    // audio track is attached.
    pair.platform.audio.playbackError = notAllowedError();
    pair.addSubscriberTrack('PA_bob|TR_mic', 'audio');
    await vi.waitFor(() => expect(ofType(pair!.seen, AudioPlaybackStatusChangedEvent)).toHaveLength(1));
    expect(pair.room.canPlaybackAudio).toBe(false);
    // The block is lifted first; `startAudio` then tries again and succeeds, which produces the
    // second status event.
    pair.platform.audio.playbackError = undefined;
    await pair.room.startAudio();
    await vi.waitFor(() => expect(ofType(pair!.seen, AudioPlaybackStatusChangedEvent)).toHaveLength(2));
    expect(ofType(pair.seen, AudioPlaybackStatusChangedEvent).map((e) => e.isPlaying)).toEqual([false, true]);
    expect(pair.room.canPlaybackAudio).toBe(true);
  });
});

describe('reconnection and disconnection', () => {
  it('sends the sync state when a resume starts, listing tracks it does not hold', async () => {
    pair = await joinedRoom({ others: [bob] });
    // The engine event is emitted directly, so the Room's reaction is tested without breaking the
    // connection.
    pair.room.engine.events.emit(new EngineResumingEvent());
    // With `subscribe: false` the list names the tracks the client does not want. Bob's camera is
    // in it because it is published but no media track for it was ever attached.
    const sync = await pair.connection.nextRequest((r) => r.message.case === 'syncState');
    expect(sync.message.value).toMatchObject({
      subscription: { trackSids: ['TR_cam'], subscribe: false, participantTracks: [] },
      trackSidsDisabled: [],
    });
  });

  it('clears the remote participants when a full reconnect starts', async () => {
    pair = await joinedRoom({ others: [bob, cat] });
    // The clock is not moved in this test: a full restart is told to the app straight away,
    // whereas a resume is told only once it outlasts the grace. The room's name goes back to null
    // along with the participants.
    pair.room.engine.events.emit(new EngineFullRestartingEvent());
    await vi.waitFor(() => expect(ofType(pair!.seen, ParticipantDisconnectedEvent)).toHaveLength(2));
    expect(ofType(pair.seen, RoomReconnectingEvent)).toHaveLength(1);
    expect(pair.room.remoteParticipants.size).toBe(0);
    expect(pair.room.name).toBeNull();
  });

  it('after a full reconnect asks for every held track again, at high quality for video', async () => {
    const mic = { sid: 'TR_mic', type: TrackType.AUDIO, source: TrackSource.MICROPHONE };
    pair = await joinedRoom({ others: [{ ...bob, tracks: [camera, mic] }] });
    pair.addSubscriberTrack('PA_bob|TR_cam');
    pair.addSubscriberTrack('PA_bob|TR_mic', 'audio');
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackSubscribedEvent)).toHaveLength(2));
    // Only the end of the restart is emitted. The event for its start would clear the remote
    // participants, and there would be no held tracks left to ask for again.
    pair.room.engine.events.emit(new EngineRestartedEvent());
    await vi.waitFor(() => expect(ofType(pair!.seen, RoomReconnectedEvent)).toHaveLength(1));
    // A video without a view may also be reported as disabled, so the helper skips those settings
    // and picks the one that asks for the given track.
    const settings = (sid: string) =>
      pair!.connection.nextRequest(
        (r) =>
          r.message.case === 'trackSetting' &&
          r.message.value.trackSids[0] === sid &&
          !r.message.value.disabled,
      );
    expect((await settings('TR_cam')).message.value).toMatchObject({
      trackSids: ['TR_cam'],
      quality: VideoQuality.HIGH,
    });
    expect((await settings('TR_mic')).message.value).toMatchObject({
      trackSids: ['TR_mic'],
      quality: VideoQuality.LOW,
    });
  });

  it('ignores a failed join inside a full reconnect instead of disconnecting', async () => {
    pair = await joinedRoom({ others: [bob], connectMedia: true });
    expect(pair.room.connectionState).toBe(ConnectionState.connected);
    const local = pair.room.localParticipant;
    pair.connection.send({ message: { case: 'leave', value: { action: LeaveRequest_Action.RECONNECT } } });
    // Moving the clock by 0 fires timers that are already due. It is repeated inside the wait
    // because the reconnect sets its timers at moments the test cannot know in advance.
    await vi.waitFor(() => {
      pair!.clock.advance(0);
      expect(ofType(pair!.seen, RoomReconnectingEvent)).toHaveLength(1);
    });
    // The server accepts the new socket but never answers with a join.
    await pair.server.connection(1);
    // The wait is set up before the clock moves; otherwise the event could be emitted before
    // anyone listens for it.
    const failed = pair.room.engine.events.waitFor(EngineDisconnectedEvent, { duration: 60_000 });
    pair.clock.advance(15_000);
    expect((await failed).reason).toBe(DisconnectReason.joinFailure);
    expect(ofType(pair.seen, RoomDisconnectedEvent)).toEqual([]);
    // The local participant must be the same object and not disposed, since the reconnect still
    // needs it: a failed join is one failed attempt here, not the end of the session.
    expect(pair.room.localParticipant).toBe(local);
    expect(local?.isDisposed).toBe(false);
    // Disposal first waits for a disconnect report under way, then makes its own, once per join:
    // the failed join reported none.
    await pair.room.dispose();
    expect(ofType(pair.seen, RoomDisconnectedEvent).map((e) => e.reason)).toEqual([
      DisconnectReason.clientInitiated,
    ]);
  });

  it('reports a server removal as participantRemoved and keeps the local participant', async () => {
    pair = await joinedRoom({ others: [bob] });
    pair.connection.send({
      message: {
        case: 'leave',
        value: { action: LeaveRequest_Action.DISCONNECT, reason: ProtoDisconnectReason.PARTICIPANT_REMOVED },
      },
    });
    await vi.waitFor(() => expect(ofType(pair!.seen, RoomDisconnectedEvent)).toHaveLength(1));
    expect(ofType(pair.seen, RoomDisconnectedEvent)[0].reason).toBe(DisconnectReason.participantRemoved);
    expect(pair.room.remoteParticipants.size).toBe(0);
    // A disconnect started by the server clears the remote side only. The local participant stays
    // until the app itself calls `disconnect` or `dispose`; after `disconnect` it is null.
    expect(pair.room.localParticipant).not.toBeNull();
  });

  it('disconnect sends leave, completes on the server leave, and a second call only warns', async () => {
    pair = await joinedRoom({ others: [bob] });
    // The promise is kept and not awaited, so that the test can see the leave request and send the
    // server's answer while the call is still running.
    const done = pair.room.disconnect();
    await pair.connection.nextRequest((r) => r.message.case === 'leave');
    pair.connection.send({
      message: {
        case: 'leave',
        value: { action: LeaveRequest_Action.DISCONNECT, reason: ProtoDisconnectReason.CLIENT_INITIATED },
      },
    });
    await done;
    expect(pair.room.localParticipant).toBeNull();
    await vi.waitFor(() => expect(ofType(pair!.seen, RoomDisconnectedEvent)).toHaveLength(1));
    // The capture starts after the first call, so a warning found in it belongs to the second.
    // Comparing the length of the event list then shows that this second call emits nothing.
    logs = captureLogs();
    const before = pair.seen.length;
    await pair.room.disconnect();
    expect(logs.messages('WARNING')).toContain('Engine is already closed');
    expect(pair.seen.length).toBe(before);
  });
  it('disconnect of a Room that never connected cleans up without waiting for the server', async () => {
    const room = new Room({ platform: createFakePlatform({ clock: new ManualClock() }) });
    // There is no server that could answer a leave, so the call must return without one; waiting
    // here would hang, as nobody moves this clock.
    await room.disconnect();
    expect(room.localParticipant).toBeNull();
    await room.dispose();
  });
});

describe('audio routing', () => {
  it.each(['android', 'ios'] as const)(
    'setSpeakerOn on %s routes audio and remembers the choice',
    async (os) => {
      pair = await joinedRoom({ os });
      await pair.room.setSpeakerOn(true);
      expect(pair.platform.audio.calls).toContainEqual({ method: 'enableSpeakerphone', enable: true });
      // The choice is stored in the room options as well as being passed to the platform, so it is
      // still known after this one call.
      expect(pair.room.roomOptions.defaultAudioOutputOptions.speakerOn).toBe(true);
    },
  );

  it('setSpeakerOn elsewhere only warns', async () => {
    pair = await joinedRoom({ os: 'other' });
    logs = captureLogs();
    await pair.room.setSpeakerOn(true);
    expect(pair.platform.audio.methods).not.toContain('enableSpeakerphone');
    expect(logs.messages('WARNING')).toEqual(['setSpeakerphoneOn only support on iOS/Android']);
    // On an unsupported platform the choice is not stored either, so the options never claim a
    // speaker setting that was not applied.
    expect(pair.room.roomOptions.defaultAudioOutputOptions.speakerOn).toBeUndefined();
  });
});

describe('disposal', () => {
  /** The Room's own events on both kinds of subscription: on the emitter and through a listener. */
  function recordBothWays(room: Room): { direct: KestrixEvent[]; listened: KestrixEvent[] } {
    // Two lists are kept because the two kinds of subscription could be torn down at different
    // moments. Comparing them shows that neither is cut off before the disconnect has been
    // delivered.
    const direct: KestrixEvent[] = [];
    const listened: KestrixEvent[] = [];
    room.events.listen((event) => {
      direct.push(event);
    });
    room.createListener().listen((event) => {
      listened.push(event);
    });
    return { direct, listened };
  }

  it.each([
    { name: 'disconnect then dispose', disconnectFirst: true, serverAnswers: true },
    { name: 'dispose alone (it leaves first)', disconnectFirst: false, serverAnswers: true },
    {
      name: 'dispose alone, the server never answering the leave',
      disconnectFirst: false,
      serverAnswers: false,
    },
  ])(
    '$name delivers the disconnect once to every subscriber before tearing down',
    async ({ disconnectFirst, serverAnswers }) => {
      pair = await joinedRoom({ others: [bob] });
      const { room } = pair;
      const { direct, listened } = recordBothWays(room);
      logs = captureLogs();
      // This is set before anything leaves. With false the server stays silent, and the disconnect
      // must still be reported without its answer.
      pair.server.answerLeave = serverAnswers;
      if (disconnectFirst) {
        await room.disconnect();
        // disconnect() returns once the Room has reported the disconnect.
        expect(logs.messages('WARNING')).toEqual([]);
      }
      await room.dispose();
      await pair.connection.nextRequest((r) => r.message.case === 'leave');
      // A late answer to the leave changes nothing: once the socket is closed, nothing more
      // comes from it or reaches the Room.
      await pair.connection.closed;
      // In the first case both `disconnect` and `dispose` run, and in the others `dispose` leaves
      // by itself. The server must see one leave in either case, so disposal may not repeat a
      // leave already made.
      expect(pair.connection.requests.filter((r) => r.message.case === 'leave')).toHaveLength(1);
      for (const seen of [direct, listened]) {
        expect(ofType(seen, RoomDisconnectedEvent).map((e) => e.reason)).toEqual([
          DisconnectReason.clientInitiated,
        ]);
      }
      expect(room.isDisposed).toBe(true);
      expect(room.engine.isDisposed).toBe(true);
      // Nothing was emitted on a disposed emitter, nothing notified a disposed Room.
      expect(logs.messages('WARNING')).toEqual([]);
    },
  );

  it('dispose of a Room whose reconnect is pending cancels it, reports the disconnect and leaves no timer', async () => {
    pair = await joinedRoom({ others: [bob], connectMedia: true });
    const { room } = pair;
    const { direct } = recordBothWays(room);
    await pair.connection.terminate();
    // The clock stands still after the connection is cut, so the reconnect stays pending and
    // disposal meets it in that state.
    await vi.waitFor(() => expect(room.engine.isReconnectPending).toBe(true));
    await room.dispose();
    expect(ofType(direct, RoomDisconnectedEvent).map((e) => e.reason)).toEqual([
      DisconnectReason.clientInitiated,
    ]);
    // A timer still set would later run against a disposed Room, so cancelling the reconnect has
    // to remove its timer too.
    expect(pair.clock.pendingTimers).toBe(0);
  });

  it('disposes what it owns, stops its timers; later notifications only warn', async () => {
    pair = await joinedRoom({ others: [bob] });
    pair.addSubscriberTrack('PA_bob|TR_cam');
    await vi.waitFor(() => expect(ofType(pair!.seen, TrackSubscribedEvent)).toHaveLength(1));
    const { publication, track } = ofType(pair.seen, TrackSubscribedEvent)[0];
    // Both have to be running beforehand, or finding them stopped after the disposal would prove
    // nothing.
    expect([publication.adaptiveStream.isWatching, track.isStatsRunning]).toEqual([true, true]);
    const { room } = pair;
    // The local participant is taken before the disposal, so the test can still examine it once
    // the Room has let go of it.
    const local = room.localParticipant!;
    const listener = vi.fn();
    room.subscribe(listener);
    await room.dispose();
    expect([room.engine.isDisposed, room.events.isDisposed, local.isDisposed]).toEqual([true, true, true]);
    expect(room.remoteParticipants.size).toBe(0);
    // The visibility poll and the statistics timer are gone with the publication and its track.
    expect([publication.adaptiveStream.isWatching, track.isStatsRunning, track.isDisposed]).toEqual([
      false,
      false,
      true,
    ]);
    logs = captureLogs();
    room.notifyListeners();
    // The listener was added before the disposal, so this covers more than the call just above:
    // disposing the Room did not notify it either.
    expect(listener).not.toHaveBeenCalled();
    expect(logs.messages('WARNING')).toEqual(['called notifyListeners() on a disposed ChangeNotifier']);
  });
});

describe('telling the app about a reconnection', () => {
  const GRACE = RECONNECT_NOTICE_GRACE_MS;

  /** Like `settle`, on any connection of the pair's server. */
  async function settleOn(p: RoomTestPair, connection: ServerConnection, marker: string): Promise<void> {
    // `settle` sends on the pair's first connection, which is closed after a reconnect. Messages
    // then have to go out on the newer socket, which the tests get from `server.connection(1)`.
    connection.send({ message: { case: 'roomUpdate', value: { room: { metadata: marker } } } });
    await vi.waitFor(() => expect(ofType(p.seen, RoomMetadataChangedEvent).at(-1)?.metadata).toBe(marker));
  }

  // The pair reads as [reconnecting, reconnected]: [0, 0] means the app heard nothing, [1, 0] that
  // it was told of a break still going on, and [1, 1] that it was also told of its end.
  const told = (p: RoomTestPair) => [
    ofType(p.seen, RoomReconnectingEvent).length,
    ofType(p.seen, RoomReconnectedEvent).length,
  ];

  it.each([
    { name: 'a resume done within the grace is not told', answerAfterMs: 0, notices: [0, 0] },
    {
      name: 'a resume taking longer than the grace is told, and its end',
      answerAfterMs: GRACE,
      notices: [1, 1],
    },
  ])('$name', async ({ answerAfterMs, notices }) => {
    pair = await joinedRoom({ connectMedia: true });
    await pair.connection.close();
    await vi.waitFor(() => {
      pair!.clock.advance(0);
      expect(pair!.server.connections.length).toBe(2);
    });
    const resumed = await pair.server.connection(1);
    // The new socket being connected does not finish the resume: that takes the `reconnect` answer
    // sent below. Time added in between therefore counts as part of the break.
    await vi.waitFor(() => expect(pair!.room.signalConnectionState).toBe(ConnectionState.connected));
    pair.clock.advance(answerAfterMs);
    // In the slow case the notice must be out before the server answers. Otherwise the end of the
    // resume could arrive first, and the test would no longer show a break that was told while it
    // lasted.
    if (notices[0] > 0) await vi.waitFor(() => expect(told(pair!)).toEqual([1, 0]));
    resumed.send({ message: { case: 'reconnect', value: {} } });
    await vi.waitFor(() => expect(pair!.room.engine.reconnectionPhase).toBe(ReconnectPhase.idle));
    await settleOn(pair, resumed, 'after the resume');
    // Ten times the grace is far more than a notice timer needs. If the resume had left it
    // running, it would fire here and turn [0, 0] into [1, 0].
    pair.clock.advance(10 * GRACE);
    await settleOn(pair, resumed, 'later');
    expect(told(pair)).toEqual(notices);
  });

  it.each([
    {
      name: 'signalling silent past the grace is told; the next pong tells its end',
      pongAfterMs: GRACE,
      notices: [1, 1],
    },
    { name: 'a pong late by less than the grace is not told', pongAfterMs: GRACE / 2, notices: [0, 0] },
  ])('$name', async ({ pongAfterMs, notices }) => {
    // Both values are in seconds: the interval of 2 gives the first ping at 2000 ms. The time-out
    // of 15 s is long, so the silence shows up as a stall and does not end the connection.
    pair = await joinedRoom({ connectMedia: true, join: { pingTimeout: 15, pingInterval: 2 } });
    // Automatic pongs are turned off before the first ping is sent; an answer to it would mean
    // there is no stall to test.
    pair.server.autoPong = false;
    pair.clock.advance(2000); // the first ping
    await pair.connection.nextRequest((r) => r.message.case === 'ping');
    pair.clock.advance(SIGNAL_STALL_MS);
    await vi.waitFor(() => expect(pair!.room.engine.signalClient.isStalled).toBe(true));
    await allDelivered(); // the Room sees the stall (any message would end it)
    pair.clock.advance(pongAfterMs);
    if (notices[0] > 0) await vi.waitFor(() => expect(told(pair!)).toEqual([1, 0]));
    pair.connection.send({ message: { case: 'pong', value: BigInt(pair.clock.now()) } });
    await settle(pair, 'after the pong');
    // In the late-pong case the clock has now moved 1.5 times the grace since the stall. A notice
    // timer that the pong had not cancelled would have fired by this point.
    pair.clock.advance(GRACE);
    await settle(pair, 'later');
    expect(told(pair)).toEqual(notices);
    // The engine is idle: the socket was kept throughout, and the notices came from the silence
    // alone.
    expect(pair.room.engine.reconnectionPhase).toBe(ReconnectPhase.idle);
  });

  it.each([
    { name: 'after the notice', pingTimeout: 4 },
    { name: 'within the grace', pingTimeout: 2 },
  ])(
    'signalling silent until its ping time-out ($name) is told once, and restored only by the resume',
    async ({ pingTimeout }) => {
      // The timeline, counted from here: ping at 1.0 s, pong at 1.5 s, second ping at 2.0 s, stall
      // at 3.0 s. The time-out runs from the pong, so it ends the connection at 1.5 + 4 = 5.5 s or
      // at 1.5 + 2 = 3.5 s, which is after the notice or before it.
      pair = await joinedRoom({ connectMedia: true, join: { pingTimeout, pingInterval: 1 } });
      pair.server.autoPong = false;
      pair.clock.advance(1000); // the first ping, answered half a second later
      await pair.connection.nextRequest((r) => r.message.case === 'ping');
      pair.clock.advance(500);
      pair.connection.send({ message: { case: 'pong', value: BigInt(pair.clock.now()) } });
      await settle(pair, 'answered');
      pair.clock.advance(500); // the second ping, never answered
      await pair.connection.nextRequest((r) => r.message.case === 'ping');
      pair.clock.advance(SIGNAL_STALL_MS);
      await vi.waitFor(() => expect(pair!.room.engine.signalClient.isStalled).toBe(true));
      await allDelivered();
      // The ping time-out (counted from the pong) ends the connection: 2.5 s or 0.5 s after the
      // stall. That end is no sign that the server answers again.
      pair.clock.advance(pingTimeout * 1000 - 500 - SIGNAL_STALL_MS);
      await vi.waitFor(() => {
        pair!.clock.advance(0);
        expect(pair!.server.connections.length).toBe(2);
      });
      // With the short time-out the notice is still due and comes now. With the long one it has
      // already been given, and the resume, being the same break, must not give it again.
      pair.clock.advance(GRACE);
      await vi.waitFor(() => expect(told(pair!)).toEqual([1, 0]));
      const resumed = await pair.server.connection(1);
      // A message on the new socket has been handled by now, and still the break is not over: only
      // the server's `reconnect` answer makes the Room report that it is restored.
      await settleOn(pair, resumed, 'resuming');
      expect(told(pair)).toEqual([1, 0]);
      resumed.send({ message: { case: 'reconnect', value: {} } });
      await vi.waitFor(() => expect(told(pair!)).toEqual([1, 1]));
    },
  );

  it('a full reconnect after a told resume is told once, and its end once', async () => {
    pair = await joinedRoom({ connectMedia: true });
    await pair.connection.close();
    await vi.waitFor(() => {
      pair!.clock.advance(0);
      expect(pair!.server.connections.length).toBe(2);
    });
    // The resume is left unanswered for the whole grace, so the app has been told of the break
    // before the full reconnect begins.
    pair.clock.advance(GRACE);
    await vi.waitFor(() => expect(told(pair!)).toEqual([1, 0]));
    // A full restart is normally told at once, but here the app already knows of the break. The
    // first number must stay at 1, and the end of the restart closes both stages with a single
    // notice.
    pair.room.engine.events.emit(new EngineFullRestartingEvent());
    pair.room.engine.events.emit(new EngineRestartedEvent());
    await vi.waitFor(() => expect(told(pair!)).toEqual([1, 1]));
  });
});
