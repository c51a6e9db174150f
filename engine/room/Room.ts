/*
 * Joins a server through an engine and keeps the app's picture of the session: participants,
 * speakers, recording and playback state. Engine and signal events arrive on two listeners, pass
 * through a guard that logs failures, change that state and go out on one emitter, which also
 * notifies the UI. Connecting prepares a region provider if the host has regions, then the audio
 * configuration, then the engine, with a single retry in another region. A join response marks the
 * session as joined; a disconnect marks it as reported before clean-up starts, so one join yields
 * at most one disconnect event. Disposal leaves first, then drains the events, then releases the
 * parts.
 */
import {
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  DisconnectReason,
  type EngineEvent,
  EventEmitter,
  type EventsListener,
  type EventType,
  type KestrixEvent,
  LogLevel,
  logger,
  redactUrl,
  type SignalEvent,
} from '../core/index.ts';
import type { KestrixPlatform } from '../platform/Platform.ts';
import {
  type MessageInitShape,
  type ParticipantInfo,
  ParticipantInfo_State,
  type SpeakerInfo,
  type UpdateTrackSettingsSchema,
} from '../protocol/index.ts';
import { checkRegionHosts, RegionUrlProvider, servesRegions } from '../signal/RegionUrlProvider.ts';
import {
  SignalConnectionQualityUpdateEvent,
  SignalParticipantUpdateEvent,
  SignalRemoteMuteTrackEvent,
  SignalRoomUpdateEvent,
  SignalSpeakersChangedEvent,
  SignalStallUpdatedEvent,
  SignalStreamStateUpdatedEvent,
  SignalSubscribedQualityUpdatedEvent,
  SignalSubscriptionPermissionUpdateEvent,
  SignalTrackUnpublishedEvent,
} from '../signal/SignalEvents.ts';
import { WebSocketException } from '../signal/WebSocketIO.ts';
import { Engine } from '../transport/Engine.ts';
import {
  EngineActiveSpeakersUpdateEvent,
  EngineAttemptReconnectEvent,
  EngineDisconnectedEvent,
  EngineFullRestartingEvent,
  EngineJoinResponseEvent,
  EngineLocalTrackSubscribedEvent,
  EngineRestartedEvent,
  EngineResumedEvent,
  EngineResumingEvent,
  EngineTrackAddedEvent,
} from '../transport/EngineEvents.ts';
import { ReconnectPhase } from '../transport/Reconnection.ts';
import { applyDataChannelSpeakers, applySignalSpeakers } from './activeSpeakers.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';
import { DeviceService } from './DeviceService.ts';
import { LocalParticipant } from './LocalParticipant.ts';
import type { Participant } from './Participant.ts';
import { ParticipantRegistry } from './ParticipantRegistry.ts';
import { PENDING_TRACK_TTL_MS, PendingTrackQueue } from './PendingTrackQueue.ts';
import { PreConnectAudioBuffer } from './PreConnectAudioBuffer.ts';
import { RemoteParticipant } from './RemoteParticipant.ts';
import type { RemoteTrackPublication } from './RemoteTrackPublication.ts';
import {
  ActiveSpeakersChangedEvent,
  AudioPlaybackFailedEvent,
  AudioPlaybackStatusChangedEvent,
  LocalTrackSubscribedEvent,
  ParticipantConnectedEvent,
  ParticipantDisconnectedEvent,
  ParticipantLeavingEvent,
  RoomAttemptReconnectEvent,
  type RoomBusEvent,
  RoomConnectedEvent,
  RoomDisconnectedEvent,
  RoomRecordingStatusChangedEvent,
  TrackPublishedEvent,
} from './RoomEvents.ts';
import {
  androidAudioConfiguration,
  type ConnectOptions,
  defaultRoomOptions,
  type RoomConnectOptions,
  type RoomOptions,
  roomConnectOptions,
} from './RoomOptions.ts';
import {
  onFullRestarting,
  onRestarted,
  onResumed,
  onResuming,
  ReconnectNotice,
  releaseRemoteParticipant,
} from './roomReconnection.ts';
import {
  applyConnectionQuality,
  applyRemoteMute,
  applyRoomUpdate,
  applyStreamStates,
  applySubscriptionPermission,
} from './roomSignalUpdates.ts';
import { SubscriberTrackRouter } from './SubscriberTrackRouter.ts';
import { RemoteAudioTrack } from './track/RemoteAudioTrack.ts';

/** How long handlers wait for the join to complete, and `disconnect` for the engine. */
const ROOM_WAIT_MS = 10_000;

