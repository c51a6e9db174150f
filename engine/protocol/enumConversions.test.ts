/*
 * Pins the conversions between wire numbers and engine members with tables of literal pairs.
 * Disconnect reasons, track sources, stream states and data packet kinds are checked in both
 * directions; connection quality, participant state and participant kind are read from the wire
 * only. Several tables also feed in numbers without an engine member, because the fallback differs
 * from one reader to the next.
 */
import { describe, expect, it } from 'vitest';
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
  fromProtoConnectionQuality,
  fromProtoDataPacketKind,
  fromProtoParticipantKind,
  fromProtoParticipantState,
  fromProtoStreamState,
  fromProtoTrackSource,
  toEngineDisconnectReason,
  toProtoDataPacketKind,
  toProtoDisconnectReason,
  toProtoStreamState,
  toProtoTrackSource,
} from './enumConversions.ts';
import type { StreamState as ProtoStreamState } from './gen/kestrix_models_pb.ts';

// Protocol values are written as the wire numbers on purpose: the tables pin number ↔ member.
describe('protocol ↔ engine enumerations', () => {
  it.each([
    [0, DisconnectReason.unknown],
    [1, DisconnectReason.clientInitiated],
    [2, DisconnectReason.duplicateIdentity],
    [3, DisconnectReason.serverShutdown],
    [4, DisconnectReason.participantRemoved],
    [5, DisconnectReason.roomDeleted],
    [6, DisconnectReason.stateMismatch],
    [7, DisconnectReason.joinFailure],
  ])('DisconnectReason %i ↔ %s', (wire, engine) => {
    expect(toEngineDisconnectReason(wire)).toBe(engine);
    expect(toProtoDisconnectReason(engine)).toBe(wire);
  });

  // Covers both ends of the 8–15 range plus 99 beyond it; all of them miss the map and take the ??
  // fallback.
  it.each([8, 9, 10, 14, 15, 99])('DisconnectReason %i has no engine member and reads as unknown', (wire) => {
    expect(toEngineDisconnectReason(wire)).toBe(DisconnectReason.unknown);
  });

  // These three collapse to 0, so the trip loses information: reading that 0 back gives
  // DisconnectReason.unknown, not the original member.
  it.each([
    DisconnectReason.disconnected,
    DisconnectReason.signalingConnectionFailure,
    DisconnectReason.reconnectAttemptsExceeded,
  ])('engine-only %s is sent as UNKNOWN_REASON', (engine) => {
    expect(toProtoDisconnectReason(engine)).toBe(0);
  });

  it.each([
    [0, TrackSource.unknown],
    [1, TrackSource.camera],
    [2, TrackSource.microphone],
    [3, TrackSource.screenShareVideo],
    [4, TrackSource.screenShareAudio],
  ])('TrackSource %i ↔ %s', (wire, engine) => {
    expect(fromProtoTrackSource(wire)).toBe(engine);
    expect(toProtoTrackSource(engine)).toBe(wire);
  });

  // 0 is poor, not unknown, so a plain proto3 enum field left unset, which reads as 0, converts to
  // poor. unknown is reached through numbers outside 0–3, here 9 and 99.
  it.each([
    [0, ConnectionQuality.poor],
    [1, ConnectionQuality.good],
    [2, ConnectionQuality.excellent],
    [3, ConnectionQuality.lost],
    [9, ConnectionQuality.unknown],
    [99, ConnectionQuality.unknown],
  ])('ConnectionQuality %i → %s', (wire, engine) => {
    expect(fromProtoConnectionQuality(wire)).toBe(engine);
  });

  it.each([
    [0, ParticipantState.joining],
    [1, ParticipantState.joined],
    [2, ParticipantState.active],
    [3, ParticipantState.disconnected],
    [4, ParticipantState.unknown],
  ])('ParticipantInfo.State %i → %s', (wire, engine) => {
    expect(fromProtoParticipantState(wire)).toBe(engine);
  });

  // STANDARD is both the member for 0 and the fallback, so 7 and 8 cannot be told apart from 0
  // after conversion.
  it.each([
    [0, ParticipantKind.STANDARD],
    [1, ParticipantKind.INGRESS],
    [2, ParticipantKind.EGRESS],
    [3, ParticipantKind.SIP],
    [4, ParticipantKind.AGENT],
    [7, ParticipantKind.STANDARD],
    [8, ParticipantKind.STANDARD],
  ])('ParticipantInfo.Kind %i → %s', (wire, engine) => {
    expect(fromProtoParticipantKind(wire)).toBe(engine);
  });

  it('StreamState and DataPacket.Kind map both ways, unknown numbers to the safe member', () => {
    // The cast lets 5 through the type check; anything but ACTIVE reads as paused, so 5 ends up
    // with 1.
    expect([
      fromProtoStreamState(0),
      fromProtoStreamState(1),
      fromProtoStreamState(5 as ProtoStreamState),
    ]).toEqual([StreamState.active, StreamState.paused, StreamState.paused]);
    expect([toProtoStreamState(StreamState.active), toProtoStreamState(StreamState.paused)]).toEqual([0, 1]);
    expect([fromProtoDataPacketKind(0), fromProtoDataPacketKind(1)]).toEqual([
      Reliability.reliable,
      Reliability.lossy,
    ]);
    expect([toProtoDataPacketKind(Reliability.reliable), toProtoDataPacketKind(Reliability.lossy)]).toEqual([
      0, 1,
    ]);
  });
});
