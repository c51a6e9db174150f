// Two Rooms in one meeting through the development media server, over real WebRTC on loopback.
import { describe, expect, it } from 'vitest';
import { ConnectionState, DisconnectReason, StreamState, TrackSource } from '../core/index.ts';
import {
  LocalTrackSubscribedEvent,
  ParticipantConnectedEvent,
  ParticipantDisconnectedEvent,
  RoomDisconnectedEvent,
  TrackStreamStateUpdatedEvent,
  TrackSubscribedEvent,
} from './RoomEvents.ts';
import { mediaStackRooms } from './testing/mediaStackRooms.ts';
import { RemoteVideoTrack } from './track/RemoteVideoTrack.ts';

/**
 * Runs two rooms against one media server that the shared helper provides, with media.start called
 * before the first join. Each test follows the same order: register a wait for an event, trigger
 * it from the other side, await it, then compare both rooms. Registering first matters because the
 * trigger may deliver the event before its own promise resolves.
 */
const media = mediaStackRooms();
const join = (identity: string) => media.join(identity);

describe('Room through the media server', () => {
  it('two participants see each other arrive and leave', async () => {
    await media.start();
    const alice = await join('alice');
    expect(alice.connectionState).toBe(ConnectionState.connected);
    expect(alice.localParticipant?.identity).toBe('alice');
    const bobArrives = alice.events.waitFor(ParticipantConnectedEvent, {
      duration: 15_000,
      filter: (e) => e.participant.identity === 'bob',
    });
    const bob = await join('bob');
    // Both sides must know bob by the same sid: the one alice was told on his arrival and the one
    // he was given at his own join.
    expect((await bobArrives).participant.sid).toBe(bob.localParticipant?.sid);
    expect([...bob.remoteParticipants.keys()]).toEqual(['alice']);

    const bobLeaves = alice.events.waitFor(ParticipantDisconnectedEvent, {
      duration: 15_000,
      filter: (e) => e.participant.identity === 'bob',
    });
    // A departure is seen twice, as a disconnect in bob's own room and as a departing participant
    // in alice's, so there is one wait for each before the call.
    const bobDisconnected = bob.events.waitFor(RoomDisconnectedEvent, { duration: 15_000 });
    await bob.disconnect();
    expect((await bobDisconnected).reason).toBe(DisconnectReason.clientInitiated);
    await bobLeaves;
    expect(alice.remoteParticipants.size).toBe(0);
    // The local participant is cleared by the disconnect, so code that needs its identity
    // afterwards has to read it beforehand.
    expect(bob.localParticipant).toBeNull();
  });

  it('delivers a published camera to the other participant, paused while no view shows it', async () => {
    await media.start();
    const alice = await join('alice');
    const bob = await join('bob');
    const subscribed = alice.events.waitFor(TrackSubscribedEvent, {
      duration: 15_000,
      filter: (e) => e.participant.identity === 'bob',
    });
    // The publisher is told as well when somebody subscribes to its track; the sid in that event
    // must be the one setSourceEnabled returned.
    const firstSubscriber = bob.events.waitFor(LocalTrackSubscribedEvent, { duration: 15_000 });
    const published = await bob.localParticipant!.setSourceEnabled(TrackSource.camera, true);
    const event = await subscribed;
    expect(event.publication.sid).toBe(published?.sid);
    expect((await firstSubscriber).trackSid).toBe(published?.sid);
    expect(event.track).toBeInstanceOf(RemoteVideoTrack);
    expect(event.track.mediaStreamTrack.kind).toBe('video');
    const publication = event.publication;

    // Nobody shows the video: adaptive stream reports it hidden and the server pauses it.
    const paused = alice.events.waitFor(TrackStreamStateUpdatedEvent, {
      duration: 10_000,
      filter: (e) => e.publication === publication && e.streamState === StreamState.paused,
    });
    await paused;
    // Separates cause from effect: the client's last settings carried the disabled flag, and the
    // stream state shows that the pause came back.
    expect(publication.lastSentTrackSettings?.disabled).toBe(true);
    expect(publication.streamState).toBe(StreamState.paused);
    // Registered before the view is attached, because attaching is what sets off the resume.
    const resumed = alice.events.waitFor(TrackStreamStateUpdatedEvent, {
      duration: 10_000,
      filter: (e) => e.publication === publication && e.streamState === StreamState.active,
    });
    // The view supplies its size through a callback. The 320 by 240 returned here must turn up
    // unchanged in the settings sent to the server, now with disabled set to false.
    (event.track as RemoteVideoTrack).attachView('tile', () => ({ width: 320, height: 240 }));
    await resumed;
    expect(publication.lastSentTrackSettings).toMatchObject({ disabled: false, width: 320, height: 240 });
  });
});
