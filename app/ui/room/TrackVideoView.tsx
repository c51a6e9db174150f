/**
 * Renders one video track into a <video> element. The element shows the track's media stream
 * and follows it when the track replaces the stream; a local track's option change re-renders
 * (its mirroring may have changed). For a remote track the element is registered as a view of
 * the track, so adaptive stream knows the size it is shown at.
 */
import { type PointerEvent, useEffect, useMemo, useReducer, useRef } from 'react';
import { appLog } from '../../platform/appLog.ts';
import { CameraGestures } from './cameraGestures.ts';
import { LocalTrackOptionsUpdatedEvent, TrackStreamUpdatedEvent } from './engineApi.ts';
import type { TrackModel, ViewSize } from './roomModel.ts';

export interface TrackVideoViewProps {
  track: TrackModel;
  fit: 'contain' | 'cover';
  mirrored: boolean;
  /** A local camera view: taps focus, pinches zoom. */
  cameraControls?: boolean;
  /**
   * A small extra view (a strip tile) of a track that may also be in the main view: it registers
   * with adaptive stream only after the views built in the same pass, so the first size the server
   * hears for a newly shown track is the main view's and its first picture is the sharp layer,
   * not the strip's small one stepped up seconds later.
   */
  secondary?: boolean;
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

function useCameraGestures(track: TrackModel, enabled: boolean, mirrored: boolean) {
  const gestures = useMemo(() => {
    if (!enabled) return undefined;
    const report = (what: string) => (error: unknown) => appLog(`camera ${what} failed: `, error);
    return new CameraGestures({
      focusAt: (x, y) => void track.setFocusAndExposurePoint?.(x, y).catch(report('focus')),
      zoomTo: (level) => void track.setZoom?.(level).catch(report('zoom')),
    });
  }, [track, enabled]);
  if (!gestures) return {};
  const at = (event: PointerEvent<HTMLVideoElement>) => ({ x: event.clientX, y: event.clientY });
  return {
    onPointerDown: (event: PointerEvent<HTMLVideoElement>) =>
      gestures.pointerDown(event.pointerId, at(event)),
    onPointerMove: (event: PointerEvent<HTMLVideoElement>) =>
      gestures.pointerMove(event.pointerId, at(event)),
    onPointerCancel: (event: PointerEvent<HTMLVideoElement>) => gestures.pointerCancel(event.pointerId),
    onPointerUp: (event: PointerEvent<HTMLVideoElement>) => {
      const box = event.currentTarget.getBoundingClientRect();
      gestures.pointerUp(event.pointerId, at(event), box, mirrored);
    },
  };
}

export function TrackVideoView({
  track,
  fit,
  mirrored,
  cameraControls = false,
  secondary = false,
}: TrackVideoViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const gestureHandlers = useCameraGestures(track, cameraControls, mirrored);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    bindStream(video, track.mediaStream);
    const listener = track.events.createListener();
    listener.on(TrackStreamUpdatedEvent, (event) => bindStream(video, event.stream));
    listener.on(LocalTrackOptionsUpdatedEvent, () => rebuild());
    const key = `video-view-${nextViewKey++}`;
    let detach: (() => void) | undefined;
    const attach = () => {
      detach = track.attachView?.(key, () => elementViewSize(video));
    };
    const timer = secondary ? setTimeout(attach, 0) : undefined;
    if (!secondary) attach();
    return () => {
      clearTimeout(timer);
      detach?.();
      void listener.dispose().catch((error: unknown) => appLog('video view listener not disposed: ', error));
      video.srcObject = null;
    };
  }, [track, secondary]);

  return (
    <video
      ref={videoRef}
      data-testid="track-video"
      autoPlay
      playsInline
      muted
      {...gestureHandlers}
      style={{
        touchAction: cameraControls ? 'none' : undefined,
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
