/*
 * Publishes the local user's camera, microphone and screen tracks through the Room's engine and
 * keeps their publications in a map keyed by server sid. Publishing settles the options, asks the
 * server to add the track, sets up a sender on the publisher connection, then registers a
 * publication and emits an event. If the server has listed its enabled codecs, the request and the
 * sender set-up run together; otherwise the set-up waits for the reply. Unpublishing and
 * republishing take entries out of the map before touching the track, because a cid still in the
 * map is refused. The source switches build on these steps, while server updates and dynacast
 * requests look their publications up in the same map.
 */
import {
  ConnectionState,
  LogLevel,
  logger,
  TrackPublishException,
  TrackSource,
  UnexpectedConnectionStateException,
} from '../core/index.ts';
import {
  type AddTrackRequest,
  create,
  type ParticipantInfo,
  type SubscribedCodec,
  type SubscribedQuality,
  type TrackInfo,
  type TrackPermission,
  type TrackPublishedResponse,
  TrackPublishedResponseSchema,
} from '../protocol/index.ts';
import { setPreferredCodecs } from './codecPreferences.ts';
import { DeviceService, isMobileOs } from './DeviceService.ts';
import { handleSubscribedQualityUpdate, publishAdditionalCodec } from './dynacast.ts';
import { LocalTrackPublication } from './LocalTrackPublication.ts';
import { Participant } from './Participant.ts';
import type { Room } from './Room.ts';
import { LocalTrackPublishedEvent, LocalTrackUnpublishedEvent } from './RoomEvents.ts';
import type { CameraCaptureOptions, ScreenShareCaptureOptions } from './track/captureOptions.ts';
import { LocalAudioTrack } from './track/LocalAudioTrack.ts';
import type { LocalTrack } from './track/LocalTrack.ts';
import { LocalVideoTrack } from './track/LocalVideoTrack.ts';
import {
  type AudioPublishOptions,
  copyVideoPublishOptions,
  describeVideoPublishOptions,
  type VideoPublishOptions,
} from './track/publishOptions.ts';
import { audioAddTrackRequest, videoAddTrackRequest, videoTrackName } from './track/publishRequests.ts';
import {
  computeVideoEncodings,
  computeVideoLayers,
  isSVCCodec,
  mimeTypeToVideoCodec,
  type SendEncoding,
  type VideoDimensions,
  videoCodecs,
} from './videoEncodings.ts';

/** The audio send encoding every microphone publish uses. */
const audioEncoding: SendEncoding = {
  active: true,
  maxBitrate: 48_000,
  numTemporalLayers: 1,
  scaleResolutionDownBy: 1.0,
  priority: 'low',
};

type DegradationPreference = 'maintain-framerate' | 'maintain-resolution' | 'balanced';

/** Capture heights from this value up keep their resolution when the encoder must degrade. */
const MAINTAIN_RESOLUTION_FROM_HEIGHT = 1080;

/**
 * The Room's own participant: publishes local camera, microphone and screen tracks, signals
 * their mute changes, keeps the server's mute state in line with the local one (the local state
 * wins) and answers the server's dynacast requests.
 */
export class LocalParticipant extends Participant<LocalTrackPublication> {
  protected readonly reportsPermissionChanges = true;
  /**
   * Together with `trackPermissions` this is what `sendTrackSubscriptionPermissions` sends.
   * Assigning either field sends nothing by itself.
   */
  allParticipantsAllowed = true;
  trackPermissions: TrackPermission[] = [];

  constructor(room: Room, sid: string, identity: string, name: string) {
    super(room, sid, identity, name);
    // Disposal runs the ordinary unpublish path, which is why `unpublishTrack` checks `isDisposed`
    // before negotiating and `events.isDisposed` before emitting.
    this.onDispose(() => this.unpublishAllTracks());
  }

