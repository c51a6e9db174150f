/**
 * The engine's enumerations. Each is a const object whose values are their own text form,
 * "Enumeration.member", so a value prints the same in logs, events and errors.
 */

/** The Room's and the Engine's connection state. */
export const ConnectionState = {
  disconnected: 'ConnectionState.disconnected',
  connecting: 'ConnectionState.connecting',
  reconnecting: 'ConnectionState.reconnecting',
  connected: 'ConnectionState.connected',
} as const;
export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

/** Why a signalling connect or validation failed. */
export const ConnectionErrorReason = {
  NotAllowed: 'ConnectionErrorReason.NotAllowed',
  InternalError: 'ConnectionErrorReason.InternalError',
  Timeout: 'ConnectionErrorReason.Timeout',
} as const;
export type ConnectionErrorReason = (typeof ConnectionErrorReason)[keyof typeof ConnectionErrorReason];

/** Why an incoming data stream failed. */
export const DataStreamErrorReason = {
  AbnormalEnd: 'DataStreamErrorReason.AbnormalEnd',
  AlreadyOpened: 'DataStreamErrorReason.AlreadyOpened',
  LengthExceeded: 'DataStreamErrorReason.LengthExceeded',
} as const;
export type DataStreamErrorReason = (typeof DataStreamErrorReason)[keyof typeof DataStreamErrorReason];

/** Why the Room or the Engine disconnected. */
export const DisconnectReason = {
  unknown: 'DisconnectReason.unknown',
  clientInitiated: 'DisconnectReason.clientInitiated',
  duplicateIdentity: 'DisconnectReason.duplicateIdentity',
  serverShutdown: 'DisconnectReason.serverShutdown',
  participantRemoved: 'DisconnectReason.participantRemoved',
  roomDeleted: 'DisconnectReason.roomDeleted',
  stateMismatch: 'DisconnectReason.stateMismatch',
  joinFailure: 'DisconnectReason.joinFailure',
  disconnected: 'DisconnectReason.disconnected',
  signalingConnectionFailure: 'DisconnectReason.signalingConnectionFailure',
  reconnectAttemptsExceeded: 'DisconnectReason.reconnectAttemptsExceeded',
} as const;
export type DisconnectReason = (typeof DisconnectReason)[keyof typeof DisconnectReason];

/** Why the client itself dropped the connection (sent to the server on reconnect). */
export const ClientDisconnectReason = {
  signal: 'ClientDisconnectReason.signal',
  leaveReconnect: 'ClientDisconnectReason.leaveReconnect',
  negotiationFailed: 'ClientDisconnectReason.negotiationFailed',
  peerConnectionClosed: 'ClientDisconnectReason.peerConnectionClosed',
  peerConnectionFailed: 'ClientDisconnectReason.peerConnectionFailed',
  reconnectRetry: 'ClientDisconnectReason.reconnectRetry',
} as const;
export type ClientDisconnectReason = (typeof ClientDisconnectReason)[keyof typeof ClientDisconnectReason];

/** Why a remote track could not be attached. */
export const TrackSubscribeFailReason = {
  invalidServerResponse: 'TrackSubscribeFailReason.invalidServerResponse',
  noParticipantFound: 'TrackSubscribeFailReason.noParticipantFound',
  notTrackMetadataFound: 'TrackSubscribeFailReason.notTrackMetadataFound',
  unsupportedTrackType: 'TrackSubscribeFailReason.unsupportedTrackType',
} as const;
export type TrackSubscribeFailReason =
  (typeof TrackSubscribeFailReason)[keyof typeof TrackSubscribeFailReason];

/** Whether the local participant may and does receive a remote track. */
export const TrackSubscriptionState = {
  notAllowed: 'TrackSubscriptionState.notAllowed',
  subscribed: 'TrackSubscriptionState.subscribed',
  unsubscribed: 'TrackSubscriptionState.unsubscribed',
} as const;
export type TrackSubscriptionState = (typeof TrackSubscriptionState)[keyof typeof TrackSubscriptionState];

/** Whether the server forwards a subscribed track. */
export const StreamState = {
  active: 'StreamState.active',
  paused: 'StreamState.paused',
} as const;
export type StreamState = (typeof StreamState)[keyof typeof StreamState];

/** A participant's connection quality as the server reports it. */
export const ConnectionQuality = {
  unknown: 'ConnectionQuality.unknown',
  poor: 'ConnectionQuality.poor',
  good: 'ConnectionQuality.good',
  excellent: 'ConnectionQuality.excellent',
  lost: 'ConnectionQuality.lost',
} as const;
export type ConnectionQuality = (typeof ConnectionQuality)[keyof typeof ConnectionQuality];

/** A participant's state in the room. */
export const ParticipantState = {
  unknown: 'ParticipantState.unknown',
  joining: 'ParticipantState.joining',
  joined: 'ParticipantState.joined',
  active: 'ParticipantState.active',
  disconnected: 'ParticipantState.disconnected',
} as const;
export type ParticipantState = (typeof ParticipantState)[keyof typeof ParticipantState];

/** What kind of client a participant is. */
export const ParticipantKind = {
  STANDARD: 'ParticipantKind.STANDARD',
  INGRESS: 'ParticipantKind.INGRESS',
  EGRESS: 'ParticipantKind.EGRESS',
  SIP: 'ParticipantKind.SIP',
  AGENT: 'ParticipantKind.AGENT',
} as const;
export type ParticipantKind = (typeof ParticipantKind)[keyof typeof ParticipantKind];

/** Where a track's media comes from. */
export const TrackSource = {
  unknown: 'TrackSource.unknown',
  camera: 'TrackSource.camera',
  microphone: 'TrackSource.microphone',
  screenShareVideo: 'TrackSource.screenShareVideo',
  screenShareAudio: 'TrackSource.screenShareAudio',
} as const;
export type TrackSource = (typeof TrackSource)[keyof typeof TrackSource];

/** The data channel a packet travels on. */
export const Reliability = {
  reliable: 'Reliability.reliable',
  lossy: 'Reliability.lossy',
} as const;
export type Reliability = (typeof Reliability)[keyof typeof Reliability];

/** End-to-end encryption of received data (never used by this engine). */
export const EncryptionType = {
  kNone: 'EncryptionType.kNone',
} as const;
export type EncryptionType = (typeof EncryptionType)[keyof typeof EncryptionType];

/** The signalling protocol version the client speaks. */
export const ProtocolVersion = {
  v2: 'ProtocolVersion.v2',
  v3: 'ProtocolVersion.v3',
  v4: 'ProtocolVersion.v4',
  v5: 'ProtocolVersion.v5',
  v6: 'ProtocolVersion.v6',
  v7: 'ProtocolVersion.v7',
  v8: 'ProtocolVersion.v8',
  v9: 'ProtocolVersion.v9',
  v10: 'ProtocolVersion.v10',
  v11: 'ProtocolVersion.v11',
  v12: 'ProtocolVersion.v12',
} as const;
export type ProtocolVersion = (typeof ProtocolVersion)[keyof typeof ProtocolVersion];
