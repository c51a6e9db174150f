/**
 * Renders one video track into a <video> element. The element shows the track's media stream
 * and follows it when the track replaces the stream; a local track's option change re-renders
 * (its mirroring may have changed). For a remote track the element is registered as a view of
 * the track, so adaptive stream knows the size it is shown at.
 */
import { useEffect, useReducer, useRef } from 'react';
import { appLog } from '../../platform/appLog.ts';
import { LocalTrackOptionsUpdatedEvent, TrackStreamUpdatedEvent } from './engineApi.ts';
import type { TrackModel, ViewSize } from './roomModel.ts';

export interface TrackVideoViewProps {
  track: TrackModel;
  fit: 'contain' | 'cover';
  mirrored: boolean;
}

let nextViewKey = 1;

function bindStream(video: HTMLVideoElement, stream: MediaStream | null): void {
  if (video.srcObject === stream) return;
  video.srcObject = stream;
  if (!stream) return;
  const played = video.play?.();
  // Muted video may autoplay; a refusal here only delays the picture until the next interaction.
  played?.catch?.((error: unknown) => appLog('video playback did not start: ', error));
}

/** The element's laid-out size in CSS pixels; null while it is not in the page or has no size. */
export function elementViewSize(element: HTMLElement): ViewSize | null {
  if (!element.isConnected) return null;
  const width = element.clientWidth;
  const height = element.clientHeight;
  return width > 0 && height > 0 ? { width, height } : null;
}

export function TrackVideoView({ track, fit, mirrored }: TrackVideoViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    bindStream(video, track.mediaStream);
    const listener = track.events.createListener();
    listener.on(TrackStreamUpdatedEvent, (event) => bindStream(video, event.stream));
    listener.on(LocalTrackOptionsUpdatedEvent, () => rebuild());
    const detach = track.attachView?.(`video-view-${nextViewKey++}`, () => elementViewSize(video));
    return () => {
      detach?.();
      void listener.dispose().catch((error: unknown) => appLog('video view listener not disposed: ', error));
      video.srcObject = null;
    };
  }, [track]);

  return (
    <video
      ref={videoRef}
      data-testid="track-video"
      autoPlay
      playsInline
      muted
      style={{
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: fit,
        transform: mirrored ? 'scaleX(-1)' : undefined,
        background: 'transparent',
      }}
    />
  );
}