export interface RoomInit {
  readonly platform: KestrixPlatform;
  /**
   * Falls back to `defaultRoomOptions` when absent. `setSpeakerOn` later swaps in a new object, so
   * the one passed here is not changed by it.
   */
  readonly roomOptions?: RoomOptions;
}

/** Optional platform capability: release the Android communication device after a call. */
interface CommunicationDeviceRelease {
  clearAndroidCommunicationDevice(): Promise<void> | void;
}

/**
 * The method is looked up at run time, which lets `cleanUp` skip the step on platforms whose audio
 * object does not have it.
 */
function hasCommunicationDeviceRelease(audio: object): audio is CommunicationDeviceRelease {
  return typeof (audio as Partial<CommunicationDeviceRelease>).clearAndroidCommunicationDevice === 'function';
}

/**
 * The room the app joins and watches. Owns the Engine, the local participant and the remote
 * participants; turns engine and signal events into its own state and re-emits them as Room
 * events. Every Room event notifies the UI (`subscribe`/`version`).
 */
export class Room extends ChangeNotifier {
  readonly platform: KestrixPlatform;
  /** @internal */
  readonly engine: Engine;
  readonly events: EventEmitter<RoomBusEvent>;
  /** @internal */
  readonly engineListener: EventsListener<EngineEvent>;
  /** @internal */
  readonly signalListener: EventsListener<SignalEvent>;
  /**
   * The options given to `connect` do not end up here; they supply only the region hosts.
   */
  readonly connectOptions: ConnectOptions = roomConnectOptions;
  /**
   * Read again at each engine connect, so a value replaced between two connects takes effect on
   * the second.
   */
  roomOptions: RoomOptions;

  /**
   * This and the next two fields are null until a join response fills them, and `cleanUp` sets
   * them back to null.
   */
  name: string | null = null;
  metadata: string | null = null;
  serverVersion: string | null = null;
  /**
   * Survives `cleanUp`, so the next join response is compared with the last known value: true
   * before and false now counts as a change.
   */
  isRecording = false;
  canPlaybackAudio = true;
  /**
   * Created by the first join response. It stays readable after the engine reports a lost
   * connection, and is dropped by `disconnect` and by disposal.
   */
  localParticipant: LocalParticipant | null = null;
  /** @internal */
  readonly participants = new ParticipantRegistry<RemoteParticipant>();
  activeSpeakers: Participant[] = [];
  /** @internal */
  regionProvider: RegionUrlProvider | null = null;
  /** @internal Transcription segment id → first time seen (kept by the transcription handling). */
  readonly transcriptionSegmentTimes = new Map<string, number>();
  /** @internal */
  readonly pendingTracks: PendingTrackQueue;
  /** @internal */
  readonly preConnectAudio = new PreConnectAudioBuffer();
  /** @internal */
  readonly trackRouter: SubscriberTrackRouter;
  readonly reconnectNotice: ReconnectNotice;
  /**
   * True for the whole of `connect`, the region retry included. `#onEngineDisconnected` reads it
   * to ignore a failed attempt, and disposal reads it to know that there is something to leave.
   */
  #connecting = false;
  /** Whether the current join was reported: joined (RoomConnectedEvent), then reported (RoomDisconnectedEvent). */
  #session: 'none' | 'joined' | 'reported' = 'none';
  /** Engine disconnects whose handling (clean-up, `RoomDisconnectedEvent`) is still running. */
  readonly #reportingDisconnect = new Set<Promise<void>>();

