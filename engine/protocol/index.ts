/**
 * The kestrix wire protocol: the generated protocol-buffer messages and enumerations, plus the
 * helpers the engine and the media server share — decoding with a typed error, encoding with
 * range checks, one builder per signalling request the client sends, one-of case names, text
 * forms for logs, the ICE-candidate JSON form, the conversions to the engine's enumerations and the
 * names both sides put on the wire outside the messages (data-channel labels, stream ids, rids).
 *
 * Protocol enumerations (`DisconnectReason`, `TrackSource`, …) are distinct from the engine's
 * enumerations of the same name in engine/core; convert with the functions of enumConversions.
 */
export {
  clearField,
  clone,
  create,
  equals,
  fromBinary,
  isFieldSet,
  type Message,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from '@bufbuild/protobuf';
export {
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
export * from './gen/kestrix_models_pb.ts';
export * from './gen/kestrix_rtc_pb.ts';
export { type IceCandidateInit, iceCandidateFromJson, iceCandidateToJson } from './iceCandidateJson.ts';
export { isSecretField, messageText } from './messageText.ts';
export {
  type DataPacketValueCase,
  dataPacketValueCase,
  dataPacketValueText,
  type OneofCase,
  type SignalRequestMessageCase,
  type SignalResponseMessageCase,
  signalRequestMessageCase,
  signalRequestMessageText,
  signalResponseMessageCase,
  signalResponseMessageText,
} from './oneofCases.ts';
export { ProtocolArgumentError } from './ProtocolArgumentError.ts';
export { ProtocolDecodeError } from './ProtocolDecodeError.ts';
export { PROTOCOL_PACKAGE, protocolRegistry } from './protocolRegistry.ts';
export {
  assertFloat32,
  assertInt32,
  assertInt64,
  assertUint32,
  assertUint64,
  checkMessageRanges,
  createChecked,
} from './rangeChecks.ts';
export {
  addTrackRequest,
  answerRequest,
  leaveRequest,
  muteTrackRequest,
  offerRequest,
  pingRequest,
  type SessionDescriptionInit,
  subscriptionPermissionRequest,
  syncStateRequest,
  trackSettingRequest,
  trickleRequest,
} from './signalRequests.ts';
export {
  decodeDataPacket,
  decodeMessage,
  decodeSignalRequest,
  decodeSignalResponse,
  encodeDataPacket,
  encodeMessage,
  encodeSignalRequest,
  encodeSignalResponse,
  type WireBytes,
} from './wireCodec.ts';
export {
  LOSSY_LABEL,
  qualityOfRid,
  RELIABLE_LABEL,
  SIMULCAST_RIDS,
  type SimulcastRid,
  STREAM_ID_SEPARATOR,
  splitStreamId,
  streamIdOf,
} from './wireNames.ts';
