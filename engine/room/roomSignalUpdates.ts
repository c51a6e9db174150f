/**
 * How the Room applies the server's smaller signal messages: connection quality, stream state,
 * room update, server mute and subscription permission.
 */
import { logger, TrackSubscriptionState } from '../core/index.ts';
import {
  type ConnectionQualityInfo,
  fromProtoConnectionQuality,
  fromProtoStreamState,
  type Room as RoomInfo,
  type StreamStateInfo,
} from '../protocol/index.ts';
import type { Room } from './Room.ts';
import {
  RoomMetadataChangedEvent,
  RoomRecordingStatusChangedEvent,
  TrackStreamStateUpdatedEvent,
  TrackSubscriptionPermissionChangedEvent,
} from './RoomEvents.ts';

/** Unknown sids are skipped. */
export function applyConnectionQuality(room: Room, updates: readonly ConnectionQualityInfo[]): void {
  for (const update of updates) {
    room
      .findParticipantBySid(update.participantSid)
      ?.setConnectionQuality(fromProtoConnectionQuality(update.quality));
  }
}

export function applyStreamStates(room: Room, updates: readonly StreamStateInfo[]): void {
  for (const update of updates) {
    const participant = room.participants.bySid(update.participantSid);
    // An unknown sid skips only its own entry, so the later updates of the same batch are still
    // applied.
    if (!participant) {
      logger.warning(`Participant not found for sid ${update.participantSid}`);
      continue;
    }
    const publication = participant.getTrackPublicationBySid(update.trackSid);
    if (!publication) continue;
    const state = fromProtoStreamState(update.state);
    // The publication is updated before the event goes out, so a listener that looks at the
    // publication is not behind the state carried by the event.
    publication.updateStreamState(state);
    room.emitWhenConnected(new TrackStreamStateUpdatedEvent(participant, publication, state));
  }
}

/** The metadata is announced on every update, changed or not; the recording flag on change. */
export function applyRoomUpdate(room: Room, info: RoomInfo | undefined): void {
  // An update without a room leaves the metadata and the recording flag as they were and emits
  // nothing.
  if (!info) return;
  room.metadata = info.metadata;
  room.emitWhenConnected(new RoomMetadataChangedEvent(info.metadata));
  // With isRecording false, a first update carrying true stores it and emits both events; a second
  // one carrying true emits only the metadata event.
  if (info.activeRecording !== room.isRecording) {
    room.isRecording = info.activeRecording;
    room.emitWhenConnected(new RoomRecordingStatusChangedEvent(info.activeRecording));
  }
}

/** The server mutes or unmutes one of our tracks; unknown sids are ignored. */
export async function applyRemoteMute(room: Room, trackSid: string, muted: boolean): Promise<void> {
  // The chain gives undefined when there is no local participant, no publication for the sid, or a
  // publication without a track; all three end quietly in the next line.
  const track = room.localParticipant?.getTrackPublicationBySid(trackSid)?.track;
  if (!track) return;
  // Awaited, so the returned promise settles only after the track has finished, and a failure to
  // mute or unmute rejects it.
  if (muted) await track.mute();
  else await track.unmute();
}

export function applySubscriptionPermission(
  room: Room,
  participantSid: string,
  trackSid: string,
  allowed: boolean,
): void {
  logger.fine(
    `SignalSubscriptionPermissionUpdateEvent participantSid:${participantSid} trackSid:${trackSid} allowed:${allowed}`,
  );
  const participant = room.participants.bySid(participantSid);
  const publication = participant?.getTrackPublicationBySid(trackSid);
  if (!participant || !publication) return;
  // This must come before the state is worked out, because the state is read back from the
  // publication and not from the allowed argument.
  publication.updateSubscriptionAllowed(allowed);
  // A refused permission wins even when a track is still held. With permission, a held track gives
  // subscribed and a missing one gives unsubscribed.
  const state = !publication.subscriptionAllowed
    ? TrackSubscriptionState.notAllowed
    : publication.track
      ? TrackSubscriptionState.subscribed
      : TrackSubscriptionState.unsubscribed;
  room.emitWhenConnected(new TrackSubscriptionPermissionChangedEvent(participant, publication, state));
}
