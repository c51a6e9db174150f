/*
 * Holds the state of one remote track: its description, the attached media track if there is one,
 * the subscription permission and the stream state. updateTrack is where a track is attached or
 * replaced, and it restarts the adaptive stream controller to match. The controller sends its
 * visibility settings back through the participant's room. Losing permission detaches the track
 * through the same method.
 */
import { describeValue, LogLevel, logger, StreamState, TrackSubscriptionState } from '../core/index.ts';
import type { TrackInfo } from '../protocol/gen/kestrix_models_pb.ts';
import { TrackType, VideoQuality } from '../protocol/gen/kestrix_models_pb.ts';
import {
  AdaptiveStreamController,
  type VideoViewRegistry,
  type VisibilitySettings,
} from './adaptiveStream.ts';
import type { RemoteParticipant } from './RemoteParticipant.ts';
import {
  TrackStreamStateUpdatedEvent,
  TrackSubscriptionPermissionChangedEvent,
  TrackUnsubscribedEvent,
} from './RoomEvents.ts';
import { TrackPublication } from './TrackPublication.ts';
import type { RemoteTrack } from './track/RemoteTrack.ts';

/**
 * Tests for the viewSizes method at run time instead of a class, so any track that has it can be
 * watched for its views.
 */
function isVideoViewRegistry(track: RemoteTrack): track is RemoteTrack & VideoViewRegistry {
  return typeof (track as Partial<VideoViewRegistry>).viewSizes === 'function';
}

/**
 * A remote participant's track as the server describes it, and the subscribed track once the
 * subscriber transport delivered it. Watches the track's views for adaptive stream.
 */
export class RemoteTrackPublication extends TrackPublication<RemoteTrack> {
  enabled = true;
  videoQuality: VideoQuality = VideoQuality.HIGH;
  streamState: StreamState = StreamState.paused;
  serverMuted: boolean;
  subscriptionAllowed = true;
  readonly adaptiveStream: AdaptiveStreamController;

  constructor(
    readonly participant: RemoteParticipant,
    info: TrackInfo,
  ) {
    super(info);
    // Follows the description from the start, so a track attached later shows the right mute state.
    this.serverMuted = info.muted;
    this.adaptiveStream = new AdaptiveStreamController({
      clock: participant.room.platform.clock,
      // Passed as a function so that the controller reads the publication's sid when it needs it,
      // not once at construction.
      trackSid: () => this.sid,
      send: (settings) => this.#sendVisibility(settings),
    });
    if (logger.isLoggable(LogLevel.FINE)) {
      logger.fine(`RemoteTrackPublication.init track: null, info: ${describeValue(info)}`);
    }
    this.onDispose(() => this.adaptiveStream.stop());
    this.onDispose(async () => {
      const track = this.track;
      // The field is cleared before the await, so code that runs during the disposal already sees
      // the publication as unsubscribed.
      this.track = null;
      if (track) await track.dispose();
    });
  }

  get lastSentTrackSettings(): VisibilitySettings | null {
    return this.adaptiveStream.lastSentTrackSettings;
  }

  get subscriptionState(): TrackSubscriptionState {
    // Permission is checked first: a publication that still holds a track reports notAllowed once
    // permission is withdrawn.
    if (!this.subscriptionAllowed) return TrackSubscriptionState.notAllowed;
    return this.track ? TrackSubscriptionState.subscribed : TrackSubscriptionState.unsubscribed;
  }

  get isSubscribed(): boolean {
    return this.track !== null;
  }

  updateFromInfo(info: TrackInfo): void {
    logger.fine(`RemoteTrackPublication.updateFromInfo sid: ${info.sid} muted: ${info.muted}`);
    this.applyInfo(info);
    this.track?.updateMuted(info.muted, true, false);
    this.serverMuted = info.muted;
  }

  /** Attaches `track` (or detaches with null); false when it is the track already attached. */
  updateTrack(track: RemoteTrack | null): boolean {
    logger.fine(`RemoteTrackPublication.updateTrack track: ${track}`);
    // Without this check, passing the attached track again would dispose it as the old one and
    // then go on using it.
    if (track === this.track) return false;
    const old = this.track;
    this.track = track;
    if (old) void old.dispose();
    void this.cancelTrackListeners();
    if (track) this.listenToTrack(track);
    // Stops on every change, also for null or an audio track, because the controller may still be
    // watching the views of the previous track.
    this.adaptiveStream.stop();
    if (
      track &&
      this.participant.room.roomOptions.adaptiveStream &&
      this.type === TrackType.VIDEO &&
      isVideoViewRegistry(track)
    ) {
      this.adaptiveStream.start(track);
    }
    // A new track takes over the mute state last described by the server, which may have changed
    // before any track was attached.
    track?.updateMuted(this.serverMuted, false, false);
    return true;
  }

  updateSubscriptionAllowed(allowed: boolean): boolean {
    if (allowed === this.subscriptionAllowed) return false;
    this.subscriptionAllowed = allowed;
    logger.fine(`updateSubscriptionAllowed allowed: ${allowed}`);
    // The flag is already set, so on withdrawal this event carries notAllowed even though the
    // track is still attached.
    this.participant.events.emit(
      new TrackSubscriptionPermissionChangedEvent(this.participant, this, this.subscriptionState),
    );
    const track = this.track;
    if (!allowed && track) {
      // Emitted before updateTrack(null), which starts disposing the track, so handlers run while
      // it is still attached to the publication.
      this.participant.emitWithRoom(new TrackUnsubscribedEvent(this.participant, this, track));
      this.updateTrack(null);
    }
    return true;
  }

  updateStreamState(state: StreamState): void {
    // Repeated reports of the same state end here, so the event marks real changes only; the first
    // report of paused is silent, as that is the initial value.
    if (state === this.streamState) return;
    this.streamState = state;
    this.participant.events.emit(new TrackStreamStateUpdatedEvent(this.participant, this, state));
  }

  #sendVisibility(settings: VisibilitySettings): Promise<void> | void {
    // The request takes a list of sids, but each call covers just this one track.
    return this.participant.room.sendTrackSettings({
      trackSids: [settings.trackSid],
      disabled: settings.disabled,
      width: settings.width,
      height: settings.height,
    });
  }
}
