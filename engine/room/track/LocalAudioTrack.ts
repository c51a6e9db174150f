/*
 * Captures microphone audio into a track and plugs it into the lifecycle hooks of LocalTrack.
 * Publishing and unpublishing adjust the platform's shared AudioRoutingCounter, while the
 * statistics check turns successive sender records into bitrate events.
 */
import { logger, TrackSource } from '../../core/index.ts';
import type { KestrixPlatform } from '../../platform/Platform.ts';
import { TrackType } from '../../protocol/index.ts';
import { AudioSenderStatsEvent, type TrackStatsRecord } from '../RoomEvents.ts';
import { AudioRoutingCounter } from './AudioRoutingCounter.ts';
import { captureStream, firstTrackOf } from './capture.ts';
import {
  type AudioCaptureOptions,
  defaultAudioCaptureOptions,
  type ScreenShareCaptureOptions,
} from './captureOptions.ts';
import { LocalTrack } from './LocalTrack.ts';
import type { AudioPublishOptions } from './publishOptions.ts';
import { audioSenderStats, computeBitrate } from './trackStatistics.ts';

/**
 * A microphone track, or the audio of a screen capture (whose options are the screen-share
 * options, so a restart captures the screen's audio again rather than the microphone).
 */
export class LocalAudioTrack extends LocalTrack<
  AudioCaptureOptions | ScreenShareCaptureOptions,
  AudioPublishOptions
> {
  currentOptions: AudioCaptureOptions | ScreenShareCaptureOptions;
  /**
   * Baseline for the next bitrate; undefined until a first record has been read.
   */
  #previousStats: TrackStatsRecord | undefined;

  constructor(
    source: TrackSource,
    stream: MediaStream,
    track: MediaStreamTrack,
    options: AudioCaptureOptions | ScreenShareCaptureOptions,
    platform: KestrixPlatform,
  ) {
    super(TrackType.AUDIO, source, stream, track, platform);
    this.currentOptions = options;
  }

  /** A microphone track (not started). */
  static async microphone(
    platform: KestrixPlatform,
    options: AudioCaptureOptions = defaultAudioCaptureOptions,
  ): Promise<LocalAudioTrack> {
    // The capture comes first, so a failure here or in picking the audio track rejects without a
    // LocalAudioTrack existing.
    const stream = await captureStream(platform, options);
    const track = firstTrackOf(stream, 'audio');
    return new LocalAudioTrack(TrackSource.microphone, stream, track, options, platform);
  }

  protected get mediaKind(): 'audio' {
    return 'audio';
  }

  protected override onStarted(): void {
    logger.fine('AudioTrack.onStarted()');
  }

  protected override onStopped(): void {
    logger.fine('AudioTrack.onStopped()');
  }

  override markPublished(): boolean {
    const first = super.markPublished();
    // Counts only when the base class reports true, so repeated calls do not inflate the count.
    // With no other audio, local 0 becomes 1 and the routing state localOnly. Not awaited: the
    // counter's lock orders overlapping changes.
    if (first) void AudioRoutingCounter.forPlatform(this.platform).change(1, 0);
    return first;
  }

  override onUnpublished(): void {
    // Checked before the base class handles the unpublish, so the decision rests on the state at
    // entry and a track that was not published takes nothing off the count.
    if (this.published) void AudioRoutingCounter.forPlatform(this.platform).change(-1, 0);
    super.onUnpublished();
  }

  /**
   * Returns false when monitoring is not possible or reading fails; a sender or record that is
   * missing gives true.
   */
  protected async monitorStats(): Promise<boolean> {
    if (!this.canMonitorStats) return false;
    const sender = this.transceiver?.sender;
    if (!sender) return true;
    try {
      const record = audioSenderStats(await sender.getStats());
      if (!record) return true;
      const previous = this.#previousStats;
      // A bitrate needs two records, so the first one is only stored and emits nothing.
      if (previous)
        this.events.emit(new AudioSenderStatsEvent(record, computeBitrate(record, previous, 'bytesSent')));
      this.#previousStats = record;
      return true;
    } catch (error) {
      logger.warning(`failed to get sender stats: ${error}`, error);
      return false;
    }
  }
}
