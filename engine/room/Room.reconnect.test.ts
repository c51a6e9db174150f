// Room-level reconnection through the media server (real WebRTC on loopback), driven by the
// server's local control API: a dropped signalling socket, a server leave, a server mute.
import { afterEach, describe, expect, it } from 'vitest';
import type { KestrixEvent } from '../core/index.ts';
import { TrackSource } from '../core/index.ts';
import { EngineResumedEvent } from '../transport/EngineEvents.ts';
import { type MediaControl, startMediaControl } from '../transport/testing/mediaControl.ts';
import type { Room } from './Room.ts';
import {
  RoomAttemptReconnectEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  TrackMutedEvent,
  TrackSubscribedEvent,
} from './RoomEvents.ts';
import { mediaStackRooms } from './testing/mediaStackRooms.ts';

/**
 * Provokes each reconnection from the server side: a control endpoint is started on top of the
 * running media server, and commands posted to it act on a named participant. Every test calls
 * start first, then joins, registers its waits, and only then sends the command. The control
 * handle is shared so that teardown can close it after a failure as well.
 */
const media = mediaStackRooms();
let control: MediaControl | undefined;
afterEach(async () => {
  await control?.close();
  control = undefined;
});

async function start(): Promise<void> {
  control = await startMediaControl(await media.start());
}

/**
 * Names the room every join here ends up in. The status check makes a refused command fail at
 * once, instead of as a time-out in a later wait that gives no reason.
 */
async function command(op: string, body: Record<string, unknown>): Promise<void> {
  const response = await control!.post(op, { room: 'standup', ...body });
  expect(response.status).toBe(200);
}

/**
 * Listens through the callback because the returned room is already connected, and a listener
 * added then would miss the events of the join.
 */
async function join(identity: string): Promise<{ room: Room; seen: KestrixEvent[] }> {
  const seen: KestrixEvent[] = [];
  const room = await media.join(identity, (joining) => {
    joining.events.listen((event) => {
      seen.push(event);
    });
  });
  return { room, seen };
}

const WAIT = { duration: 15_000 };

describe('Room reconnection through the media server', () => {
  it('resumes after a dropped signalling socket, keeping its participants', async () => {
    await start();
    const alice = await join('alice');
    await join('bob');
    const bobSeen = alice.room.remoteParticipants.get('bob');
    expect(bobSeen).toBeDefined();
    const resumed = alice.room.engine.events.waitFor(EngineResumedEvent, WAIT);
    await command('drop-signal', { identity: 'alice' });
    await resumed;
    // Compares identity, not content: a resume must leave the same participant object in place,
    // where a rebuilt one could look equal and still fail here.
    expect(alice.room.remoteParticipants.get('bob')).toBe(bobSeen);
    expect(alice.seen.some((e) => e instanceof RoomReconnectingEvent)).toBe(false);
    const attempts = alice.seen.filter((e) => e instanceof RoomAttemptReconnectEvent);
    // Each triple is the attempt number, the maximum and the delay. A single entry of 1, 10 and 0
    // means the first of ten attempts started without delay and no second one was needed.
    expect(attempts.map((e) => [e.attempt, e.maxAttemptsRetry, e.nextRetryDelaysInMs])).toEqual([[1, 10, 0]]);
  });

  it('reconnects fully on a leave with RECONNECT: participants rebuilt, camera published again', async () => {
    await start();
    const alice = await join('alice');
    const bob = await join('bob');
    const first = bob.room.events.waitFor(TrackSubscribedEvent, WAIT);
    await alice.room.localParticipant!.setSourceEnabled(TrackSource.camera, true);
    const firstSid = (await first).publication.sid;

    const reconnecting = alice.room.events.waitFor(RoomReconnectingEvent, WAIT);
    const reconnected = alice.room.events.waitFor(RoomReconnectedEvent, WAIT);
    // The camera published again gets a new sid, so the filter passes over anything that still
    // concerns the first publication.
    const again = bob.room.events.waitFor(TrackSubscribedEvent, {
      ...WAIT,
      filter: (e) => e.publication.sid !== firstSid,
    });
    await command('send-leave', { identity: 'alice', action: 'RECONNECT' });
    await reconnecting;
    await reconnected;
    expect(alice.room.remoteParticipants.has('bob')).toBe(true);
    const republished = await again;
    expect(republished.participant.identity).toBe('alice');
    // Exactly one key, equal to the sid bob received, shows that the old publication was dropped
    // and not kept beside the new one.
    expect([...alice.room.localParticipant!.trackPublications.keys()]).toEqual([republished.publication.sid]);
  });

  it('mutes our microphone when the server asks', async () => {
    await start();
    const alice = await join('alice');
    const publication = await alice.room.localParticipant!.setSourceEnabled(TrackSource.microphone, true);
    const muted = alice.room.events.waitFor(TrackMutedEvent, WAIT);
    await command('mute-track', { identity: 'alice', trackSid: publication!.sid, muted: true });
    // The event must carry the object that setSourceEnabled returned, so a caller holding on to it
    // sees the change. The next check makes sure that the mute reached the track as well.
    expect((await muted).publication).toBe(publication);
    expect(publication!.track?.muted).toBe(true);
  });
});
