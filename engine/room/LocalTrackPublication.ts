import { logger } from '../core/index.ts';
import type { TrackInfo } from '../protocol/index.ts';
import type { LocalParticipant } from './LocalParticipant.ts';
import type { TrackMuteUpdatedEvent } from './RoomEvents.ts';
import { TrackPublication } from './TrackPublication.ts';
import type { LocalTrack } from './track/LocalTrack.ts';
import type { BackupVideoCodec } from './track/publishOptions.ts';

/**
 * One of our own tracks as the server accepted it. Mute changes the track reports with the
 * signal flag set are sent to the server before they are announced as `TrackMutedEvent` /
 * `TrackUnmutedEvent`.
 */
export class LocalTrackPublication extends TrackPublication<LocalTrack> {
  /** For video: the extra codec published when a subscriber cannot decode the primary one. */
  backupVideoCodec: BackupVideoCodec | undefined;

  constructor(
    readonly participant: LocalParticipant,
    info: TrackInfo,
    track: LocalTrack,
  ) {
    super(info);
    this.track = track;
    this.listenToTrack(track);
  }

  /** Mutes the track (its capture is released); false when it already was muted or there is no track. */
  async mute(): Promise<boolean> {
    return (await this.track?.mute()) ?? false;
  }

  /** Unmutes the track with a fresh capture; false when it was not muted or there is no track. */
  async unmute(): Promise<boolean> {
    return (await this.track?.unmute()) ?? false;
  }

  protected override async handleTrackMuteUpdated(event: TrackMuteUpdatedEvent): Promise<void> {
    if (event.shouldSendSignal) {
      logger.fine(`${this} Sending mute signal... sid:${this.sid}, muted:${event.muted}`);
      try {
        this.participant.room.engine.signalClient.sendMuteTrack(this.sid, event.muted);
      } catch (error) {
        logger.warning(`[${this.id}] mute signal not sent: ${error}`, error);
      }
    }
    await super.handleTrackMuteUpdated(event);
  }
}
