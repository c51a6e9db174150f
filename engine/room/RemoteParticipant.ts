/*
 * Keeps a remote participant's publications in step with the track lists it is given, and joins
 * delivered media tracks to them. A track list adds, updates or removes publications and emits the
 * matching events. A media track may arrive before its description, in which case
 * addSubscribedMediaTrack waits for the TrackPublishedEvent of that sid. Both paths meet in the
 * trackPublications map, keyed by track sid.
 */
import {
  ConnectionState,
  describeValue,
  LogLevel,
  logger,
  TrackSubscribeFailReason,
  UnexpectedStateException,
} from '../core/index.ts';
import type { ParticipantInfo, TrackInfo } from '../protocol/gen/kestrix_models_pb.ts';
import { TrackType } from '../protocol/gen/kestrix_models_pb.ts';
import { Participant } from './Participant.ts';
import { RemoteTrackPublication } from './RemoteTrackPublication.ts';
import {
  AudioPlaybackFailedEvent,
  TrackPublishedEvent,
  TrackSubscribedEvent,
  TrackSubscriptionExceptionEvent,
  TrackUnpublishedEvent,
  TrackUnsubscribedEvent,
} from './RoomEvents.ts';
import { RemoteAudioTrack } from './track/RemoteAudioTrack.ts';
import type { RemoteTrack } from './track/RemoteTrack.ts';
import { RemoteVideoTrack } from './track/RemoteVideoTrack.ts';

/** How long a subscribed track waits for the description of its publication. */
export const PUBLICATION_WAIT_MS = 10_000;

/** Another participant in the room, kept in step with the server's participant descriptions. */
export class RemoteParticipant extends Participant<RemoteTrackPublication> {
  protected readonly reportsPermissionChanges = false;

  /** Applies the description (a stale one changes no fields) and then its track list; always true. */
  override updateFromInfo(info: ParticipantInfo): boolean {
    super.updateFromInfo(info);
    this.updateTracks(info.tracks);
    return true;
  }

  /**
   * The participant fields of an info without its track list; the Room uses it when it creates
   * the participant and announces the new publications itself.
   */
  updateFieldsFromInfo(info: ParticipantInfo): boolean {
    // Goes straight to the base method, because this class's own updateFromInfo would also run
    // updateTracks and emit the published events.
    return super.updateFromInfo(info);
  }

  /** Creates publications for unknown sids and updates the known ones; returns the new ones. */
  addOrUpdatePublications(trackInfos: readonly TrackInfo[]): RemoteTrackPublication[] {
    const added: RemoteTrackPublication[] = [];
    for (const info of trackInfos) {
      const existing = this.trackPublications.get(info.sid);
      if (existing) {
        existing.updateFromInfo(info);
        continue;
      }
      if (info.type !== TrackType.VIDEO && info.type !== TrackType.AUDIO) {
        // The throw ends the loop midway: publications made for earlier infos stay in the map, but
        // the caller never receives them as new.
        throw new UnexpectedStateException('Unknown track type');
      }
      const publication = new RemoteTrackPublication(this, info);
      this.trackPublications.set(info.sid, publication);
      added.push(publication);
    }
    return added;
  }

  updateTracks(trackInfos: readonly TrackInfo[]): void {
    // The whole list is in the map before the first event goes out, so a handler for one new track
    // can already look up the others.
    const added = this.addOrUpdatePublications(trackInfos);
    for (const publication of added) {
      // While signalling is not connected the publications are still stored, but no
      // TrackPublishedEvent is emitted for them here.
      if (this.room.signalConnectionState === ConnectionState.connected) {
        this.emitWithRoom(new TrackPublishedEvent(this, publication));
      }
    }
    const sids = new Set(trackInfos.map((info) => info.sid));
    // The keys are copied because removePublishedTrack deletes from this map. It does so before
    // its first await, so the missing sids are gone from the map when updateTracks returns, while
    // stopping and disposing go on in the background.
    for (const sid of [...this.trackPublications.keys()]) {
      if (!sids.has(sid)) {
        this.removePublishedTrack(sid).catch((error: unknown) =>
          logger.warning(`[${this.id}] could not remove publication ${sid}`, error),
        );
      }
    }
  }

