import { logger, type TrackSource } from '../../core/index.ts';
import type { KestrixPlatform } from '../../platform/Platform.ts';
import { TrackType } from '../../protocol/index.ts';
import type { VideoViewRegistry, VideoViewSize } from '../adaptiveStream.ts';
import { type TrackStatsRecord, VideoReceiverStatsEvent } from '../RoomEvents.ts';
import { RemoteTrack } from './RemoteTrack.ts';
import { type StatsReportLike, videoReceiverStats } from './trackStatistics.ts';

/** Reads a view's current on-screen size; null while the view is not laid out. */
export type VideoViewSizeReader = () => VideoViewSize | null;

/**
 * A subscribed video track. The UI registers each view (video element) that renders it with
 * `attachView(key, readSize)`; adaptive stream reads the views' sizes through `viewSizes()`
 * and is told through `onVideoViewBuilt` when a view appears.
 */
export class RemoteVideoTrack extends RemoteTrack implements VideoViewRegistry {
  onVideoViewBuilt: (() => void) | null = null;
  readonly #views = new Map<string, VideoViewSizeReader>();

  constructor(
    source: TrackSource,
    stream: MediaStream,
    track: MediaStreamTrack,
    receiver: RTCRtpReceiver | null,
    platform: KestrixPlatform,
  ) {
    super(TrackType.VIDEO, source, stream, track, receiver, platform);
    this.onDispose(() => this.#views.clear());
  }

  /** Keys of the views currently attached. */
  get viewKeys(): string[] {
    return [...this.#views.keys()];
  }

  /** Registers a view and reports it built; returns the function that detaches it. */
  attachView(key: string, readSize: VideoViewSizeReader): () => void {
    this.#views.set(key, readSize);
    this.videoViewBuilt();
    return () => this.detachView(key);
  }

  detachView(key: string): void {
    this.#views.delete(key);
  }

  /** The UI built (or rebuilt) a view of this track. */
  videoViewBuilt(): void {
    try {
      this.onVideoViewBuilt?.();
    } catch (error) {
      logger.warning(`[${this}] video view callback failed: ${error}`, error);
    }
  }

  viewSizes(): VideoViewSize[] {
    const sizes: VideoViewSize[] = [];
    for (const [key, read] of this.#views) {
      try {
        const size = read();
        if (size && size.width > 0 && size.height > 0) sizes.push(size);
      } catch (error) {
        logger.warning(`[${this}] size of view ${key} unreadable: ${error}`, error);
      }
    }
    return sizes;
  }

  protected readonly statsFailureText = 'Failed to monitor stats';

  protected receiverStats(report: StatsReportLike): TrackStatsRecord | undefined {
    return videoReceiverStats(report);
  }

  protected receiverStatsEvent(record: TrackStatsRecord, bitrate: number): VideoReceiverStatsEvent {
    return new VideoReceiverStatsEvent(record, bitrate);
  }
}
