import { KestrixException, logger, TrackCreateException } from '../../core/index.ts';
import type { KestrixPlatform } from '../../platform/Platform.ts';
import {
  audioConstraints,
  cameraConstraints,
  type LocalTrackOptions,
  screenShareConstraints,
} from './captureOptions.ts';

const captureFailureTexts: Readonly<Record<string, string>> = {
  NotAllowedError: 'permission to capture was denied',
  NotFoundError: 'no capture device was found',
  NotReadableError: 'the capture device could not be read',
  OverconstrainedError: 'no capture device satisfies the constraints',
  AbortError: 'capture was aborted',
  SecurityError: 'capture is not allowed in this context',
};

/**
 * Wraps a platform capture failure (a DOMException such as NotAllowedError) into the engine's
 * `TrackCreateException`, keeping the original as `cause`. Engine errors pass through unchanged.
 */
export function wrapCaptureError(error: unknown): KestrixException {
  if (error instanceof KestrixException) return error;
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : 'Error';
  const text = captureFailureTexts[name] ?? 'capture failed';
  return new TrackCreateException(`Capture failed (${name}): ${text}`, { cause: error });
}

/** The first track of the kind; an empty capture fails and releases whatever it did capture. */
export function firstTrackOf(stream: MediaStream, kind: 'audio' | 'video'): MediaStreamTrack {
  const track = (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks())[0];
  if (!track) {
    for (const t of stream.getTracks()) stopQuietly(t);
    throw new TrackCreateException('Failed to create stream, at least 1 video or audio track should exist');
  }
  return track;
}

export function stopQuietly(track: MediaStreamTrack): void {
  try {
    track.stop();
  } catch (error) {
    logger.warning(`MediaStreamTrack.stop() did throw ${error}`, error);
  }
}

/** Captures a stream for the options: screen share through getDisplayMedia, the rest through getUserMedia. */
export async function captureStream(
  platform: KestrixPlatform,
  options: LocalTrackOptions,
): Promise<MediaStream> {
  try {
    switch (options.kind) {
      case 'audio':
        return await platform.getUserMedia(audioConstraints(options));
      case 'camera':
        return await platform.getUserMedia(cameraConstraints(options));
      case 'screenShare':
        return await platform.getDisplayMedia(screenShareConstraints(options, platform.device.os));
    }
  } catch (error) {
    throw wrapCaptureError(error);
  }
}
