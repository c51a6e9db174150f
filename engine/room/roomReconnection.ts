/**
 * The Room's side of the engine's reconnection: the sync state at the start of a resume, the
 * permissions resent after it, and tearing down and rebuilding around a full reconnect.
 */
import { ConnectionState, logger } from '../core/index.ts';
import { create, TrackType, UpdateSubscriptionSchema, VideoQuality } from '../protocol/index.ts';
import type { RemoteParticipant } from './RemoteParticipant.ts';
import type { Room } from './Room.ts';
import { ParticipantDisconnectedEvent, RoomReconnectedEvent, RoomReconnectingEvent } from './RoomEvents.ts';

/** Unpublishes a remote participant's tracks without notices and disposes it; failures are logged. */
export async function releaseRemoteParticipant(room: Room, participant: RemoteParticipant): Promise<void> {
  try {
    await participant.unpublishAllTracks(false);
    await participant.dispose();
  } catch (error) {
    logger.warning(`[${room.id}] remote participant clean-up failed: ${error}`, error);
  }
}

/** A resume starts: tell the server which remote tracks we do not hold. */
export function onResuming(room: Room): void {
  const trackSids: string[] = [];
  for (const participant of room.participants) {
    for (const publication of participant.trackPublications.values()) {
      if (!(publication.subscriptionAllowed && publication.track)) trackSids.push(publication.sid);
    }
  }
  const subscription = create(UpdateSubscriptionSchema, {
    trackSids,
    subscribe: false,
    participantTracks: [],
  });
  room.engine.sendSyncState(room.localParticipant?.publishedTracksInfo(), subscription, []);
  room.notifyListeners();
}

export function onResumed(room: Room): void {
  if (room.localParticipant && room.signalConnectionState === ConnectionState.connected) {
    room.localParticipant.sendTrackSubscriptionPermissions();
  }
  room.notifyListeners();
}

/** A full reconnect starts: everyone else is gone until the next join response. */
export async function onFullRestarting(room: Room): Promise<void> {
  room.events.emit(new RoomReconnectingEvent());
  room.name = null;
  room.metadata = null;
  room.serverVersion = null;
  const gone = room.participants.takeAll();
  room.activeSpeakers = [];
  for (const participant of gone) {
    room.events.emit(new ParticipantDisconnectedEvent(participant));
    await releaseRemoteParticipant(room, participant);
  }
  room.notifyListeners();
}

/** A full reconnect finished: publish our tracks again and ask for every track we hold. */
export async function onRestarted(room: Room): Promise<void> {
  await room.localParticipant?.republishAllTracks();
  for (const participant of room.participants) {
    for (const publication of participant.trackPublications.values()) {
      if (!(publication.subscriptionAllowed && publication.track)) continue;
      room.sendTrackSettings({
        trackSids: [publication.sid],
        disabled: false,
        ...(publication.type === TrackType.VIDEO ? { quality: VideoQuality.HIGH } : {}),
      });
    }
  }
  room.events.emit(new RoomReconnectedEvent());
  room.notifyListeners();
}
