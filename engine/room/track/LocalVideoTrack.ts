import { logger, TrackSource } from '../../core/index.ts';
import type { KestrixPlatform } from '../../platform/Platform.ts';
import { type SubscribedCodec, type SubscribedQuality, TrackType } from '../../protocol/index.ts';
import { setPublishingCodecs, updatePublishingLayers } from '../dynacast.ts';
import { type TrackStatsRecord, VideoSenderStatsEvent } from '../RoomEvents.ts';
import type { SendEncoding, VideoDimensions } from '../videoEncodings.ts';
import { captureStream, firstTrackOf, stopQuietly } from './capture.ts';
import {
  type CameraCaptureOptions,
  defaultCameraCaptureOptions,
  defaultScreenShareCaptureOptions,
  type ScreenShareCaptureOptions,
  type VideoCaptureOptions,
} from './captureOptions.ts';
import { LocalAudioTrack } from './LocalAudioTrack.ts';
import { LocalTrack } from './LocalTrack.ts';
import type { VideoPublishOptions } from './publishOptions.ts';
import { computeLayerBitrates, videoSenderStats } from './trackStatistics.ts';

/** An extra codec this track is also sent in, on its own sender. */
export interface BackupCodecEntry {
  mediaStreamTrack: MediaStreamTrack;
  readonly encodings: SendEncoding[];
  sender: RTCRtpSender | null;
}

/** Image Capture constraints (focus point, zoom) beyond the core media-capture dictionary. */
type ImageCaptureConstraintSet = MediaTrackConstraintSet & {
  pointsOfInterest?: { x: number; y: number }[];
  zoom?: number;
};

/** Normalised focus point for a tap at (x, y) in a view of the given size. */
export function focusPointForTap(x: number, y: number, viewWidth: number, viewHeight: number) {
  return { x: viewWidth > 0 ? x / viewWidth : 0, y: viewHeight > 0 ? y / viewHeight : 0 };
}

export class LocalVideoTrack extends LocalTrack<VideoCaptureOptions, VideoPublishOptions> {
  currentOptions: VideoCaptureOptions;
  /** The primary codec, recorded when published. */
  codec: string | undefined;
  readonly backupCodecs = new Map<string, BackupCodecEntry>();
  /** Last computed bitrate per simulcast layer (rid → bit/s). */
  readonly bitrateForLayers: Record<string, number> = {};
  /** Keys of the video views rendering this track. */
  readonly viewKeys = new Set<string>();
  #previousStats: Record<string, TrackStatsRecord> | undefined;

  constructor(
    source: TrackSource,
    stream: MediaStream,
    track: MediaStreamTrack,
    options: VideoCaptureOptions,
    platform: KestrixPlatform,
  ) {
    super(TrackType.VIDEO, source, stream, track, platform);
    this.currentOptions = options;
  }

  static async camera(
    platform: KestrixPlatform,
    options: CameraCaptureOptions = defaultCameraCaptureOptions,
  ): Promise<LocalVideoTrack> {
    const stream = await captureStream(platform, options);
    return new LocalVideoTrack(TrackSource.camera, stream, firstTrackOf(stream, 'video'), options, platform);
  }

  static async screenShare(
    platform: KestrixPlatform,
    options: ScreenShareCaptureOptions = defaultScreenShareCaptureOptions,
  ): Promise<LocalVideoTrack> {
    const stream = await captureStream(platform, options);
    const video = firstTrackOf(stream, 'video');
    for (const other of stream.getTracks()) if (other !== video) stopQuietly(other);
    return new LocalVideoTrack(TrackSource.screenShareVideo, stream, video, options, platform);
  }

  /** The screen's video and, when the capture delivered one, its audio as a second track. */
  static async screenShareWithAudio(
    platform: KestrixPlatform,
    options: ScreenShareCaptureOptions = defaultScreenShareCaptureOptions,
  ): Promise<[LocalVideoTrack] | [LocalVideoTrack, LocalAudioTrack]> {
    const withAudio: ScreenShareCaptureOptions = { ...options, captureScreenAudio: true };
    const stream = await captureStream(platform, withAudio);
    const video = new LocalVideoTrack(
      TrackSource.screenShareVideo,
      stream,
      firstTrackOf(stream, 'video'),
      withAudio,
      platform,
    );
    const audioTrack = stream.getAudioTracks()[0];
    if (!audioTrack) return [video];
    const audio = new LocalAudioTrack(TrackSource.screenShareAudio, stream, audioTrack, withAudio, platform);
    return [video, audio];
  }

