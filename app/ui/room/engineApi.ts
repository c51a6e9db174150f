/**
 * The engine names the room screen, the control bar and the chat use, gathered in one module so
 * the screens depend on one import site. Everything here is part of the engine's public surface.
 */
export type { EventType, KestrixEvent } from '../../../engine/index.ts';
export { ConnectionQuality, DisconnectReason, ParticipantEvent, TrackSource } from '../../../engine/index.ts';

import { proto } from '../../../engine/index.ts';

export const TrackType = proto.TrackType;
export type TrackType = proto.TrackType;
export type {
  CameraCaptureOptions,
  LocalVideoTrack,
  ScreenShareCaptureOptions,
} from '../../../engine/index.ts';
export {
  AudioPlaybackStatusChangedEvent,
  DataReceivedEvent,
  LocalTrackOptionsUpdatedEvent,
  LocalTrackPublishedEvent,
  LocalTrackUnpublishedEvent,
  ParticipantConnectionQualityUpdatedEvent,
  RoomDisconnectedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  TrackMutedEvent,
  TrackStreamUpdatedEvent,
  TrackSubscribedEvent,
  TrackUnmutedEvent,
  TrackUnsubscribedEvent,
} from '../../../engine/index.ts';
