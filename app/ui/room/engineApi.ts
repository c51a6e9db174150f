/**
 * The engine names the room screen, the control bar and the chat use, gathered in one module so
 * the screens depend on one import site. Everything here is part of the engine's public surface.
 */
export type {
  CameraCaptureOptions,
  EventType,
  KestrixEvent,
  LocalVideoTrack,
  ScreenShareCaptureOptions,
  TrackKind,
} from '@veyra/kestrix';
export {
  AudioPlaybackStatusChangedEvent,
  ChangeListeners,
  ConnectionQuality,
  DataReceivedEvent,
  DisconnectReason,
  LocalTrackOptionsUpdatedEvent,
  LocalTrackPublishedEvent,
  LocalTrackUnpublishedEvent,
  ParticipantConnectionQualityUpdatedEvent,
  ParticipantEvent,
  RoomDisconnectedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  TrackMutedEvent,
  TrackSource,
  TrackStreamUpdatedEvent,
  TrackSubscribedEvent,
  TrackUnmutedEvent,
  TrackUnsubscribedEvent,
} from '@veyra/kestrix';
