import { type KestrixEvent, logger, type TrackSource } from '../../core/index.ts';
import type { KestrixPlatform } from '../../platform/Platform.ts';
import type { TrackType } from '../../protocol/index.ts';
import type { TrackStatsRecord } from '../RoomEvents.ts';
import { Track } from './Track.ts';
import { computeBitrate, type StatsReportLike } from './trackStatistics.ts';

/** A track the subscriber transport delivered; enabled while started. */
export abstract class RemoteTrack extends Track {
  #previousStats: TrackStatsRecord | undefined;

  protected constructor(
    type: TrackType,
    source: TrackSource,
    stream: MediaStream,
    track: MediaStreamTrack,
    receiver: RTCRtpReceiver | null,
    platform: KestrixPlatform,
  ) {
    super(type, source, stream, track, platform, receiver);
  }

  override async start(): Promise<boolean> {
    const started = await super.start();
    if (started) this.enable();
    return started;
  }

  override async stop(): Promise<boolean> {
    const stopped = await super.stop();
    if (stopped || !this.muted) this.disable();
    return stopped;
  }

  /** This kind's record in the receiver's statistics; undefined when the report has none. */
  protected abstract receiverStats(report: StatsReportLike): TrackStatsRecord | undefined;

  /** The event reporting a record and the bitrate since the previous one. */
  protected abstract receiverStatsEvent(record: TrackStatsRecord, bitrate: number): KestrixEvent;

  /** The start of the warning logged when the receiver's statistics cannot be read. */
  protected abstract readonly statsFailureText: string;

  protected async monitorStats(): Promise<boolean> {
    if (!this.canMonitorStats) return false;
    const receiver = this.receiver;
    if (!receiver) return true;
    try {
      const record = this.receiverStats(await receiver.getStats());
      if (!record) return true;
      const previous = this.#previousStats;
      if (previous) {
        this.events.emit(this.receiverStatsEvent(record, computeBitrate(record, previous, 'bytesReceived')));
      }
      this.#previousStats = record;
      return true;
    } catch (error) {
      logger.warning(`${this.statsFailureText}: ${error}`, error);
      return false;
    }
  }
}