  protected get mediaKind(): 'video' {
    return 'video';
  }

  /** The capture dimensions asked for. */
  get dimensions(): VideoDimensions {
    return this.currentOptions.params.dimensions;
  }

  get isScreenShare(): boolean {
    return this.source === TrackSource.screenShareVideo;
  }

  /** Whether a view should show this track mirrored (a front camera). */
  get isMirrored(): boolean {
    if (this.isScreenShare) return false;
    let facingMode: string | undefined;
    try {
      facingMode = this.mediaStreamTrack.getSettings().facingMode;
    } catch (error) {
      logger.fine(`[${this}] getSettings() failed: ${error}`);
    }
    if (facingMode) return facingMode === 'user';
    return this.currentOptions.kind === 'camera';
  }

  /** Focus and exposure at a normalised point (0…1 in both axes); Android and iOS cameras only. */
  async setFocusAndExposurePoint(x: number, y: number): Promise<void> {
    await this.#applyCameraConstraint({ pointsOfInterest: [{ x, y }] }, 'focus');
  }

  /** Zoom level (1 = none); Android and iOS cameras only. */
  async setZoom(level: number): Promise<void> {
    await this.#applyCameraConstraint({ zoom: level }, 'zoom');
  }

  async #applyCameraConstraint(set: ImageCaptureConstraintSet, what: string): Promise<void> {
    const os = this.platform.device.os;
    if ((os !== 'android' && os !== 'ios') || this.source !== TrackSource.camera) return;
    try {
      await this.mediaStreamTrack.applyConstraints({ advanced: [set] });
    } catch (error) {
      logger.warning(`[${this}] camera ${what} not applied: ${error}`, error);
    }
  }

  /** Turns simulcast layers (or the SVC encoding) on and off as subscribers need them. */
  updatePublishingLayers(qualities: readonly SubscribedQuality[]): Promise<void> {
    return updatePublishingLayers(this.transceiver?.sender ?? null, qualities);
  }

  /** Applies the subscribed codecs; returns the codecs that still need a backup sender. */
  setPublishingCodecs(codecs: readonly SubscribedCodec[]): Promise<string[]> {
    return setPublishingCodecs(this, codecs);
  }

  addBackupCodec(codec: string, entry: BackupCodecEntry): void {
    if (this.backupCodecs.has(codec)) throw new Error(`${codec} already added`);
    this.backupCodecs.set(codec, entry);
  }

  /** Backup senders send their own clone of the capture, so each gets a clone of the new track. */
  protected override replaceOnExtraSenders(track: MediaStreamTrack): void {
    for (const entry of this.backupCodecs.values()) {
      const clone = track.clone();
      entry.mediaStreamTrack = clone;
      entry.sender?.replaceTrack(clone).catch((error: unknown) => {
        logger.severe(`RTCRtpSender.replaceTrack() did throw ${error}`, error);
      });
    }
  }

  /** Stopping also releases the backup senders' clones of the capture. */
  override async stop(): Promise<boolean> {
    const stopped = await super.stop();
    for (const entry of this.backupCodecs.values()) {
      if (entry.mediaStreamTrack.readyState !== 'ended') stopQuietly(entry.mediaStreamTrack);
    }
    return stopped;
  }

  protected async monitorStats(): Promise<boolean> {
    if (!this.canMonitorStats) return false;
    const sender = this.transceiver?.sender;
    if (!sender) return true;
    let records: Record<string, TrackStatsRecord>;
    try {
      records = videoSenderStats(await sender.getStats());
    } catch (error) {
      logger.warning(`Failed to get sender stats: ${error}`, error);
      return false;
    }
    const previous = this.#previousStats;
    if (previous) {
      const { bitrateForLayers, total } = computeLayerBitrates(records, previous);
      Object.assign(this.bitrateForLayers, bitrateForLayers);
      this.events.emit(new VideoSenderStatsEvent(records, { ...this.bitrateForLayers }, total));
    }
    this.#previousStats = records;
    return true;
  }
}
