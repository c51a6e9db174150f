import {
  ConnectionQuality,
  DisconnectReason,
  ParticipantKind,
  ParticipantState,
  Reliability,
  StreamState,
  TrackSource,
} from '../core/index.ts';
import {
  ConnectionQuality as ProtoConnectionQuality,
  DataPacket_Kind as ProtoDataPacketKind,
  DisconnectReason as ProtoDisconnectReason,
  ParticipantInfo_Kind as ProtoParticipantKind,
  ParticipantInfo_State as ProtoParticipantState,
  StreamState as ProtoStreamState,
  TrackSource as ProtoTrackSource,
} from './gen/kestrix_models_pb.ts';

// Explicit conversions between the protocol's enumerations (numbers on the wire) and the
// engine's enumerations (text values). A protocol value the engine has no member for maps to
// the engine's neutral member, so a newer server never breaks an older client.

const engineDisconnectReasons: ReadonlyMap<ProtoDisconnectReason, DisconnectReason> = new Map([
  [ProtoDisconnectReason.UNKNOWN_REASON, DisconnectReason.unknown],
  [ProtoDisconnectReason.CLIENT_INITIATED, DisconnectReason.clientInitiated],
  [ProtoDisconnectReason.DUPLICATE_IDENTITY, DisconnectReason.duplicateIdentity],
  [ProtoDisconnectReason.SERVER_SHUTDOWN, DisconnectReason.serverShutdown],
  [ProtoDisconnectReason.PARTICIPANT_REMOVED, DisconnectReason.participantRemoved],
  [ProtoDisconnectReason.ROOM_DELETED, DisconnectReason.roomDeleted],
  [ProtoDisconnectReason.STATE_MISMATCH, DisconnectReason.stateMismatch],
  [ProtoDisconnectReason.JOIN_FAILURE, DisconnectReason.joinFailure],
]);

/**
 * The engine's reason for a protocol reason 0–7 (UNKNOWN_REASON … JOIN_FAILURE). The protocol
 * reasons 8–15 (MIGRATION … MEDIA_FAILURE) and unknown numbers have no engine member: unknown.
 */
export function toEngineDisconnectReason(reason: ProtoDisconnectReason): DisconnectReason {
  return engineDisconnectReasons.get(reason) ?? DisconnectReason.unknown;
}

/**
 * The protocol reason for an engine reason. The engine-only members (disconnected,
 * signalingConnectionFailure, reconnectAttemptsExceeded) have no protocol value: UNKNOWN_REASON.
 */
export function toProtoDisconnectReason(reason: DisconnectReason): ProtoDisconnectReason {
  for (const [proto, engine] of engineDisconnectReasons) if (engine === reason) return proto;
  return ProtoDisconnectReason.UNKNOWN_REASON;
}

const trackSources: readonly [ProtoTrackSource, TrackSource][] = [
  [ProtoTrackSource.UNKNOWN, TrackSource.unknown],
  [ProtoTrackSource.CAMERA, TrackSource.camera],
  [ProtoTrackSource.MICROPHONE, TrackSource.microphone],
  [ProtoTrackSource.SCREEN_SHARE, TrackSource.screenShareVideo],
  [ProtoTrackSource.SCREEN_SHARE_AUDIO, TrackSource.screenShareAudio],
];

/** CAMERA → camera, MICROPHONE → microphone, SCREEN_SHARE → screenShareVideo, SCREEN_SHARE_AUDIO → screenShareAudio; anything else → unknown. */
export function fromProtoTrackSource(source: ProtoTrackSource): TrackSource {
  return trackSources.find(([proto]) => proto === source)?.[1] ?? TrackSource.unknown;
}

/** camera → CAMERA, microphone → MICROPHONE, screenShareVideo → SCREEN_SHARE, screenShareAudio → SCREEN_SHARE_AUDIO, unknown → UNKNOWN. */
export function toProtoTrackSource(source: TrackSource): ProtoTrackSource {
  return trackSources.find(([, engine]) => engine === source)?.[0] ?? ProtoTrackSource.UNKNOWN;
}

/** EXCELLENT → excellent, GOOD → good, POOR → poor, LOST → lost; anything else → unknown. */
export function fromProtoConnectionQuality(quality: ProtoConnectionQuality): ConnectionQuality {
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

/** ACTIVE → active; anything else → paused. */
export function fromProtoStreamState(state: ProtoStreamState): StreamState {
  return state === ProtoStreamState.ACTIVE ? StreamState.active : StreamState.paused;
}

/** active → ACTIVE, paused → PAUSED. */
export function toProtoStreamState(state: StreamState): ProtoStreamState {
  return state === StreamState.active ? ProtoStreamState.ACTIVE : ProtoStreamState.PAUSED;
}

/** JOINING → joining, JOINED → joined, ACTIVE → active, DISCONNECTED → disconnected; anything else → unknown. */
export function fromProtoParticipantState(state: ProtoParticipantState): ParticipantState {
  switch (state) {
    case ProtoParticipantState.JOINING:
      return ParticipantState.joining;
    case ProtoParticipantState.JOINED:
      return ParticipantState.joined;
    case ProtoParticipantState.ACTIVE:
      return ParticipantState.active;
    case ProtoParticipantState.DISCONNECTED:
      return ParticipantState.disconnected;
    default:
      return ParticipantState.unknown;
  }
}

/**
 * STANDARD, INGRESS, EGRESS, SIP and AGENT map to the engine member of the same name; kinds the
 * engine has no member for (CONNECTOR, BRIDGE, newer numbers) are treated as STANDARD.
 */
export function fromProtoParticipantKind(kind: ProtoParticipantKind): ParticipantKind {
  switch (kind) {
    case ProtoParticipantKind.INGRESS:
      return ParticipantKind.INGRESS;
    case ProtoParticipantKind.EGRESS:
      return ParticipantKind.EGRESS;
    case ProtoParticipantKind.SIP:
      return ParticipantKind.SIP;
    case ProtoParticipantKind.AGENT:
      return ParticipantKind.AGENT;
    default:
      return ParticipantKind.STANDARD;
  }
}

/** LOSSY → lossy; RELIABLE (and any other number) → reliable. */
export function fromProtoDataPacketKind(kind: ProtoDataPacketKind): Reliability {
  return kind === ProtoDataPacketKind.LOSSY ? Reliability.lossy : Reliability.reliable;
}

/** reliable → RELIABLE, lossy → LOSSY. */
export function toProtoDataPacketKind(reliability: Reliability): ProtoDataPacketKind {
  return reliability === Reliability.lossy ? ProtoDataPacketKind.LOSSY : ProtoDataPacketKind.RELIABLE;
}
