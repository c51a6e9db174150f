import { logger, type TrackSource } from '../../core/index.ts';
import type { KestrixPlatform } from '../../platform/Platform.ts';
import { TrackType } from '../../protocol/index.ts';
import { AudioPlaybackFailedEvent, AudioReceiverStatsEvent, type TrackStatsRecord } from '../RoomEvents.ts';
import { AudioRoutingCounter } from './AudioRoutingCounter.ts';
import { RemoteTrack } from './RemoteTrack.ts';
import { audioReceiverStats, computeBitrate } from './trackStatistics.ts';

export class RemoteAudioTrack extends RemoteTrack {
  #previousStats: TrackStatsRecord | undefined;

  constructor(
    source: TrackSource,
    stream: MediaStream,
    track: MediaStreamTrack,
    receiver: RTCRtpReceiver | null,
    platform: KestrixPlatform,
  ) {
    super(TrackType.AUDIO, source, stream, track, receiver, platform);
  }

  protected override onStarted(): void {
    logger.fine('AudioTrack.onStarted()');
  }

  protected override onStopped(): void {
    logger.fine('AudioTrack.onStopped()');
  }

  override async start(): Promise<boolean> {
    const started = await super.start();
    if (!started) return false;
    void AudioRoutingCounter.forPlatform(this.platform).change(0, 1);
    try {
      await this.platform.audio.startPlayback(this.mediaStreamTrack);
    } catch (error) {
      const text = `${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
      if (text.includes('NotAllowedError')) {
        this.events.emit(new AudioPlaybackFailedEvent(this));
      } else {
        logger.warning(`[${this}] audio playback did not start: ${text}`, error);
      }
    }
    return true;
  }

  override async stop(): Promise<boolean> {
    const stopped = await super.stop();
    if (stopped) {
      void AudioRoutingCounter.forPlatform(this.platform).change(0, -1);
      try {
        this.platform.audio.stopPlayback(this.mediaStreamTrack);
      } catch (error) {
        logger.warning(`[${this}] stopping audio playback failed: ${error}`, error);
      }
    }
    return stopped;
  }

  protected async monitorStats(): Promise<boolean> {
    if (!this.canMonitorStats) return false;
    const receiver = this.receiver;
    if (!receiver) return true;
    try {
      const record = audioReceiverStats(await receiver.getStats());
      if (!record) return true;
      const previous = this.#previousStats;
      if (previous) {
        this.events.emit(
          new AudioReceiverStatsEvent(record, computeBitrate(record, previous, 'bytesReceived')),
        );
      }
      this.#previousStats = record;
      return true;
    } catch (error) {
      logger.warning(`failed to get sender stats: ${error}`, error);
      return false;
    }
  }
}