  get #engine() {
    return this.room.engine;
  }

  // ---- publishing --------------------------------------------------------------------------

  async publishVideoTrack(
    track: LocalVideoTrack,
    options?: VideoPublishOptions,
  ): Promise<LocalTrackPublication> {
    this.#checkNotPublished(track);
    // Explicit options win, then those the track was last published with, then the room defaults.
    // `republishAllTracks` passes no options and relies on the middle step to keep a track's
    // earlier settings.
    let opts = options ?? track.lastPublishOptions ?? this.room.roomOptions.defaultVideoPublishOptions;
    // Lower case comes first because the steps below compare the codec exactly: 'VP8' would fail
    // the `!== 'vp8'` test further down and be listed a second time.
    opts = copyVideoPublishOptions(opts, { videoCodec: opts.videoCodec.toLowerCase() });
    opts = this.#codecAllowedByServer(opts);
    if (isSVCCodec(opts.videoCodec)) {
      // An SVC codec switches dynacast on for the whole room, not just for this track, and nothing
      // in this class switches it off again. Later quality updates read the new value from
      // `roomOptions`.
      if (!this.room.roomOptions.dynacast)
        this.room.roomOptions = { ...this.room.roomOptions, dynacast: true };
      // L3T3_KEY means three spatial and three temporal layers and is just a default, so a mode
      // the caller set is kept. The next line is stricter: a screen share gets L1T3, one spatial
      // layer with three temporal ones, even over an explicit mode.
      if (!opts.scalabilityMode) opts = copyVideoPublishOptions(opts, { scalabilityMode: 'L3T3_KEY' });
      if (track.isScreenShare) opts = copyVideoPublishOptions(opts, { scalabilityMode: 'L1T3' });
    }
    const dimensions = this.#captureDimensions(track);
    logger.fine(
      `Compute encodings with resolution: ${dimensions.width}x${dimensions.height}, options: ${describeVideoPublishOptions(opts)}`,
    );
    let encodings = computeVideoEncodings(dimensions, track.isScreenShare, opts, opts.videoCodec);
    if (logger.isLoggable(LogLevel.FINE)) logger.fine(`Using encodings: ${JSON.stringify(encodings)}`);
    // The list announced to the server names the main codec first and vp8 once: publishing vp8
    // gives one entry, publishing vp9 gives vp9 and then vp8.
    const simulcastCodecs: [string, string][] = [[opts.videoCodec, track.cid]];
    if (opts.videoCodec !== 'vp8') simulcastCodecs.push(['vp8', '']);
    const layers = computeVideoLayers(dimensions, encodings, isSVCCodec(opts.videoCodec));
    // The check sits ahead of the request and the sender set-up, so a closed engine makes the
    // publish fail with no sender or publication to take back.
    if (this.#engine.isClosed) {
      throw new UnexpectedConnectionStateException('cannot publish track when not connected');
    }
    logger.fine(
      `Video layers: ${layers.map((l) => `${l.quality}:${l.width}x${l.height}@${l.bitrate}`).join(', ')}`,
    );
    const request = videoAddTrackRequest({
      cid: track.cid,
      name: videoTrackName(opts.name, track.isScreenShare),
      source: track.source,
      muted: track.muted,
      dimensions,
      simulcastCodecs,
      layers,
    });

    let info: TrackInfo;
    // Without a codec list the server may answer with another codec than the one asked for, so the
    // sender has to wait for that answer. With a list, `#codecAllowedByServer` has already settled
    // the codec and the round trip need not be waited for.
    if (!this.#hasEnabledCodecs) {
      info = await this.#engine.addTrack(request);
      // The first codec in the reply decides. If vp9 was requested and the reply names video/VP8,
      // the options change to vp8 and the encodings are computed anew, since they depend on the
      // codec. A reply without codecs, or with a MIME type that maps to none, leaves both as they
      // were.
      const serverMime = info.codecs[0]?.mimeType;
      if (serverMime) {
        const serverCodec = mimeTypeToVideoCodec(serverMime);
        if (serverCodec && serverCodec !== opts.videoCodec) {
          logger.fine(
            `requested a different codec than specified by serverRequested: ${opts.videoCodec}, server: ${serverCodec}`,
          );
          opts = copyVideoPublishOptions(opts, { videoCodec: serverCodec });
          encodings = computeVideoEncodings(dimensions, track.isScreenShare, opts, opts.videoCodec);
        }
      }
      logger.fine(`publishVideoTrack publisher: ${this.#engine.publisher?.id ?? null}`);
      await this.#setUpVideoSender(track, opts, encodings, dimensions);
    } else {
      info = await this.#inParallel(track, request, () =>
        this.#setUpVideoSender(track, opts, encodings, dimensions),
      );
    }
    logger.fine(`publishVideoTrack engine.addTrack response: ${describeTrackInfo(info)}`);
    // Stored after any change of codec by the server, so a later republish starts from the codec
    // really in use.
    track.lastPublishOptions = opts;
    await track.start();
    const publication = this.#addPublication(info, track);
    publication.backupVideoCodec = opts.backupVideoCodec;
    track.markPublished();
    // Emitted once the publication is in the map and has its backup codec, so listeners can look
    // it up and find it complete.
    this.emitWithRoom(new LocalTrackPublishedEvent(this, publication));
    return publication;
  }

  async publishAudioTrack(
    track: LocalAudioTrack,
    options?: AudioPublishOptions,
  ): Promise<LocalTrackPublication> {
    this.#checkNotPublished(track);
    const opts = options ?? track.lastPublishOptions ?? this.room.roomOptions.defaultAudioPublishOptions;
    // The track's own source: screen-share audio must not be announced as a microphone.
    const request = audioAddTrackRequest({
      cid: track.cid,
      name: opts.name ?? 'microphone',
      source: track.source,
      muted: track.muted,
    });
    const setUp = () => {
      // The encoding is spread into a new object so that changes made to it for one sender cannot
      // reach the shared constant.
      track.transceiver = this.#engine.createPublisherTransceiver(track, undefined, [{ ...audioEncoding }]);
      // Redundancy and dtx are negotiated: the offer carries them for this track's section.
      this.#engine.publisher?.audioOfferOptions.set(track.cid, { red: opts.red, dtx: opts.dtx });
      // Negotiation comes last because the offer needs both the transceiver and the red and dtx
      // entry stored under this cid.
      this.#engine.negotiate();
    };
    let info: TrackInfo;
    if (!this.#hasEnabledCodecs) {
      info = await this.#engine.addTrack(request);
      setUp();
    } else {
      // The async wrapper turns an exception in `setUp` into a rejected promise. Thrown directly,
      // it would leave `#inParallel` before `Promise.all` had taken over the running add-track
      // request, whose own failure would then go unhandled.
      info = await this.#inParallel(track, request, async () => setUp());
    }
    logger.fine(`publishAudioTrack engine.addTrack response: ${describeTrackInfo(info)}`);
    track.lastPublishOptions = opts;
    const publication = this.#addPublication(info, track);
    track.markPublished();
    await this.#applySpeakerOutput();
    this.emitWithRoom(new LocalTrackPublishedEvent(this, publication));
    // Audio starts after the event, whereas video starts before it, so a listener can receive an
    // audio publication whose track has not finished starting.
    await track.start();
    return publication;
  }

  /**
   * A missing list and an empty one both count as false and select the sequential publish path.
   */
  get #hasEnabledCodecs(): boolean {
    return (this.#engine.enabledPublishCodecs?.length ?? 0) > 0;
  }

  /**
   * Tracks are matched by cid, not by sid, because a track gets its sid only from the server's
   * reply. A publication without a track never matches.
   */
  #checkNotPublished(track: LocalTrack): void {
    for (const publication of this.trackPublications.values()) {
      if (publication.track?.cid === track.cid) throw new TrackPublishException('track already exists');
    }
  }

  /**
   * With the server's list of enabled codecs, a codec it does not enable is replaced by the first
   * video codec it does (an audio entry first in the list would otherwise yield no codec at all).
   */
  #codecAllowedByServer(options: VideoPublishOptions): VideoPublishOptions {
    // With audio/opus and video/VP8 enabled and vp9 requested, the filter drops opus, no video
    // entry matches vp9, and vp8 is returned. If the list is empty or holds no known video codec,
    // the options come back unchanged and the server's reply has the last word.
    const enabled = this.#engine.enabledPublishCodecs ?? [];
    if (enabled.length === 0) return options;
    const video = enabled.filter((c) => {
      const mime = c.mime.toLowerCase();
      return mime.startsWith('video/') && videoCodecs.some((codec) => mime.endsWith(codec));
    });
    if (video.some((c) => mimeTypeToVideoCodec(c.mime) === options.videoCodec)) return options;
    const first = video[0];
    if (!first) return options;
    return copyVideoPublishOptions(options, { videoCodec: mimeTypeToVideoCodec(first.mime) });
  }

  #captureDimensions(track: LocalVideoTrack): VideoDimensions {
    const dimensions = track.dimensions;
    if (!isMobileOs(this.room.platform.device.os)) return dimensions;
    try {
      // On mobile systems the size reported by the capture itself is preferred. Browsers may leave
      // width or height out of the settings, so both must be positive integers, which also
      // justifies the non-null assertions; otherwise the track's own dimensions are used.
      const { width, height } = track.mediaStreamTrack.getSettings();
      if (Number.isInteger(width) && Number.isInteger(height) && width! > 0 && height! > 0) {
        return { width: width!, height: height! };
      }
    } catch (error) {
      logger.warning('Failed to call `mediaStreamTrack.getSettings()`', error);
    }
    return dimensions;
  }

  /** Transceiver, codec order, degradation preference and start-bitrate hint, then negotiation. */
  async #setUpVideoSender(
    track: LocalVideoTrack,
    options: VideoPublishOptions,
    encodings: SendEncoding[],
    dimensions: VideoDimensions,
  ): Promise<void> {
    const transceiver = this.#engine.createPublisherTransceiver(
      track,
      options,
      encodings as RTCRtpEncodingParameters[],
    );
    // Stored before the first await, so that `#inParallel` finds the sender to remove when the
    // request or a later set-up step fails.
    track.transceiver = transceiver;
    await setPreferredCodecs(this.room.platform, transceiver, 'video', options.videoCodec);
    track.codec = options.videoCodec;
    // A screen share keeps its resolution at any height. A camera at 1080 does too, while one at
    // 720 gets 'balanced'. Other sources keep the sender's own setting.
    if (track.source === TrackSource.camera || track.source === TrackSource.screenShareVideo) {
      const preference: DegradationPreference =
        track.isScreenShare || dimensions.height >= MAINTAIN_RESOLUTION_FROM_HEIGHT
          ? 'maintain-resolution'
          : 'balanced';
      await setDegradationPreference(transceiver.sender, preference);
    }
    // The hint is in kilobits per second, rounded down: a first encoding of 1,700,500 bits per
    // second gives 1700. It is left out for codecs without SVC, without a bitrate limit or without
    // a publisher.
    const maxBitrate = encodings[0]?.maxBitrate;
    const publisher = this.#engine.publisher;
    if (isSVCCodec(options.videoCodec) && maxBitrate !== undefined && publisher) {
      publisher.startBitrateHints.push({
        cid: track.cid,
        codec: options.videoCodec,
        maxbr: Math.floor(maxBitrate / 1000),
      });
    }
    // On the parallel path this can run before the server has answered the add-track request.
    this.#engine.negotiate();
  }

  /**
   * The fast path: the add-track request and the sender set-up run at once. When either fails the
   * sender already added is taken off the publisher again, so nothing is sent for a track the
   * server does not know.
   */
  async #inParallel(
    track: LocalTrack,
    request: AddTrackRequest,
    setUp: () => Promise<void>,
  ): Promise<TrackInfo> {
    try {
      // `setUp` creates and stores its transceiver synchronously when called, so the sender is
      // already there if the request fails. `Promise.all` rejects at the first failure but does
      // not cancel the other operation.
      const [info] = await Promise.all([this.#engine.addTrack(request), setUp()]);
      return info;
    } catch (error) {
      // The senders must go first, because `#removeSenders` reaches the main one through
      // `track.transceiver`.
      this.#removeSenders(track);
      track.transceiver = null;
      throw error;
    }
  }

  #addPublication(info: TrackInfo, track: LocalTrack): LocalTrackPublication {
    const publication = new LocalTrackPublication(this, info, track);
    this.trackPublications.set(info.sid, publication);
    // The server's sid becomes the map key and the track's own sid. A republished track is
    // therefore filed under whatever sid the new reply carries.
    track.sid = info.sid;
    return publication;
  }

  async #applySpeakerOutput(): Promise<void> {
    const speakerOn = this.room.roomOptions.defaultAudioOutputOptions.speakerOn;
    // An undefined setting means the speaker routing is left alone, as it is on systems that are
    // not mobile. A failure is logged and not thrown, so it cannot fail a publish or an unpublish.
    if (speakerOn === undefined || !isMobileOs(this.room.platform.device.os)) return;
    try {
      await DeviceService.forPlatform(this.room.platform).setSpeakerphoneOn(speakerOn);
    } catch (error) {
      logger.warning(`[${this.id}] speakerphone setting not applied: ${error}`, error);
    }
  }

  // ---- unpublishing ------------------------------------------------------------------------

  async unpublishTrack(trackSid: string): Promise<void> {
    logger.finer(`Unpublish track sid: ${trackSid}, notify: true`);
    const publication = this.trackPublications.get(trackSid);
    if (!publication) {
      logger.warning(`Publication not found ${trackSid}`);
      return;
    }
    // Removed before the first await, so a second call for the same sid finds nothing and returns
    // while the first is still stopping the track.
    this.trackPublications.delete(trackSid);
    await publication.cancelTrackListeners();
    const track = publication.track;
    if (track) {
      await track.stop();
      if (track.transceiver?.sender) {
        this.#removeSenders(track);
        // Negotiation tells the other side that the sender is gone. It is skipped when the
        // participant itself is being disposed.
        if (!this.isDisposed) this.#engine.negotiate();
      }
      track.transceiver = null;
      track.onUnpublished();
      await this.#applySpeakerOutput();
    }
    if (!this.events.isDisposed) this.emitWithRoom(new LocalTrackUnpublishedEvent(this, publication));
    // Disposed last, since the unpublished event above hands this publication to listeners.
    await publication.dispose();
  }

  async unpublishAllTracks(): Promise<void> {
    // The keys are copied because `unpublishTrack` deletes from the map during the loop. Tracks go
    // one after another, not in parallel.
    for (const sid of [...this.trackPublications.keys()]) await this.unpublishTrack(sid);
  }

  /** Takes the track's sender, and a video track's backup-codec senders, off the publisher. */
  #removeSenders(track: LocalTrack): void {
    const pc = this.#engine.publisher?.pc;
    // `removeTrack` throws on a closed peer connection. Catching it here lets an unpublish carry
    // on to its event and disposal, and lets `#inParallel` rethrow the original error rather than
    // this one.
    try {
      const sender = track.transceiver?.sender;
      if (pc && sender) pc.removeTrack(sender);
      if (track instanceof LocalVideoTrack) {
        for (const entry of track.backupCodecs.values()) {
          if (pc && entry.sender) pc.removeTrack(entry.sender);
          entry.mediaStreamTrack.stop();
        }
        track.backupCodecs.clear();
      }
    } catch (error) {
      logger.warning(`[${this}] rtc.removeTrack() did throw ${error}`, error);
    }
  }

  /** After a full reconnect: every track is published again on the new publisher. */
  async republishAllTracks(): Promise<void> {
    const publications = [...this.trackPublications.values()];
    // The map is emptied first, or `#checkNotPublished` would find each track's own old entry and
    // refuse it.
    this.trackPublications.clear();
    for (const publication of publications) {
      const track = publication.track;
      // The old publication would otherwise keep following the track and signal its mutes twice.
      await publication.dispose();
      if (!track) continue;
      // The old transceiver belonged to the previous publisher, so it is dropped without
      // `removeTrack`. Backup-codec tracks are stopped and forgotten for the same reason.
      track.transceiver = null;
      if (track instanceof LocalVideoTrack) {
        for (const entry of track.backupCodecs.values()) entry.mediaStreamTrack.stop();
        track.backupCodecs.clear();
        await this.publishVideoTrack(track);
      } else if (track instanceof LocalAudioTrack) {
        await this.publishAudioTrack(track);
      }
    }
  }

  // ---- sources -----------------------------------------------------------------------------

  async setSourceEnabled(
    source: TrackSource,
    enabled: boolean,
    cameraCaptureOptions?: CameraCaptureOptions,
    screenShareCaptureOptions?: ScreenShareCaptureOptions,
    captureScreenAudio?: boolean,
  ): Promise<LocalTrackPublication | undefined> {
    logger.fine(`setSourceEnabled(source: ${source}, enabled: ${enabled})`);
    const publication = this.getTrackPublicationBySource(source);
    if (!publication) {
      // Switching off a source that was never published is not an error and captures nothing.
      if (!enabled) return undefined;
      return this.#publishNewSource(
        source,
        cameraCaptureOptions,
        screenShareCaptureOptions,
        captureScreenAudio,
      );
    }
    if (enabled) {
      // An existing publication is merely unmuted, so the capture options passed in matter only
      // when the source is first published.
      await publication.unmute();
    } else if (source === TrackSource.screenShareVideo) {
      // Screen sharing ends by unpublishing, not muting, and takes its audio along. The
      // publication returned below has then already been disposed.
      await this.unpublishTrack(publication.sid);
      const audio = this.getTrackPublicationBySource(TrackSource.screenShareAudio);
      if (audio) await this.unpublishTrack(audio.sid);
    } else {
      await publication.mute();
    }
    return publication;
  }

  /** Turns the camera on (capturing and publishing it the first time) or off (muted). */
  setCameraEnabled(
    enabled: boolean,
    options?: CameraCaptureOptions,
  ): Promise<LocalTrackPublication | undefined> {
    return this.setSourceEnabled(TrackSource.camera, enabled, options);
  }

  /** Turns the microphone on (capturing and publishing it the first time) or off (muted). */
  setMicrophoneEnabled(enabled: boolean): Promise<LocalTrackPublication | undefined> {
    return this.setSourceEnabled(TrackSource.microphone, enabled);
  }

  /** Starts sharing the screen (with its audio when asked and available) or stops and unpublishes it. */
  setScreenShareEnabled(
    enabled: boolean,
    captureScreenAudio?: boolean,
  ): Promise<LocalTrackPublication | undefined> {
    return this.setSourceEnabled(
      TrackSource.screenShareVideo,
      enabled,
      undefined,
      this.room.roomOptions.defaultScreenShareCaptureOptions,
      captureScreenAudio,
    );
  }

  /** Captures and publishes a new track; a capture that cannot be published is released again. */
  async #publishNewSource(
    source: TrackSource,
    cameraCaptureOptions: CameraCaptureOptions | undefined,
    screenShareCaptureOptions: ScreenShareCaptureOptions | undefined,
    captureScreenAudio: boolean | undefined,
  ): Promise<LocalTrackPublication | undefined> {
    const platform = this.room.platform;
    const options = this.room.roomOptions;
    const publishOrRelease = async <T extends LocalTrack>(
      track: T,
      publish: (t: T) => Promise<LocalTrackPublication>,
    ) => {
      try {
        // The `await` is needed: returning the bare promise would leave the `try` before a
        // rejection arrived, and the track would not be released.
        return await publish(track);
      } catch (error) {
        await track.dispose();
        throw error;
      }
    };
    switch (source) {
      case TrackSource.camera: {
        const track = await LocalVideoTrack.camera(
          platform,
          cameraCaptureOptions ?? options.defaultCameraCaptureOptions,
        );
        return publishOrRelease(track, (t) => this.publishVideoTrack(t));
      }
      case TrackSource.microphone: {
        const track = await LocalAudioTrack.microphone(platform, options.defaultAudioCaptureOptions);
        return publishOrRelease(track, (t) => this.publishAudioTrack(t));
      }
      case TrackSource.screenShareVideo: {
        const screenOptions = screenShareCaptureOptions ?? options.defaultScreenShareCaptureOptions;
        if (captureScreenAudio === true) {
          // The audio track can be absent even when it was asked for, hence the optional handling
          // below. Video is published first, and if that fails both captures are released.
          const [video, audio] = await LocalVideoTrack.screenShareWithAudio(platform, screenOptions);
          let publication: LocalTrackPublication;
          try {
            publication = await this.publishVideoTrack(video);
          } catch (error) {
            await video.dispose();
            await audio?.dispose();
            throw error;
          }
          // If only the audio fails, it is released and the error reaches the caller, while the
          // video stays published.
          if (audio) await publishOrRelease(audio, (t) => this.publishAudioTrack(t));
          return publication;
        }
        const track = await LocalVideoTrack.screenShare(platform, screenOptions);
        return publishOrRelease(track, (t) => this.publishVideoTrack(t));
      }
      // Screen-share audio ends up here as well, since it is captured only together with the
      // screen video.
      default:
        return undefined;
    }
  }

  get isCameraEnabled(): boolean {
    return this.#isSourceEnabled(TrackSource.camera);
  }

  get isMicrophoneEnabled(): boolean {
    return this.#isSourceEnabled(TrackSource.microphone);
  }

  get isScreenShareEnabled(): boolean {
    return this.#isSourceEnabled(TrackSource.screenShareVideo);
  }

  #isSourceEnabled(source: TrackSource): boolean {
    const publication = this.getTrackPublicationBySource(source);
    // Muted counts as off, so a camera switched off by muting reports false although its
    // publication still exists.
    return publication !== undefined && !publication.muted;
  }

  get videoTrackPublications(): LocalTrackPublication[] {
    return [...this.trackPublications.values()].filter((p) => p.track instanceof LocalVideoTrack);
  }

  get audioTrackPublications(): LocalTrackPublication[] {
    return [...this.trackPublications.values()].filter((p) => p.track instanceof LocalAudioTrack);
  }

  // ---- server state ------------------------------------------------------------------------

  /** Applies the server's description; where its mute flags differ, ours are sent again. */
  override updateFromInfo(info: ParticipantInfo): boolean {
    // A stale description is rejected by the base class and must not trigger mute signals either.
    if (!super.updateFromInfo(info)) return false;
    for (const trackInfo of info.tracks) {
      const publication = this.trackPublications.get(trackInfo.sid);
      // Sids that are not in the map are skipped. If the server says false and the publication is
      // muted, true is sent back. Errors are caught per track, so one failed signal does not hold
      // up the rest.
      if (!publication || publication.muted === trackInfo.muted) continue;
      logger.fine(
        `updating server mute state after reconcile, track: ${trackInfo.sid}, muted: ${publication.muted}`,
      );
      try {
        this.#engine.signalClient.sendMuteTrack(trackInfo.sid, publication.muted);
      } catch (error) {
        logger.warning(`Failed to update server mute state after reconcile: ${error}`, error);
      }
    }
    return true;
  }

  sendTrackSubscriptionPermissions(): void {
    const signal = this.#engine.signalClient;
    // Without a connection the call does nothing and queues nothing. The fields keep their values,
    // so it has to be called again once connected.
    if (signal.connectionState !== ConnectionState.connected) return;
    signal.sendUpdateSubscriptionPermissions({
      allParticipants: this.allParticipantsAllowed,
      trackPermissions: this.trackPermissions,
    });
  }

  publishedTracksInfo(): TrackPublishedResponse[] {
    return [...this.trackPublications.values()].map((p) =>
      create(TrackPublishedResponseSchema, {
        ...(p.track ? { cid: p.track.cid } : {}),
        track: p.trackInfo,
      }),
    );
  }

  // ---- dynacast ----------------------------------------------------------------------------

  handleSubscribedQualityUpdate(
    trackSid: string,
    subscribedQualities: readonly SubscribedQuality[],
    subscribedCodecs: readonly SubscribedCodec[],
  ): Promise<void> {
    // This calls the imported function of the same name, not the method itself. The object passed
    // in gives it the current room settings, access to the publication map and a way back to
    // `publishAdditionalCodec` below.
    return handleSubscribedQualityUpdate(
      {
        dynacast: this.room.roomOptions.dynacast,
        serverVersion: this.room.serverVersion,
        publicationForSid: (sid) => this.trackPublications.get(sid),
        publishAdditionalCodec: (publication, codec) =>
          this.publishAdditionalCodec(publication as LocalTrackPublication, codec),
      },
      trackSid,
      subscribedQualities,
      subscribedCodecs,
    );
  }

  publishAdditionalCodec(publication: LocalTrackPublication, codec: string): Promise<void> {
    // Held in a constant so the sender, the request and the negotiation of one backup codec all go
    // through the same engine, even across awaits.
    const engine = this.#engine;
    const platform = this.room.platform;
    return publishAdditionalCodec(
      {
        defaultVideoPublishOptions: this.room.roomOptions.defaultVideoPublishOptions,
        createSimulcastSender: (track, backup, encodings, c) =>
          engine.createSimulcastSender(
            track,
            backup,
            encodings as RTCRtpEncodingParameters[],
            c,
            (transceiver, pc) => setPreferredCodecs(platform, transceiver, 'video', pc),
          ),
        addTrack: (request) => engine.addTrack(request),
        negotiate: () => engine.negotiate(),
      },
      publication,
      codec,
    );
  }
}

/** Applies the degradation preference through the sender's parameters; failures are logged. */
async function setDegradationPreference(
  sender: RTCRtpSender,
  preference: DegradationPreference,
): Promise<void> {
  try {
    // WebRTC accepts in `setParameters` only the object from the latest `getParameters` call, so
    // that object is changed in place and handed back. A failure is logged and publishing
    // continues with the sender's existing preference.
    const params = sender.getParameters() as RTCRtpSendParameters & {
      degradationPreference?: DegradationPreference;
    };
    params.degradationPreference = preference;
    await sender.setParameters(params);
  } catch (error) {
    logger.warning(`degradation preference ${preference} not applied: ${error}`, error);
  }
}

function describeTrackInfo(info: TrackInfo): string {
  return `TrackInfo(sid: ${info.sid}, name: ${info.name}, type: ${info.type}, source: ${info.source}, muted: ${info.muted}, width: ${info.width}, height: ${info.height})`;
}
