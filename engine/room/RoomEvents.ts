/**
 * Room, participant and track events. Participant events that the app also sees on the Room are
 * emitted first on the participant's emitter, then on the Room's. Fields are positional in the
 * order listed on each class.
 */
import type {
  ConnectionQuality,
  DisconnectReason,
  ParticipantState,
  StreamState,
  TrackSubscribeFailReason,
  TrackSubscriptionState,
} from '../core/index.ts';
import { ParticipantEvent, RoomEvent, TrackEvent } from '../core/index.ts';
import type { Participant, ParticipantPermissions } from './Participant.ts';
import type { RemoteParticipant } from './RemoteParticipant.ts';
import type { RemoteTrackPublication } from './RemoteTrackPublication.ts';
import type { Room } from './Room.ts';
import type { TrackPublication } from './TrackPublication.ts';
import type { Track } from './track/Track.ts';

/** One transcription segment as the app sees it. Times are milliseconds since the epoch. */
export interface TranscriptionSegment {
  readonly id: string;
  readonly text: string;
  readonly language: string;
  readonly final: boolean;
  readonly firstReceivedTime: number;
  readonly lastReceivedTime: number;
}

/** A statistics record: field name → number or text, as read from the WebRTC report. */
export type TrackStatsRecord = Readonly<Record<string, number | string | undefined>>;

// ---------------------------------------------------------------- Room events

export class RoomConnectedEvent extends RoomEvent {
  constructor(
    readonly room: Room,
    readonly metadata: string | null,
  ) {
    super();
  }
}

export class RoomReconnectingEvent extends RoomEvent {}

export class RoomAttemptReconnectEvent extends RoomEvent {
  constructor(
    readonly attempt: number,
    readonly maxAttemptsRetry: number,
    readonly nextRetryDelaysInMs: number,
  ) {
    super();
  }
}

export class RoomReconnectedEvent extends RoomEvent {}

export class RoomDisconnectedEvent extends RoomEvent {
  constructor(readonly reason: DisconnectReason) {
    super();
  }
}

export class RoomMetadataChangedEvent extends RoomEvent {
  constructor(readonly metadata: string | null) {
    super();
  }
}

export class RoomRecordingStatusChangedEvent extends RoomEvent {
  constructor(readonly activeRecording: boolean) {
    super();
  }
}

export class ParticipantConnectedEvent extends RoomEvent {
  constructor(readonly participant: RemoteParticipant) {
    super();
  }
}

export class ParticipantDisconnectedEvent extends RoomEvent {
  constructor(readonly participant: RemoteParticipant) {
    super();
  }
}

/**
 * @internal A remote participant that left is being removed: emitted first, before its tracks are
 * unpublished and before `ParticipantDisconnectedEvent`, whether or not signalling is connected.
 * Data messaging ends that identity's incoming streams and calls on it.
 */
export class ParticipantLeavingEvent extends RoomEvent {
  readonly internal = true;
  constructor(readonly identity: string) {
    super();
  }
}

export class ActiveSpeakersChangedEvent extends RoomEvent {
  constructor(readonly speakers: readonly Participant[]) {
    super();
  }
}

export class AudioPlaybackStatusChangedEvent extends RoomEvent {
  constructor(readonly isPlaying: boolean) {
    super();
  }
}

export class LocalTrackSubscribedEvent extends RoomEvent {
  constructor(readonly trackSid: string) {
    super();
  }
}

/**
 * A subscribed remote track could not be attached, or a pending track expired or was dropped.
 * Inside the Room the same object is also thrown and caught as the failure value.
 */
export class TrackSubscriptionExceptionEvent extends RoomEvent {
  constructor(
    readonly participant: RemoteParticipant | null,
    readonly sid: string,
    readonly reason: TrackSubscribeFailReason,
  ) {
    super();
  }
}

// ------------------------------------------- participant events (also on the Room)

export class TrackPublishedEvent extends ParticipantEvent {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
  ) {
    super();
  }
}

export class TrackUnpublishedEvent extends ParticipantEvent {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
  ) {
    super();
  }
}

export class LocalTrackPublishedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly publication: TrackPublication,
  ) {
    super();
  }
}

