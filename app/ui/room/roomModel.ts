/**
 * What the room screen, its tiles and the control bar read and call on the engine's Room,
 * participants, publications and tracks. The engine's classes fit these shapes; component tests
 * pass small fakes (the real Room needs WebRTC).
 */
import type {
  CameraCaptureOptions,
  EventType,
  KestrixEvent,
  LocalVideoTrack,
  ScreenShareCaptureOptions,
  TrackKind,
} from './engineApi.ts';
import { TrackSource } from './engineApi.ts';

/** An engine change notifier: every own event bumps `version` and calls the listeners. */
export interface ChangeSource {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** Typed subscriptions on an engine emitter or listener. */
export interface EventSubscriber {
  on<T extends KestrixEvent>(type: EventType<T>, handler: (event: T) => unknown): () => Promise<void>;
}

export interface OwnedListener extends EventSubscriber {
  dispose(): Promise<unknown>;
}

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** A media track as a video view shows it. */
export interface TrackModel extends ChangeSource {
  readonly muted: boolean;
  readonly mediaStream: MediaStream;
  readonly events: { createListener(): OwnedListener };
  /** Local video tracks: whether the view mirrors it (a front camera). */
  readonly isMirrored?: boolean;
  /** Remote video tracks: registers a rendering view for adaptive stream; returns its detach. */
  attachView?(key: string, readSize: () => ViewSize | null): () => void;
  /** Local cameras: focus and exposure at a point of the picture (0…1 on both axes). */
  setFocusAndExposurePoint?(x: number, y: number): Promise<void>;
  /** Local cameras: zoom level (1 = none). */
  setZoom?(level: number): Promise<void>;
}

export interface PublicationModel {
  readonly kind: TrackKind | 'data';
  readonly source: TrackSource;
  readonly muted: boolean;
  readonly track: TrackModel | null;
}

/** The server's record of a participant; `joinedAt` is in seconds since the epoch. */
export interface ParticipantRecord {
  readonly joinedAt: bigint;
}

export interface ParticipantModel extends ChangeSource {
  readonly identity: string;
  /** The server's latest word on this participant's connection (a `ConnectionQuality` value). */
  readonly connectionQuality?: string;
  readonly name: string;
  readonly isSpeaking: boolean;
  readonly audioLevel: number;
  /** Milliseconds since the epoch; null when never spoke. */
  readonly lastSpokeAt: number | null;
  readonly participantInfo: ParticipantRecord | null;
  readonly trackPublications: ReadonlyMap<string, PublicationModel>;
}

export interface LocalParticipantModel extends ParticipantModel {
  getTrackPublicationBySource(source: TrackSource): PublicationModel | undefined;
  setSourceEnabled(
    source: TrackSource,
    enabled: boolean,
    cameraCaptureOptions?: CameraCaptureOptions,
  ): Promise<unknown>;
  setScreenShareEnabled(enabled: boolean, captureScreenAudio?: boolean): Promise<unknown>;
  publishVideoTrack(track: LocalVideoTrack): Promise<unknown>;
}

export interface RoomModel extends ChangeSource {
  readonly localParticipant: LocalParticipantModel | null;
  readonly remoteParticipants: ReadonlyMap<string, ParticipantModel>;
  readonly canPlaybackAudio: boolean;
  readonly roomOptions: { readonly defaultCameraCaptureOptions: CameraCaptureOptions };
  readonly deviceService: {
    readonly speakerOn: boolean | null;
    setSpeakerphoneOn(on: boolean): Promise<void>;
  };
  createListener(): OwnedListener;
  disconnect(): Promise<unknown>;
  dispose(): Promise<unknown>;
  startAudio(): Promise<unknown>;
  setSpeakerOn(on: boolean): Promise<unknown>;
}

/** Sends bytes reliably to everyone in the room (the chat's carrier). */
export type DataPublisher = (data: Uint8Array) => Promise<unknown>;

/** Captures the screen for a desktop share (the browser's picker chooses what). */
export type ScreenTrackFactory = (options: ScreenShareCaptureOptions) => Promise<LocalVideoTrack>;

/** Whether the participant's microphone is on: a microphone publication exists and is not muted. */
export function microphoneOn(participant: ParticipantModel): boolean {
  for (const p of participant.trackPublications.values()) {
    if (p.source === TrackSource.microphone) return !p.muted && !(p.track?.muted ?? false);
  }
  return false;
}

/** Whether the participant's camera shows a picture: an unmuted camera publication with a track. */
export function cameraOn(participant: ParticipantModel): boolean {
  for (const p of participant.trackPublications.values()) {
    if (p.source === TrackSource.camera) return !p.muted && p.track !== null && !p.track.muted;
  }
  return false;
}

/** The participant's video publications, in the participant's order. */
export function videoPublications(participant: ParticipantModel): PublicationModel[] {
  return [...participant.trackPublications.values()].filter((p) => p.kind === 'video');
}
