/**
 * The kestrix engine's public entry (`@veyra/kestrix`): what applications use, and what the
 * package README documents. It is safe for browsers: the Node platform lives in the `./node`
 * entry, and the engine's own machinery (the Engine, its events, transports, signalling) in the
 * repository-only internal entry.
 */
export * from './core/index.ts';
export * from './data/index.ts';
export { createBrowserPlatform } from './platform/browserPlatform.ts';
export type {
  AudioService,
  Clock,
  Connectivity,
  DeviceInfo,
  KestrixPlatform,
  NetworkKind,
  OsKind,
} from './platform/Platform.ts';
export * as proto from './protocol/index.ts';
export type { VideoViewRegistry, VideoViewSize } from './room/adaptiveStream.ts';
export { type ChangeListener, ChangeListeners, type ChangeNotifier } from './room/ChangeNotifier.ts';
export { DeviceService } from './room/DeviceService.ts';
export { LocalParticipant } from './room/LocalParticipant.ts';
export { LocalTrackPublication } from './room/LocalTrackPublication.ts';
export { Participant, type ParticipantPermissions } from './room/Participant.ts';
export { RemoteParticipant } from './room/RemoteParticipant.ts';
export { RemoteTrackPublication } from './room/RemoteTrackPublication.ts';
export { Room } from './room/Room.ts';
export * from './room/RoomEvents.ts';
export * from './room/RoomOptions.ts';
export { TrackPublication } from './room/TrackPublication.ts';
export * from './room/track/captureOptions.ts';
export { LocalAudioTrack } from './room/track/LocalAudioTrack.ts';
export { LocalTrack } from './room/track/LocalTrack.ts';
export { LocalVideoTrack } from './room/track/LocalVideoTrack.ts';
export * from './room/track/publishOptions.ts';
export { RemoteAudioTrack } from './room/track/RemoteAudioTrack.ts';
export { RemoteTrack } from './room/track/RemoteTrack.ts';
export { RemoteVideoTrack, type VideoViewSizeReader } from './room/track/RemoteVideoTrack.ts';
export { Track, type TrackKind } from './room/track/Track.ts';
export { screenSharePresets, videoPresets43, videoPresets169 } from './room/videoEncodings.ts';
export { WebSocketException } from './signal/WebSocketIO.ts';