export class LocalTrackUnpublishedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly publication: TrackPublication,
  ) {
    super();
  }
}

export class TrackSubscribedEvent extends ParticipantEvent {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
    readonly track: Track,
  ) {
    super();
  }
}

export class TrackUnsubscribedEvent extends ParticipantEvent {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
    readonly track: Track,
  ) {
    super();
  }
}

export class TrackMutedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly publication: TrackPublication,
  ) {
    super();
  }
}

export class TrackUnmutedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly publication: TrackPublication,
  ) {
    super();
  }
}

export class TrackStreamStateUpdatedEvent extends ParticipantEvent {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
    readonly streamState: StreamState,
  ) {
    super();
  }
}

export class TrackSubscriptionPermissionChangedEvent extends ParticipantEvent {
  constructor(
    readonly participant: RemoteParticipant,
    readonly publication: RemoteTrackPublication,
    readonly state: TrackSubscriptionState,
  ) {
    super();
  }
}

export class ParticipantMetadataUpdatedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly metadata: string,
  ) {
    super();
  }
}

export class ParticipantNameUpdatedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly name: string,
  ) {
    super();
  }
}

export class ParticipantStateUpdatedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly state: ParticipantState,
  ) {
    super();
  }
}

export class ParticipantAttributesChangedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly attributes: Readonly<Record<string, string>>,
  ) {
    super();
  }
}

export class ParticipantPermissionsUpdatedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly permissions: ParticipantPermissions,
    readonly oldPermissions: ParticipantPermissions,
  ) {
    super();
  }
}

export class ParticipantConnectionQualityUpdatedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly connectionQuality: ConnectionQuality,
  ) {
    super();
  }
}

export class DataReceivedEvent extends ParticipantEvent {
  constructor(
    readonly participant: RemoteParticipant | null,
    readonly topic: string | null,
    readonly data: Uint8Array,
  ) {
    super();
  }
}

export class TranscriptionEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly publication: TrackPublication | null,
    readonly segments: readonly TranscriptionSegment[],
  ) {
    super();
  }
}

/** Participant-only: emitted on the participant's emitter when its speaking flag changes. */
export class SpeakingChangedEvent extends ParticipantEvent {
  constructor(
    readonly participant: Participant,
    readonly speaking: boolean,
  ) {
    super();
  }
}

// ---------------------------------------------------------------- track events

export class TrackMuteUpdatedEvent extends TrackEvent {
  readonly internal = true;
  constructor(
    readonly track: Track,
    readonly muted: boolean,
    readonly shouldSendSignal: boolean,
  ) {
    super();
  }
}

export class LocalTrackOptionsUpdatedEvent extends TrackEvent {
  readonly internal = true;
  constructor(
    readonly track: Track,
    readonly options: object,
  ) {
    super();
  }
}

export class TrackStreamUpdatedEvent extends TrackEvent {
  readonly internal = true;
  constructor(
    readonly track: Track,
    readonly stream: MediaStream,
  ) {
    super();
  }
}

/** Playback of a remote audio track was refused by the platform ("NotAllowedError"). */
export class AudioPlaybackFailedEvent extends TrackEvent {
  readonly internal = true;
  constructor(readonly track: Track) {
    super();
  }
}

export class AudioSenderStatsEvent extends TrackEvent {
  constructor(
    readonly stats: TrackStatsRecord,
    readonly currentBitrate: number,
  ) {
    super();
  }
}

export class VideoSenderStatsEvent extends TrackEvent {
  constructor(
    readonly stats: Readonly<Record<string, TrackStatsRecord>>,
    readonly bitrateForLayers: Readonly<Record<string, number>>,
    readonly currentBitrate: number,
  ) {
    super();
  }
}

export class AudioReceiverStatsEvent extends TrackEvent {
  constructor(
    readonly stats: TrackStatsRecord,
    readonly currentBitrate: number,
  ) {
    super();
  }
}

export class VideoReceiverStatsEvent extends TrackEvent {
  constructor(
    readonly stats: TrackStatsRecord,
    readonly currentBitrate: number,
  ) {
    super();
  }
}

/** Every event type of this module that the app may see on `Room.events`. */
export type RoomBusEvent = RoomEvent | ParticipantEvent;
