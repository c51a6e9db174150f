/*
 * Plays a subscribed audio track through the platform's audio output for as long as the track is
 * started. The inherited start and stop decide whether the state really changed; on a real change
 * this class adjusts the platform's routing counter and then starts or stops playback. Statistics
 * are polled by the base classes, which call back here for the audio record and its event.
 */
import { logger, type TrackSource } from '../../core/index.ts';
import type { KestrixPlatform } from '../../platform/Platform.ts';
import { TrackType } from '../../protocol/index.ts';
import { AudioPlaybackFailedEvent, AudioReceiverStatsEvent, type TrackStatsRecord } from '../RoomEvents.ts';
import { AudioRoutingCounter } from './AudioRoutingCounter.ts';
import { RemoteTrack } from './RemoteTrack.ts';
import { audioReceiverStats, type StatsReportLike } from './trackStatistics.ts';

export class RemoteAudioTrack extends RemoteTrack {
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
    // Reached only on a real start, so repeated calls add nothing and each +1 pairs with the -1 in
    // stop(). The change is not awaited.
    void AudioRoutingCounter.forPlatform(this.platform).change(0, 1);
    try {
      await this.platform.audio.startPlayback(this.mediaStreamTrack);
    } catch (error) {
      // Name and message are joined so that a NotAllowedError mentioned only in the message
      // matches too.
      const text = `${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
      if (text.includes('NotAllowedError')) {
        this.events.emit(new AudioPlaybackFailedEvent(this));
      } else {
        logger.warning(`[${this}] audio playback did not start: ${text}`, error);
      }
    }
    // A playback failure still counts as started: the track stays active and stop() must undo the
    // count.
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

  protected readonly statsFailureText = 'failed to get sender stats';

  protected receiverStats(report: StatsReportLike): TrackStatsRecord | undefined {
    return audioReceiverStats(report);
  }

  protected receiverStatsEvent(record: TrackStatsRecord, bitrate: number): AudioReceiverStatsEvent {
    return new AudioReceiverStatsEvent(record, bitrate);
  }
}
