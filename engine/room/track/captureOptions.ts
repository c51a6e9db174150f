/**
 * Capture options of local tracks and their translation into W3C `getUserMedia` /
 * `getDisplayMedia` constraints.
 */
import type { OsKind } from '../../platform/Platform.ts';
import type { VideoParameters } from '../videoEncodings.ts';

export type CameraPosition = 'front' | 'back';

export interface CameraCaptureOptions {
  readonly kind: 'camera';
  readonly params: VideoParameters;
  readonly deviceId?: string;
  readonly maxFrameRate?: number;
  readonly cameraPosition: CameraPosition;
}

export interface ScreenShareCaptureOptions {
  readonly kind: 'screenShare';
  readonly params: VideoParameters;
  readonly sourceId?: string;
  readonly maxFrameRate?: number;
  readonly captureScreenAudio: boolean;
}

export type VideoCaptureOptions = CameraCaptureOptions | ScreenShareCaptureOptions;

export interface AudioCaptureOptions {
  readonly kind: 'audio';
  /** The microphone to capture from; the system's default when absent. */
  readonly deviceId?: string;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;
  readonly highPassFilter: boolean;
  readonly typingNoiseDetection: boolean;
}

export type LocalTrackOptions = VideoCaptureOptions | AudioCaptureOptions;

export const defaultCameraCaptureOptions: CameraCaptureOptions = {
  kind: 'camera',
  params: { dimensions: { width: 640, height: 480 } },
  maxFrameRate: 24.0,
  cameraPosition: 'front',
};

export const defaultScreenShareCaptureOptions: ScreenShareCaptureOptions = {
  kind: 'screenShare',
  params: { dimensions: { width: 1280, height: 720 } },
  captureScreenAudio: false,
};

export const defaultAudioCaptureOptions: AudioCaptureOptions = {
  kind: 'audio',
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  highPassFilter: false,
  typingNoiseDetection: true,
};

/**
 * The audio processing switches as standard constraints. The high-pass filter and typing-noise
 * switches have no standard constraint (browsers reject the old vendor-prefixed forms next to
 * standard ones), so only the four standard switches reach the browser; voice isolation follows
 * noise suppression.
 */
export function audioConstraints(options: AudioCaptureOptions): MediaStreamConstraints {
  return {
    audio: {
      echoCancellation: options.echoCancellation,
      noiseSuppression: options.noiseSuppression,
      autoGainControl: options.autoGainControl,
      voiceIsolation: options.noiseSuppression,
      ...(options.deviceId ? { deviceId: { exact: options.deviceId } } : {}),
    } as MediaTrackConstraints,
    video: false,
  };
}

function baseVideo(params: VideoParameters): MediaTrackConstraints {
  return {
    width: params.dimensions.width,
    height: params.dimensions.height,
    frameRate: params.encoding?.maxFramerate ?? 30,
  };
}

export function cameraConstraints(options: CameraCaptureOptions): MediaStreamConstraints {
  const video = baseVideo(options.params);
  if (options.deviceId === undefined) video.facingMode = 'user';
  if (options.deviceId) video.deviceId = { exact: options.deviceId };
  if (options.maxFrameRate !== undefined) video.frameRate = { max: options.maxFrameRate };
  return { audio: false, video };
}

/**
 * `getDisplayMedia` refuses exact constraints, so a desktop source id cannot be forced and is
 * left out; the frame-rate cap becomes an upper bound.
 */
export function screenShareConstraints(
  options: ScreenShareCaptureOptions,
  os: OsKind,
): DisplayMediaStreamOptions {
  const video = baseVideo(options.params);
  if (os !== 'android' && os !== 'ios' && options.maxFrameRate) {
    video.frameRate = { max: options.maxFrameRate };
  }
  return { audio: options.captureScreenAudio, video };
}
