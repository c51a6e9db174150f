/** Pure conversions from the server's participant descriptions to the engine's model values. */
import { ConnectionQuality, ParticipantState, StreamState, TrackSource } from '../core/index.ts';
import type { ParticipantPermission } from '../protocol/gen/kestrix_models_pb.ts';
import {
  ParticipantInfo_State,
  ConnectionQuality as ProtoConnectionQuality,
  StreamState as ProtoStreamState,
  TrackSource as ProtoTrackSource,
} from '../protocol/gen/kestrix_models_pb.ts';

/** What a participant may do in the room, from the server's permission record. */
export interface ParticipantPermissions {
  readonly canSubscribe: boolean;
  readonly canPublish: boolean;
  readonly canPublishData: boolean;
  readonly hidden: boolean;
  readonly canUpdateMetadata: boolean;
  readonly canPublishSources: readonly TrackSource[];
}

export const noPermissions: ParticipantPermissions = Object.freeze({
  canSubscribe: false,
  canPublish: false,
  canPublishData: false,
  hidden: false,
  canUpdateMetadata: false,
  canPublishSources: Object.freeze([]) as readonly TrackSource[],
});

export function trackSourceFromProto(source: ProtoTrackSource): TrackSource {
  switch (source) {
    case ProtoTrackSource.CAMERA:
      return TrackSource.camera;
    case ProtoTrackSource.MICROPHONE:
      return TrackSource.microphone;
    case ProtoTrackSource.SCREEN_SHARE:
      return TrackSource.screenShareVideo;
    case ProtoTrackSource.SCREEN_SHARE_AUDIO:
      return TrackSource.screenShareAudio;
    default:
      return TrackSource.unknown;
  }
}

export function permissionsFromProto(permission: ParticipantPermission | undefined): ParticipantPermissions {
  if (!permission) return noPermissions;
  return {
    canSubscribe: permission.canSubscribe,
    canPublish: permission.canPublish,
    canPublishData: permission.canPublishData,
    hidden: permission.hidden,
    canUpdateMetadata: permission.canUpdateMetadata,
    canPublishSources: permission.canPublishSources.map(trackSourceFromProto),
  };
}

export function permissionsEqual(a: ParticipantPermissions, b: ParticipantPermissions): boolean {
  return (
    a.canSubscribe === b.canSubscribe &&
    a.canPublish === b.canPublish &&
    a.canPublishData === b.canPublishData &&
    a.hidden === b.hidden &&
    a.canUpdateMetadata === b.canUpdateMetadata &&
    a.canPublishSources.length === b.canPublishSources.length &&
    a.canPublishSources.every((source, i) => source === b.canPublishSources[i])
  );
}

export function participantStateFromProto(state: ParticipantInfo_State): ParticipantState {
  switch (state) {
    case ParticipantInfo_State.JOINING:
      return ParticipantState.joining;
    case ParticipantInfo_State.JOINED:
      return ParticipantState.joined;
    case ParticipantInfo_State.ACTIVE:
      return ParticipantState.active;
    case ParticipantInfo_State.DISCONNECTED:
      return ParticipantState.disconnected;
    default:
      return ParticipantState.unknown;
  }
}

export function connectionQualityFromProto(quality: ProtoConnectionQuality): ConnectionQuality {
  switch (quality) {
    case ProtoConnectionQuality.EXCELLENT:
      return ConnectionQuality.excellent;
    case ProtoConnectionQuality.GOOD:
      return ConnectionQuality.good;
    case ProtoConnectionQuality.POOR:
      return ConnectionQuality.poor;
    case ProtoConnectionQuality.LOST:
      return ConnectionQuality.lost;
    default:
      return ConnectionQuality.unknown;
  }
}

export function streamStateFromProto(state: ProtoStreamState): StreamState {
  return state === ProtoStreamState.ACTIVE ? StreamState.active : StreamState.paused;
}

/**
 * The entries that differ between two attribute maps: keys added or changed carry their new
 * value, keys removed carry their old value.
 */
export function diffAttributes(
  previous: Readonly<Record<string, string>>,
  next: Readonly<Record<string, string>>,
): Record<string, string> {
  // Built as entries so that keys such as "__proto__" stay plain data.
  const changed: [string, string][] = [];
  for (const [key, value] of Object.entries(next)) {
    if (!Object.hasOwn(previous, key) || previous[key] !== value) changed.push([key, value]);
  }
  for (const [key, value] of Object.entries(previous)) {
    if (!Object.hasOwn(next, key)) changed.push([key, value]);
  }
  return Object.fromEntries(changed);
}
