/**
 * The engine names the room screen, the control bar and the chat use, gathered in one module so
 * the screens depend on one import site. Everything here is part of the engine's public surface.
 */
export type { EventType, KestrixEvent } from '../../../engine/core/index.ts';
export { DisconnectReason, ParticipantEvent, TrackSource } from '../../../engine/core/index.ts';
export { TrackType } from '../../../engine/protocol/index.ts';
export {
  AudioPlaybackStatusChangedEvent,
  DataReceivedEvent,
  LocalTrackOptionsUpdatedEvent,
  LocalTrackPublishedEvent,
  LocalTrackUnpublishedEvent,
  RoomDisconnectedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  TrackMutedEvent,
  TrackStreamUpdatedEvent,
  TrackSubscribedEvent,
  TrackUnmutedEvent,
  TrackUnsubscribedEvent,
} from '../../../engine/room/RoomEvents.ts';
export type {
  CameraCaptureOptions,
  ScreenShareCaptureOptions,
} from '../../../engine/room/track/captureOptions.ts';
export type { LocalVideoTrack } from '../../../engine/room/track/LocalVideoTrack.ts';