  async removePublishedTrack(sid: string, notify = true): Promise<void> {
    logger.finer(`removePublishedTrack track sid: ${sid}, notify: ${notify}`);
    const publication = this.trackPublications.get(sid);
    if (!publication) {
      logger.warning(`Publication not found ${sid}`);
      return;
    }
    // Deleting before the first await makes a second removal of the same sid end at the lookup
    // above, so its events are not emitted twice.
    this.trackPublications.delete(sid);
    await publication.cancelTrackListeners();
    const track = publication.track;
    if (track) {
      // A failed stop is only logged, so the events and the disposal below still happen.
      try {
        await track.stop();
      } catch (error) {
        logger.warning(`[${this.id}] could not stop track ${sid}`, error);
      }
      this.emitWithRoom(new TrackUnsubscribedEvent(this, publication, track));
    }
    if (notify) this.emitWithRoom(new TrackUnpublishedEvent(this, publication));
    // Disposal comes last because it sets the publication's track to null, and handlers of the two
    // events may still want to read it.
    await publication.dispose();
  }

  async unpublishAllTracks(notify: boolean): Promise<void> {
    for (const sid of [...this.trackPublications.keys()]) await this.removePublishedTrack(sid, notify);
  }

  /**
   * Attaches a media track the subscriber transport delivered. Waits up to 10 s for the
   * publication's description; failures are thrown as `TrackSubscriptionExceptionEvent`.
   */
  async addSubscribedMediaTrack(
    mediaTrack: MediaStreamTrack,
    stream: MediaStream,
    trackSid: string,
    receiver: RTCRtpReceiver | null,
  ): Promise<void> {
    logger.fine('addSubscribedMediaTrack()');
    let publication = this.trackPublications.get(trackSid);
    if (!publication) {
      logger.fine('addSubscribedMediaTrack() pub is null, will wait...');
      if (logger.isLoggable(LogLevel.FINE)) {
        logger.fine(
          `addSubscribedMediaTrack() tracks: ${describeValue([...this.trackPublications.values()])}`,
        );
      }
      // The wait ends in one of two ways: the event for this sid supplies the publication, or
      // onTimeout throws and the error reaches the caller of this method.
      const event = await this.events.waitFor(TrackPublishedEvent, {
        duration: PUBLICATION_WAIT_MS,
        filter: (e) => e.participant === this && e.publication.sid === trackSid,
        onTimeout: () => {
          throw new TrackSubscriptionExceptionEvent(
            this,
            trackSid,
            TrackSubscribeFailReason.notTrackMetadataFound,
          );
        },
      });
      logger.fine('addSubscribedMediaTrack() did receive pub');
      publication = event.publication;
    }
    if (publication.type !== TrackType.AUDIO && publication.type !== TrackType.VIDEO) {
      throw new TrackSubscriptionExceptionEvent(
        this,
        trackSid,
        TrackSubscribeFailReason.unsupportedTrackType,
      );
    }
    // The transport reports a track again after each signalling reconnect; the attached one stays.
    if (publication.track && publication.track.mediaStreamTrack === mediaTrack) {
      logger.fine(`addSubscribedMediaTrack() ${trackSid} is already attached`);
      return;
    }
    const platform = this.room.platform;
    const track: RemoteTrack =
      publication.type === TrackType.VIDEO
        ? new RemoteVideoTrack(publication.source, stream, mediaTrack, receiver, platform)
        : new RemoteAudioTrack(publication.source, stream, mediaTrack, receiver, platform);
    if (track instanceof RemoteAudioTrack) {
      // Passes the track's playback failure on to the engine's events, so listeners there need not
      // know the single track.
      track.events.on(AudioPlaybackFailedEvent, (event) => {
        logger.fine('AudioPlaybackFailed');
        this.room.engine.events.emit(event);
      });
    }
    publication.updateTrack(track);
    // Runs after updateTrack so that, if the permission really changes, the event it emits reports
    // the state as subscribed and not unsubscribed.
    publication.updateSubscriptionAllowed(true);
    this.trackPublications.set(trackSid, publication);
    // The sid is set before TrackSubscribedEvent goes out, so handlers see it on the track.
    track.sid = trackSid;
    this.emitWithRoom(new TrackSubscribedEvent(this, publication, track));
    try {
      // The track is attached and announced before it starts; a failed start is logged and leaves
      // it subscribed.
      await track.start();
    } catch (error) {
      logger.warning(`[${this.id}] could not start track ${trackSid}`, error);
    }
  }
}
