import { ProtocolVersion } from '../core/index.ts';
import {
  type AudioCaptureOptions,
  type CameraCaptureOptions,
  defaultAudioCaptureOptions,
  defaultCameraCaptureOptions,
  defaultScreenShareCaptureOptions,
  type ScreenShareCaptureOptions,
} from './track/captureOptions.ts';
import {
  type AudioPublishOptions,
  defaultAudioPublishOptions,
  defaultVideoPublishOptions,
  type VideoPublishOptions,
} from './track/publishOptions.ts';

export interface AudioOutputOptions {
  /** Loudspeaker on or off; unset keeps the platform's default output. */
  readonly speakerOn?: boolean;
}

export interface RoomOptions {
  readonly defaultCameraCaptureOptions: CameraCaptureOptions;
  readonly defaultScreenShareCaptureOptions: ScreenShareCaptureOptions;
  readonly defaultAudioCaptureOptions: AudioCaptureOptions;
  readonly defaultVideoPublishOptions: VideoPublishOptions;
  readonly defaultAudioPublishOptions: AudioPublishOptions;
  readonly defaultAudioOutputOptions: AudioOutputOptions;
  readonly adaptiveStream: boolean;
  readonly dynacast: boolean;
}

export const defaultRoomOptions: RoomOptions = Object.freeze({
  defaultCameraCaptureOptions,
  defaultScreenShareCaptureOptions,
  defaultAudioCaptureOptions,
  defaultVideoPublishOptions,
  defaultAudioPublishOptions,
  defaultAudioOutputOptions: {},
  adaptiveStream: true,
  dynacast: true,
});

/** Time limits in milliseconds. */
export interface Timeouts {
  readonly connection: number;
  readonly debounce: number;
  readonly publish: number;
  readonly subscribe: number;
  readonly peerConnection: number;
  readonly iceRestart: number;
}

export interface ConnectOptions {
  readonly autoSubscribe: boolean;
  readonly rtcConfiguration: RTCConfiguration;
  readonly protocolVersion: ProtocolVersion;
  readonly timeouts: Timeouts;
}

/** What `Room.connect` passes to the engine. */
export const roomConnectOptions: ConnectOptions = Object.freeze({
  autoSubscribe: true,
  rtcConfiguration: {},
  protocolVersion: ProtocolVersion.v12,
  timeouts: Object.freeze({
    connection: 15_000,
    debounce: 50,
    publish: 10_000,
    subscribe: 10_000,
    peerConnection: 10_000,
    iceRestart: 10_000,
  }),
});

/** What one `Room.connect` may add to the fixed connect options. */
export interface RoomConnectOptions {
  /**
   * Hosts of a deployment of its own that list their regions at `/settings/regions` (host names or
   * addresses, or ".domain" suffixes; no scheme or port). A server URL on one of them gets region
   * fallback like a hosted one. Empty by default: a self-hosted server has no regions.
   */
  readonly regionHosts?: readonly string[];
}

/** The audio-session configuration applied on Android before each connect. */
export const androidAudioConfiguration: Readonly<Record<string, string | boolean>> = Object.freeze({
  manageAudioFocus: true,
  androidAudioMode: 'inCommunication',
  androidAudioFocusMode: 'gain',
  androidAudioStreamType: 'voiceCall',
  androidAudioAttributesUsageType: 'voiceCommunication',
  androidAudioAttributesContentType: 'speech',
});