  constructor(init: RoomInit) {
    super();
    this.platform = init.platform;
    this.roomOptions = init.roomOptions ?? defaultRoomOptions;
    this.engine = new Engine(this.platform);
    this.events = new EventEmitter<RoomBusEvent>(this.platform.clock);
    this.engineListener = this.engine.createListener();
    this.signalListener = this.engine.signalClient.createListener();
    this.pendingTracks = new PendingTrackQueue({
      clock: this.platform.clock,
      onFailure: (event) => this.events.emit(event),
    });

    // Shares the registry and the queue with the Room instead of copying them, so a participant
    // registered here is at once visible to the router. The connection state is passed as a
    // function because it changes after construction.
    this.trackRouter = new SubscriberTrackRouter({
      participants: this.participants,
      pendingTracks: this.pendingTracks,
      signalConnectionState: () => this.signalConnectionState,
      report: (event) => this.events.emit(event),
    });
    this.events.listen((event) => {
      if (logger.isLoggable(LogLevel.FINER)) logger.finer(`[RoomEvent] ${event}, will notifyListeners()`);
      if (!this.isDisposed) this.notifyListeners();
    });
    // Tracks may arrive before the join completes and wait in the queue. This flush names no
    // participant, unlike the later ones, which follow a change to one particular participant.
    this.events.on(RoomConnectedEvent, () => this.#flushPending(null));
    // Needed because `this` inside the getter below refers to the options object, not to the Room.
    const room = this;
    this.reconnectNotice = new ReconnectNotice({
      events: this.events,
      clock: this.platform.clock,
      // A getter, so each read sees the current state. Both conditions must hold: with the phase
      // idle but signalling stalled, the connection still counts as unhealthy.
      get connectionHealthy() {
        return room.engine.reconnectionPhase === ReconnectPhase.idle && !room.engine.signalClient.isStalled;
      },
    });
    this.onDispose(() => this.reconnectNotice.stop());
    this.#registerEngineHandlers();
    this.#registerSignalHandlers();

    // A live Room leaves first and reports its disconnect; whatever the Room emitted reaches its
    // subscribers before the emitter goes.
    this.onDispose(() => this.#leaveBeforeDispose());
    this.onDispose(() => this.cleanUp());
    this.onDispose(() => this.preConnectAudio.dispose());
    this.onDispose(async () => {
      await this.events.delivered();
      await this.events.dispose();
    });
    // `cleanUp` already disposes the local participant and clears the field, so this acts only if
    // one is set again by then; the `isDisposed` check prevents a second disposal.
    this.onDispose(async () => {
      const local = this.localParticipant;
      if (local && !local.isDisposed) await local.dispose();
    });
    // The listeners must outlive the leave step, because a cancelled reconnect is reported through
    // an engine event that `#onEngineDisconnected` still has to receive.
    this.onDispose(() => this.signalListener.dispose());
    this.onDispose(() => this.engineListener.dispose());
    this.onDispose(() => this.engine.dispose());
  }

  // ------------------------------------------------------------------ reading

  get connectionState(): ConnectionState {
    return this.engine.connectionState;
  }

  /** The signalling channel's state; gated events pass only while it is connected. */
  get signalConnectionState(): ConnectionState {
    return this.engine.signalClient.connectionState;
  }

  /** identity → remote participant, in the order they joined. */
  get remoteParticipants(): ReadonlyMap<string, RemoteParticipant> {
    return this.participants.identityMap;
  }

  get deviceService(): DeviceService {
    return DeviceService.forPlatform(this.platform);
  }

  createListener(): EventsListener<RoomBusEvent> {
    return this.events.createListener();
  }

  /**
   * The local participant is compared separately because the registry holds remote participants
   * only.
   */
  getParticipantByIdentity(identity: string): Participant | undefined {
    if (this.localParticipant && this.localParticipant.identity === identity) return this.localParticipant;
    return this.participants.byIdentity(identity);
  }

  // ------------------------------------------------------------------ operations

  async connect(url: string, token: string, options: RoomConnectOptions = {}): Promise<void> {
    // Checked before any state changes: if this throws, the flag and the session state keep their
    // earlier values.
    const regionHosts = checkRegionHosts(options.regionHosts ?? []);
    this.#connecting = true;
    // Without this reset, a Room that had already reported one disconnect would stay silent about
    // the end of the next join.
    this.#session = 'none';
    try {
      await this.#connect(url, token, regionHosts);
    } finally {
      this.#connecting = false;
    }
  }

  async #connect(url: string, token: string, regionHosts: readonly string[]): Promise<void> {
    this.pendingTracks.setTimeToLive(PENDING_TRACK_TTL_MS);
    // Must come before the engine connects, since the provider is handed to it. The audio
    // configuration that follows is outside the `try`, so its failure rejects the connect without
    // a region retry.
    this.#prepareRegionProvider(url, token, regionHosts);
    await this.#applyAudioConfiguration();
    try {
      await this.engine.connect(
        url,
        token,
        this.connectOptions,
        this.roomOptions,
        this.regionProvider ?? undefined,
      );
    } catch (error) {
      logger.warning(`could not connect to ${redactUrl(url)} ${error}`);
      // A WebSocketException counts only when a provider exists; a ConnectionError counts unless
      // its reason is NotAllowed. So a NotAllowed error is rethrown at once even with a provider,
      // and an error of any other type is never retried.
      const retry =
        (this.regionProvider !== null && error instanceof WebSocketException) ||
        (error instanceof ConnectionError && error.reason !== ConnectionErrorReason.NotAllowed);
      if (!retry || !this.regionProvider) throw error;
      let nextUrl: string | null | undefined;
      try {
        nextUrl = await this.regionProvider.getNextBestRegionUrl();
      } catch (regionError) {
        // A 401 from the region lookup replaces the connect error. For any other lookup failure,
        // and when no further region is offered, the caller gets the original error, which tells
        // more about why the join failed.
        if (regionError instanceof ConnectionError && regionError.statusCode === 401) throw regionError;
        throw error;
      }
      if (!nextUrl) throw error;
      logger.fine(
        `Initial connection failed with ConnectionError: ${error}. Retrying with another region: ${redactUrl(nextUrl)}`,
      );
      // Runs inside the `catch` block, so a second failure goes straight to the caller and no
      // third attempt is made.
      await this.engine.connect(nextUrl, token, this.connectOptions, this.roomOptions, this.regionProvider);
    }
  }

  async disconnect(): Promise<void> {
    // Read before `engine.disconnect()` is called, since that call cancels the pending reconnect.
    // A closed engine with a reconnect pending must therefore not take the early return below.
    const reconnectPending = this.engine.isReconnectPending;
    if (this.engine.isClosed && !reconnectPending && this.connectionState === ConnectionState.disconnected) {
      logger.warning('Engine is already closed');
      return;
    }
    // Only a connected engine sends a leave and hears back from the server; a pending reconnect
    // reports its own cancellation; in any other state nothing will answer, so nothing is awaited.
    const answered = !reconnectPending && this.signalConnectionState === ConnectionState.connected;
    // The wait is set up before the engine is told to disconnect; otherwise an event emitted
    // during that call could be missed.
    const disconnected = answered
      ? this.engineListener.waitFor(EngineDisconnectedEvent, { duration: ROOM_WAIT_MS })
      : null;
    // Observed here so that an early failure below never leaves the wait unhandled.
    disconnected?.catch(() => undefined);
    await this.engine.disconnect();
    if (disconnected) await disconnected;
    // Called without an argument, so it also disposes the local participant, which the clean-up in
    // `#reportDisconnect` deliberately keeps.
    await this.cleanUp();
    // Returns only once the Room has reported the disconnect (RoomDisconnectedEvent emitted).
    await this.#disconnectReports();
  }

  /**
   * Registers the running report at once and removes it when it settles, whether it succeeded or
   * failed. The returned promise still carries a failure, so `#guard` can log it.
   */
  #trackReport(reporting: Promise<void>): Promise<void> {
    this.#reportingDisconnect.add(reporting);
    return reporting.finally(() => this.#reportingDisconnect.delete(reporting));
  }

  /** Waits for the handling of engine disconnects under way (clean-up, then the Room's event). */
  async #disconnectReports(): Promise<void> {
    // Loops because another disconnect may start being handled during the wait. `allSettled` keeps
    // a failed report from rejecting here. The removal callback was attached earlier than this
    // wait, so settled reports have left the set when its size is read again.
    while (this.#reportingDisconnect.size > 0) await Promise.allSettled([...this.#reportingDisconnect]);
  }

  /**
   * Disposal of a Room still connected, connecting or reconnecting: it leaves (or cancels the
   * pending reconnect) and, if it had joined, reports `RoomDisconnectedEvent(clientInitiated)`.
   * The server's answer to the leave is not awaited: disposal must end even when it never comes.
   */
  async #leaveBeforeDispose(): Promise<void> {
    const reconnectPending = this.engine.isReconnectPending;
    const disconnected = this.connectionState === ConnectionState.disconnected;
    const closed = this.engine.isClosed && !reconnectPending && disconnected;
    // A state of disconnected is not enough to skip leaving, because a connect or a reconnect may
    // be under way behind it. With neither of those and no live state, the engine is left alone,
    // even if it does not call itself closed.
    if (!closed && (this.#connecting || reconnectPending || !disconnected)) {
      logger.fine(`[${this.id}] dispose(): disconnecting first`);
      await this.engine.disconnect();
      // A cancelled reconnect reports through the engine's own disconnect event.
      await this.engine.events.delivered();
    }
    await this.#disconnectReports();
    // Still `joined` here means that no engine event has reported the end of this join. A Room
    // that never joined is at `none` and one already reported is at `reported`, so neither emits a
    // second or needless event.
    if (this.#session === 'joined') await this.#reportDisconnect(DisconnectReason.clientInitiated);
  }

  /** Releases participants, tracks and the engine's connection; keeps the Room usable. */
  async cleanUp(disposeLocalParticipant = true): Promise<void> {
    logger.fine(`[${this.id}] cleanUp()`);
    for (const participant of this.participants.takeAll()) await releaseRemoteParticipant(this, participant);
    this.pendingTracks.clear();
    const local = this.localParticipant;
    if (local) {
      // `#step` logs a failure and carries on, so a track that cannot be unpublished does not keep
      // the engine and the audio device from being released.
      await this.#step('local unpublish', () => local.unpublishAllTracks());
      if (disposeLocalParticipant) {
        await this.#step('local participant dispose', () => local.dispose());
        // The null matters to the next join: `#onJoinResponse` creates a local participant only
        // when this field is empty.
        this.localParticipant = null;
      }
    }
    this.activeSpeakers = [];
    this.preConnectAudio.reset();
    await this.#step('engine clean-up', () => this.engine.cleanUp());
    const audio = this.platform.audio;
    if (hasCommunicationDeviceRelease(audio)) {
      await this.#step('clearAndroidCommunicationDevice', () => audio.clearAndroidCommunicationDevice());
    }
    this.name = null;
    this.metadata = null;
    this.serverVersion = null;
  }

  /** Starts playback of every remote audio track; reports the outcome as the playback status. */
  async startAudio(): Promise<void> {
    // Tracks are started one after another, and the first failure ends the loop. The error is
    // logged, not rethrown, so callers learn the outcome from `canPlaybackAudio`. The event goes
    // out only when the value flips: a success while it is already true emits nothing.
    try {
      for (const participant of this.participants) {
        for (const publication of participant.trackPublications.values()) {
          const track = publication.track;
          if (track instanceof RemoteAudioTrack)
            await this.platform.audio.startPlayback(track.mediaStreamTrack);
        }
      }
      if (!this.canPlaybackAudio) {
        this.canPlaybackAudio = true;
        this.events.emit(new AudioPlaybackStatusChangedEvent(true));
      }
    } catch (error) {
      logger.warning(`could not playback audio ${error}`, error);
      if (this.canPlaybackAudio) {
        this.canPlaybackAudio = false;
        this.events.emit(new AudioPlaybackStatusChangedEvent(false));
      }
    }
  }

  /** Loudspeaker on or off (Android and iOS); remembered for later audio publishes. */
  async setSpeakerOn(on: boolean): Promise<void> {
    const device = this.deviceService;
    if (!device.supportsSpeakerRouting) {
      logger.warning('setSpeakerphoneOn only support on iOS/Android');
      return;
    }
    // Awaited before the options change, so a failed switch is not remembered as the new default.
    await device.setSpeakerphoneOn(on);
    // Builds new objects at both levels, since `roomOptions` may be the shared
    // `defaultRoomOptions` or an object the app still holds.
    this.roomOptions = {
      ...this.roomOptions,
      defaultAudioOutputOptions: { ...this.roomOptions.defaultAudioOutputOptions, speakerOn: on },
    };
  }

  /** @internal Sends one track-settings request over signalling (adaptive stream, reconnect). */
  sendTrackSettings(settings: MessageInitShape<typeof UpdateTrackSettingsSchema>): void {
    this.engine.signalClient.sendUpdateTrackSettings(settings);
  }

  /** @internal Emits on `events` only while signalling is connected; otherwise the event is dropped. */
  emitWhenConnected(event: RoomBusEvent): void {
    if (this.signalConnectionState === ConnectionState.connected) this.events.emit(event);
    else logger.fine(`[${this.id}] dropped while not connected: ${event}`);
  }

  /** @internal The remote participant for an info, created (with its publications) when new. */
  getOrCreateRemoteParticipant(info: ParticipantInfo): {
    participant: RemoteParticipant;
    newPublications: RemoteTrackPublication[];
  } {
    // `#onJoinResponse` catches this for each participant and goes on; in `#onParticipantUpdate`
    // it ends the rest of the batch and is logged by `#guard`.
    if (!info.identity || !info.sid) throw new Error('ParticipantInfo must have identity and sid');
    // A known participant is returned without applying `info`. Callers that want the update must
    // do it themselves, as `#onParticipantUpdate` does with `updateFromInfo`.
    const existing = this.participants.byIdentity(info.identity);
    if (existing) return { participant: existing, newPublications: [] };
    const participant = new RemoteParticipant(this, info.sid, info.identity, info.name);
    participant.updateFieldsFromInfo(info);
    let newPublications: RemoteTrackPublication[];
    // Until it is registered below, the new participant is known to nobody else, so a failure here
    // has to dispose of it. The disposal is not awaited because this method is synchronous.
    try {
      newPublications = participant.addOrUpdatePublications(info.tracks);
    } catch (error) {
      void participant.dispose();
      throw error;
    }
    // Registration comes before the flush, because the router looks participants up in this same
    // registry to match waiting tracks.
    this.participants.set(participant);
    void this.#flushPending(participant);
    return { participant, newPublications };
  }

  // ------------------------------------------------------------------ handlers

  #registerEngineHandlers(): void {
    const on = <T extends KestrixEvent>(type: EventType<T>, handler: (event: T) => unknown) =>
      this.engineListener.on(type, (event) => this.#guard(event, () => handler(event)));
    on(EngineJoinResponseEvent, (e) => this.#onJoinResponse(e));
    on(EngineActiveSpeakersUpdateEvent, (e) => this.#onDataChannelSpeakers(e.speakers));
    on(EngineLocalTrackSubscribedEvent, (e) => this.events.emit(new LocalTrackSubscribedEvent(e.trackSid)));
    on(EngineTrackAddedEvent, (e) => this.trackRouter.route(e.track, e.stream, e.receiver));
    on(EngineResumingEvent, () => onResuming(this));
    on(EngineResumedEvent, () => onResumed(this));
    on(EngineFullRestartingEvent, () => onFullRestarting(this));
    on(EngineRestartedEvent, () => onRestarted(this));
    on(EngineAttemptReconnectEvent, (e) => {
      this.reconnectNotice.trouble();
      this.events.emit(new RoomAttemptReconnectEvent(e.attempt, e.maxAttempts, e.nextRetryDelaysInMs));
      this.notifyListeners();
    });
    on(EngineDisconnectedEvent, (e) => this.#trackReport(this.#onEngineDisconnected(e.reason)));
    // Only the first failure is reported: if three tracks fail in a row, one event goes out, and
    // the next one needs `startAudio` to succeed first.
    on(AudioPlaybackFailedEvent, () => {
      if (!this.canPlaybackAudio) return;
      this.canPlaybackAudio = false;
      this.events.emit(new AudioPlaybackStatusChangedEvent(false));
    });
  }

  #registerSignalHandlers(): void {
    const on = <T extends KestrixEvent>(type: EventType<T>, handler: (event: T) => unknown) =>
      this.signalListener.on(type, (event) => this.#guard(event, () => handler(event)));
    on(SignalParticipantUpdateEvent, (e) => this.#onParticipantUpdate(e.participants));
    // The end of a stall does not prove recovery, since a reconnect may still be running;
    // `connectionHealthy` above covers both conditions.
    on(SignalStallUpdatedEvent, (e) =>
      e.stalled ? this.reconnectNotice.trouble() : this.reconnectNotice.maybeOver(),
    );
    on(SignalSpeakersChangedEvent, (e) => this.#onSignalSpeakers(e.speakers));
    on(SignalConnectionQualityUpdateEvent, (e) => applyConnectionQuality(this, e.updates));
    on(SignalStreamStateUpdatedEvent, (e) => applyStreamStates(this, e.updates));
    on(SignalRoomUpdateEvent, (e) => applyRoomUpdate(this, e.room));
    on(SignalRemoteMuteTrackEvent, (e) => applyRemoteMute(this, e.sid, e.muted));
    // Before a join there is no local participant, and the optional call lets the event pass
    // without effect.
    on(SignalTrackUnpublishedEvent, (e) => this.localParticipant?.unpublishTrack(e.trackSid));
    on(SignalSubscribedQualityUpdatedEvent, (e) =>
      this.localParticipant?.handleSubscribedQualityUpdate(
        e.trackSid,
        e.subscribedQualities,
        e.subscribedCodecs,
      ),
    );
    on(SignalSubscriptionPermissionUpdateEvent, (e) =>
      applySubscriptionPermission(this, e.participantSid, e.trackSid, e.allowed),
    );
  }

  /** Runs one handler; its failure is logged and never stops the listeners. */
  async #guard(event: KestrixEvent, run: () => unknown): Promise<void> {
    // Awaiting inside the `try` catches both a synchronous throw and a rejected promise, so
    // handlers may be of either kind.
    try {
      await run();
    } catch (error) {
      logger.warning(`[${this.id}] handling ${event.constructor.name} failed: ${error}`, error);
    }
  }

  async #step(what: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      logger.warning(`[${this.id}] ${what} failed: ${error}`, error);
    }
  }

  /** @internal The local participant when the sid is ours, else the remote participant with that sid. */
  findParticipantBySid(sid: string): Participant | undefined {
    if (this.localParticipant && this.localParticipant.sid === sid) return this.localParticipant;
    return this.participants.bySid(sid);
  }

  #onJoinResponse(event: EngineJoinResponseEvent): void {
    const response = event.response;
    this.name = response.room?.name ?? null;
    this.metadata = response.room?.metadata ?? null;
    this.serverVersion = response.serverVersion;
    const recording = response.room?.activeRecording ?? false;
    // The field starts as false, so joining a room that is not being recorded emits nothing, while
    // joining one that is emits a change to true.
    if (recording !== this.isRecording) {
      this.isRecording = recording;
      this.emitWhenConnected(new RoomRecordingStatusChangedEvent(recording));
    }
    logger.fine(`[Engine] Received JoinResponse, serverVersion: ${response.serverVersion}`);
    const info = response.participant;
    if (!this.localParticipant && info) {
      this.localParticipant = new LocalParticipant(this, info.sid, info.identity, info.name);
      this.localParticipant.updateFromInfo(info);
    }
    // During a full reconnect the existing local participant is kept and refreshed from the new
    // response, so references held by the app stay valid.
    if (this.engine.fullReconnectPending && info) this.localParticipant?.updateFromInfo(info);
    for (const other of response.otherParticipants) {
      logger.fine(
        `Creating RemoteParticipant: sid = ${other.sid}(identity:${other.identity}) tracks:${other.tracks.map((t) => `${t.sid}/${t.type}/${t.name}`).join(',')}`,
      );
      try {
        this.getOrCreateRemoteParticipant(other);
      } catch (error) {
        // One unusable description must not keep the join from completing.
        logger.warning(`[${this.id}] skipped participant ${other.sid} of the join response: ${error}`, error);
      }
    }
    logger.fine('Room Connect completed');
    // Set before the event goes out, because disposal reports a disconnect only for a joined
    // session. `RoomConnectedEvent` is emitted directly, not through `emitWhenConnected`: pending
    // tracks and waiting participant updates depend on it.
    this.#session = 'joined';
    this.events.emit(new RoomConnectedEvent(this, this.metadata));
  }

  async #onParticipantUpdate(infos: readonly ParticipantInfo[]): Promise<void> {
    let added = false;
    for (const info of infos) {
      if (!this.localParticipant) {
        // An update can arrive ahead of the join response. Without the local participant, our own
        // entry could not be told from the others and would be added as a remote participant.
        await this.events.waitFor(RoomConnectedEvent, { duration: ROOM_WAIT_MS });
      }
      const local = this.localParticipant;
      if (local && info.identity === local.identity) {
        local.updateFromInfo(info);
        continue;
      }
      // Must be read before `getOrCreateRemoteParticipant`, which registers the participant and
      // would make this false for everyone.
      const isNew = !this.participants.has(info.identity);
      // Handled before anything is created, so a leave for an unknown identity adds no participant
      // and emits no event.
      if (info.state === ParticipantInfo_State.DISCONNECTED) {
        await this.participantLeft(info.identity);
        continue;
      }
      const { participant, newPublications } = this.getOrCreateRemoteParticipant(info);
      const connected = this.signalConnectionState === ConnectionState.connected;
      // `ParticipantConnectedEvent` comes before the events for its publications, so subscribers
      // know the participant when its tracks are announced.
      if (isNew) {
        this.emitWhenConnected(new ParticipantConnectedEvent(participant));
        if (connected) {
          for (const publication of newPublications) {
            participant.emitWithRoom(new TrackPublishedEvent(participant, publication));
          }
        }
        this.participants.set(participant);
        if (connected) void this.#flushPending(participant);
        added = true;
      } else {
        let changed = false;
        try {
          changed = participant.updateFromInfo(info);
        } finally {
          // Re-keyed even when the info's track list turns out unusable after its sid was taken.
          this.participants.set(participant);
        }
        // Changed information may let a waiting track find its publication, so the queue is tried
        // again; an unchanged participant needs no flush.
        if (changed) void this.#flushPending(participant);
      }
    }
    // Notifies once for the whole batch, and also covers participants whose connected event was
    // dropped because signalling was not connected.
    if (added) this.notifyListeners();
  }

  /** @internal Removes a remote participant that left; false when the identity is unknown. */
  async participantLeft(identity: string): Promise<boolean> {
    // Removed first, so handlers of the events below no longer find the participant in the
    // registry. The leaving event is emitted in any connection state, while the disconnected event
    // follows the unpublishing and passes only while signalling is connected.
    const participant = this.participants.removeByIdentity(identity);
    if (!participant) return false;
    this.events.emit(new ParticipantLeavingEvent(identity));
    await participant.unpublishAllTracks(true);
    this.emitWhenConnected(new ParticipantDisconnectedEvent(participant));
    return true;
  }

  #onSignalSpeakers(speakers: readonly SpeakerInfo[]): void {
    // The previous list goes in along with the update, so the result can build on it. The data
    // channel handler below passes all participants instead and no earlier list.
    this.activeSpeakers = applySignalSpeakers(this.activeSpeakers, speakers, (sid) =>
      this.findParticipantBySid(sid),
    );
    this.emitWhenConnected(new ActiveSpeakersChangedEvent(this.activeSpeakers));
  }

  #onDataChannelSpeakers(speakers: readonly SpeakerInfo[]): void {
    const everyone: Participant[] = [...this.participants];
    // Puts the local participant at index 0, ahead of the remote ones.
    if (this.localParticipant) everyone.unshift(this.localParticipant);
    this.activeSpeakers = applyDataChannelSpeakers(everyone, speakers);
    this.emitWhenConnected(new ActiveSpeakersChangedEvent(this.activeSpeakers));
  }

