import { Disposable, logger, type TrackSource } from '../core/index.ts';
import type { TrackInfo, TrackType } from '../protocol/gen/kestrix_models_pb.ts';
import { fromProtoTrackSource } from '../protocol/index.ts';
import type { Participant } from './Participant.ts';
import { TrackMutedEvent, TrackMuteUpdatedEvent, TrackUnmutedEvent } from './RoomEvents.ts';
import { type Track, type TrackKind, trackKindOf } from './track/Track.ts';

/**
 * A track as published in the room: the server's description (sid, kind, source, muted) and at
 * most one attached track. While a track is attached the publication follows its mute updates
 * and reports them as `TrackMutedEvent`/`TrackUnmutedEvent`.
 */
export abstract class TrackPublication<T extends Track = Track> extends Disposable {
  sid: string;
  /** The protocol's track type; `kind` names it. */
  type: TrackType;
  source: TrackSource;
  name: string;
  muted: boolean;
  trackInfo: TrackInfo;
  track: T | null = null;
  #cancelMuteListener: (() => Promise<void>) | null = null;

  abstract readonly participant: Participant;

  constructor(info: TrackInfo) {
    super();
    this.sid = info.sid;
    this.type = info.type;
    this.source = fromProtoTrackSource(info.source);
    this.name = info.name;
    this.muted = info.muted;
    this.trackInfo = info;
    this.onDispose(() => this.cancelTrackListeners());
  }

  /** 'audio' or 'video' ('data' for a data track, which this engine never subscribes to). */
  get kind(): TrackKind | 'data' {
    return trackKindOf(this.type) ?? 'data';
  }

  /** Whether the publication's server-side mute flag or its track says muted. */
  get isMuted(): boolean {
    return this.muted;
  }

  /** Stores the server's description in the common fields. */
  protected applyInfo(info: TrackInfo): void {
    this.trackInfo = info;
    this.sid = info.sid;
    this.name = info.name;
    this.muted = info.muted;
  }

  /** Starts following `track`'s mute updates (replacing any earlier subscription). */
  protected listenToTrack(track: T): void {
    void this.cancelTrackListeners();
    this.#cancelMuteListener = track.events.on(TrackMuteUpdatedEvent, (event) =>
      this.handleTrackMuteUpdated(event),
    );
  }

  /** Cancels the subscription to the attached track's events. */
  async cancelTrackListeners(): Promise<void> {
    const cancel = this.#cancelMuteListener;
    this.#cancelMuteListener = null;
    if (cancel) await cancel();
  }

  /** Local publications extend this to send the mute signal first. */
  protected async handleTrackMuteUpdated(event: TrackMuteUpdatedEvent): Promise<void> {
    this.muted = event.muted;
    if (this.participant.isDisposed) {
      logger.fine(`[${this.id}] mute update after the participant was disposed`);
      return;
    }
    this.participant.emitWithRoom(
      event.muted
        ? new TrackMutedEvent(this.participant, this)
        : new TrackUnmutedEvent(this.participant, this),
    );
  }

  override toString(): string {
    return `${this.constructor.name}(sid: ${this.sid}, kind: ${this.kind}, source: ${this.source})`;
  }
}
