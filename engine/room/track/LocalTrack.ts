import { logger, TrackCreateException } from '../../core/index.ts';
import { LocalTrackOptionsUpdatedEvent, TrackStreamUpdatedEvent } from '../RoomEvents.ts';
import { captureStream, firstTrackOf, stopQuietly } from './capture.ts';
import type { LocalTrackOptions } from './captureOptions.ts';
import type { AudioPublishOptions, VideoPublishOptions } from './publishOptions.ts';
import { Track } from './Track.ts';

/**
 * A track captured on this device. Muting releases the capture (the sender keeps its slot);
 * unmuting captures again with the same options and swaps the new media track into the sender
 * with `RTCRtpSender.replaceTrack`, so no renegotiation is needed.
 */
export abstract class LocalTrack<
  O extends LocalTrackOptions = LocalTrackOptions,
  P extends VideoPublishOptions | AudioPublishOptions = VideoPublishOptions | AudioPublishOptions,
> extends Track {
  abstract currentOptions: O;
  /** The options of the last publish; reused by the next publish of this track. */
  lastPublishOptions: P | undefined;
  published = false;
  mediaStreamStopped = false;

  protected abstract get mediaKind(): 'audio' | 'video';

  override async stop(): Promise<boolean> {
    const stopped = await super.stop();
    if (!stopped && this.mediaStreamStopped) return false;
    logger.fine('Stopping mediaStreamTrack...');
    try {
      this.mediaStreamTrack.stop();
    } catch (error) {
      logger.severe(`MediaStreamTrack.stop() did throw ${error}`, error);
    }
    try {
      // A browser stream has nothing to free; taking the ended track out of it is the release.
      this.mediaStream.removeTrack(this.mediaStreamTrack);
    } catch (error) {
      logger.severe(`MediaStreamTrack.dispose() did throw ${error}`, error);
    }
    this.mediaStreamStopped = true;
    return true;
  }

  async mute(): Promise<boolean> {
    logger.fine(`LocalTrack.mute() muted: ${this.muted}`);
    if (this.muted) return false;
    this.disable();
    await this.stop();
    this.updateMuted(true, true, true);
    return true;
  }

  async unmute(): Promise<boolean> {
    logger.fine(`LocalTrack.unmute() muted: ${this.muted}`);
    if (!this.muted) return false;
    await this.restartTrack();
    this.enable();
    this.updateMuted(false, true, true);
    return true;
  }

  /** Captures afresh with the current options and sends the new media track on the same sender. */
  async restartTrack(): Promise<void> {
    const transceiver = this.transceiver;
    if (!transceiver) throw new TrackCreateException('could not restart track');
    await this.stop();
    const stream = await captureStream(this.platform, this.currentOptions);
    const track = firstTrackOf(stream, this.mediaKind);
    // A capture may bring tracks this track does not use (the audio of a screen capture): release them.
    for (const other of stream.getTracks()) {
      if (other !== track) {
        stopQuietly(other);
        stream.removeTrack(other);
      }
    }
    try {
      await transceiver.sender.replaceTrack(track);
    } catch (error) {
      logger.severe(`RTCRtpSender.replaceTrack() did throw ${error}`, error);
    }
    this.replaceOnExtraSenders(track);
    this.mediaStream = stream;
    this.mediaStreamTrack = track;
    this.mediaStreamStopped = false;
    this.events.emit(new TrackStreamUpdatedEvent(this, stream));
    await this.start();
    this.events.emit(new LocalTrackOptionsUpdatedEvent(this, this.currentOptions));
  }

  /** Video tracks also send on their backup-codec senders. */
  protected replaceOnExtraSenders(_track: MediaStreamTrack): void {}

  /** Marks the track published; true only the first time (logged as track + ".publish()"). */
  markPublished(): boolean {
    if (this.published) return false;
    logger.fine(`${this}.publish()`);
    this.published = true;
    return true;
  }

  /** Called when the track's publication is removed. */
  onUnpublished(): void {
    this.published = false;
  }
}