  #flushPending(participant: RemoteParticipant | null): Promise<void> {
    return this.trackRouter.flush(participant);
  }

  async #onEngineDisconnected(reason: DisconnectReason): Promise<void> {
    // A full reconnect goes on after this event, so the participants are not released here and the
    // join does not count as ended. A disconnect asked for by the client does end it.
    if (this.engine.fullReconnectPending && reason !== DisconnectReason.clientInitiated) return;
    // A failed first attempt must not clean up under the region retry that follows it; the
    // caller of `connect` learns the outcome from its result.
    const connectFailure =
      reason === DisconnectReason.joinFailure || reason === DisconnectReason.signalingConnectionFailure;
    if (this.#connecting && connectFailure) {
      logger.fine(`[${this.id}] engine disconnected (${reason}) while connecting`);
      return;
    }
    this.reconnectNotice.stop();
    await this.#reportDisconnect(reason);
  }

  /** Cleans up (keeping the local participant) and emits `RoomDisconnectedEvent`, once per join. */
  async #reportDisconnect(reason: DisconnectReason): Promise<void> {
    if (this.#session === 'reported') {
      logger.fine(`[${this.id}] disconnect (${reason}) already reported`);
      return;
    }
    // Set before the first `await`, so a second disconnect arriving while the clean-up runs
    // returns above instead of reporting again.
    this.#session = 'reported';
    await this.cleanUp(false);
    // Emitted after the clean-up, so subscribers see a Room without remote participants and with a
    // null name, but with its local participant still set.
    this.events.emit(new RoomDisconnectedEvent(reason));
    // During disposal the UI is not notified any more (the event still reaches subscribers).
    if (!this.isDisposed) this.notifyListeners();
  }

  #prepareRegionProvider(url: string, token: string, regionHosts: readonly string[]): void {
    // A provider is reused only for the same URL; a reused one gets the new token below, since
    // each connect may bring a different one.
    if (this.regionProvider && this.regionProvider.serverUrl !== url) this.regionProvider = null;
    if (!servesRegions(url, regionHosts)) {
      // A connect that no longer names the host as a region host keeps no provider for it.
      this.regionProvider = null;
      return;
    }
    if (this.regionProvider) this.regionProvider.token = token;
    else this.regionProvider = new RegionUrlProvider(url, token, this.platform, { regionHosts });
    // The fetch is not awaited, so it does not delay the connect, and a failure is only logged.
    // The local constant makes sure the settings go to the provider that asked for them, even if
    // the field has been replaced by then.
    const provider = this.regionProvider;
    provider
      .fetchRegionSettings()
      .then((settings) => provider.setServerReportedRegions(settings))
      .catch((error: unknown) => logger.warning(`could not fetch region settings ${error}`, error));
  }

  async #applyAudioConfiguration(): Promise<void> {
    if (this.platform.device.os !== 'android') return;
    // Passes a copy, so the shared constant itself is not handed to the platform.
    await this.platform.audio.setAndroidAudioConfiguration({ ...androidAudioConfiguration });
  }
}
