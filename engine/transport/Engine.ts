/**
 * The layer between the Room and the network: owns the SignalClient and the publisher and
 * subscriber transports, turns signal events into peer-connection work and reports on its own
 * emitter. Data channels and reconnection are composed from their own modules.
 */
import {
  ClientDisconnectReason,
  ConnectionError,
  ConnectionErrorReason,
  type ConnectionState,
  ConnectionState as ConnectionStates,
  DisconnectReason,
  Disposable,
  EventEmitter,
  type EventsListener,
  errorText,
  type KestrixEvent,
  logger,
  MediaConnectException,
  NegotiationError,
  type Reliability,
  type SignalEvent,
  TimeoutException,
  TrackPublishException,
  UnexpectedConnectionStateException,
} from '../core/index.ts';
import type { Clock, KestrixPlatform } from '../platform/Platform.ts';
import {
  type AddTrackRequest,
  type AddTrackRequestSchema,
  ClientConfigSetting,
  type ClientConfiguration,
  type Codec,
  type DataPacket,
  type ICEServer,
  type MessageInitShape,
  SignalTarget,
  type TrackInfo,
  type TrackPublishedResponse,
  type UpdateSubscription,
} from '../protocol/index.ts';
import { SignalClient, type SignalConnectOptions, type SignalRoomOptions } from '../signal/SignalClient.ts';
import { SignalConnectivityChangedEvent, SignalLocalTrackPublishedEvent } from '../signal/SignalEvents.ts';
import { connectedAddressFromStats, statsReports } from './connectedAddress.ts';
import { DataChannels } from './DataChannels.ts';
import {
  EngineClosingEvent,
  EngineConnectedEvent,
  EngineDisconnectedEvent,
  EngineJoinResponseEvent,
  EnginePeerStateUpdatedEvent,
  EnginePublisherPeerStateUpdatedEvent,
  EngineSubscriberPeerStateUpdatedEvent,
  SignalReconnectedEvent,
} from './EngineEvents.ts';
import { registerEngineSignalHandlers } from './EngineSignalHandlers.ts';
import { IncomingTracks } from './IncomingTracks.ts';
import { PCTransport } from './PCTransport.ts';
import { EventLatch, SharedWait } from './PendingWait.ts';
import {
  RECONNECT_REDIAL_MS,
  Reconnection,
  type ReconnectionHost,
  ReconnectPhase,
  type RegionProvider,
} from './Reconnection.ts';
import {
  type IceServer,
  type RtcConfiguration,
  toConfigurationMap,
  toIceServers,
} from './RtcConfiguration.ts';

/** What the Engine reads of the connect options (durations in ms). */
export interface EngineConnectOptions extends SignalConnectOptions {
  /**
   * `connection` limits each wait in connect() separately: first for the join response, then for
   * the primary transport. With the default of 10,000 ms the two together may take up to 20,000 ms
   * after the signal client has connected.
   */
  readonly timeouts: { readonly connection: number; readonly debounce: number };
}

export type EngineRoomOptions = SignalRoomOptions;

/** The Engine's own options before its first connect. */
export const engineDefaultConnectOptions: EngineConnectOptions = Object.freeze({
  timeouts: Object.freeze({ connection: 10_000, debounce: 20 }),
});

/** Fixed waits that do not follow the connect options. */
export const PUBLISHER_CONNECT_WAIT_MS = 10_000;
export const ADD_TRACK_WAIT_MS = 10_000;

/** A local track as the publishing operations see it. */
export interface PublishableTrack {
  /**
   * Its id at publish time is the cid under which midToTrackId later reports the media section.
   */
  readonly mediaStreamTrack: MediaStreamTrack;
  /**
   * Written by createPublisherTransceiver, and only for a video track whose publish options name a
   * codec.
   */
  codec?: string | undefined;
}

/**
 * One Engine lives through several connections: disconnect() and cleanUp() leave it able to
 * connect again, and only disposal ends its emitter and signal client.
 */
export class Engine extends Disposable implements ReconnectionHost {
  readonly platform: KestrixPlatform;
  readonly events: EventEmitter<KestrixEvent>;
  readonly signalClient: SignalClient;
  /**
   * Not readonly, because rejoin() disposes it and puts a new one in its place. Read it from the
   * field at each use; a kept reference goes dead after a full restart.
   */
  signalListener: EventsListener<SignalEvent>;
  publisher: PCTransport | null = null;
  subscriber: PCTransport | null = null;
  readonly data: DataChannels;
  readonly reconnection: Reconnection;
  readonly tracks: IncomingTracks;
  hasPublished = false;
  clientConfiguration: ClientConfiguration | undefined;
  /**
   * The url and token of the latest connect() call, used again by resume and rejoin. The server
   * may replace the token during a session, so later dials use the newest one.
   */
  url: string | null = null;
  token: string | null = null;
  connectOptions: EngineConnectOptions = engineDefaultConnectOptions;
  roomOptions: EngineRoomOptions = { adaptiveStream: true };
  subscriberPrimary = false;
  /**
   * Outlives a join or reconnect response that brings no servers; see applyServerSettings.
   */
  serverIceServers: IceServer[] = [];
  connectedServerAddress: string | null = null;
  enabledPublishCodecs: Codec[] | null = null;
  isClosed = false;
  regionProvider: RegionProvider | null = null;
  /**
   * Set only while callers are waiting. It is cleared when the wait settles or the publisher is
   * reset.
   */
  private publisherConnectedWait: SharedWait | null = null;
  /** The cid each publishing transceiver's add-track request gave (its track's id at publish time). */
  private readonly publishedCids = new WeakMap<RTCRtpTransceiver, string>();

  constructor(platform: KestrixPlatform) {
    super();
    this.platform = platform;
    this.events = new EventEmitter<KestrixEvent>(platform.clock);
    this.signalClient = new SignalClient(platform);
    // The three helpers receive the Engine while it is still being built: reconnection and tracks
    // are unset when DataChannels is constructed. Their constructors must therefore not reach for
    // members assigned further down.
    this.data = new DataChannels(this, platform.clock, this.id);
    this.reconnection = new Reconnection(this);
    this.tracks = new IncomingTracks(this, platform.clock);
    this.events.on(SignalReconnectedEvent, () => this.signalClient.sendQueuedRequests());
    // Passes only a non-empty connectivity list without 'none': [] and ['none'] are both ignored,
    // so losing the network doesn't count as its return.
    this.signalClient.events.on(
      SignalConnectivityChangedEvent,
      () => this.reconnection.onNetworkBack(),
      (e) => e.state.length > 0 && !e.state.includes('none'),
    );
    this.events.on(EngineConnectedEvent, () => this.tracks.onConnected());
    this.signalListener = this.signalClient.createListener(true);
    this.registerSignalHandlers(this.signalListener);
    // cleanUp() still needs the signal client and the data channels, so it runs before they are
    // ended. isClosed is set first, so code that runs during the awaits already sees a closed
    // Engine.
    this.onDispose(async () => {
      this.isClosed = true;
      await this.cleanUp();
      this.tracks.stop();
      await this.events.dispose();
      await this.signalListener.dispose();
      this.data.stop();
      await this.signalClient.dispose();
    });
  }

  // ---- readable state ----------------------------------------------------------------------

  get connectionState(): ConnectionState {
    return this.signalClient.connectionState;
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  get connectionTimeoutMs(): number {
    return this.connectOptions.timeouts.connection;
  }

  get isReconnecting(): boolean {
    return this.reconnection.isReconnecting;
  }

  get fullReconnectPending(): boolean {
    return this.reconnection.fullReconnectPending;
  }

  get reconnectionPhase(): ReconnectPhase {
    return this.reconnection.phase;
  }

  get reconnectAttempts(): number {
    return this.reconnection.reconnectAttempts;
  }

  /** A reconnect attempt is scheduled (a series started and its timer is pending). */
  get isReconnectPending(): boolean {
    return this.reconnection.isReconnectPending;
  }

  createListener(): EventsListener<KestrixEvent> {
    return this.events.createListener();
  }

  /** The transport whose connection decides whether the Engine counts as connected. */
  get primary(): PCTransport | null {
    return this.subscriberPrimary ? this.subscriber : this.publisher;
  }

  // ---- connect -----------------------------------------------------------------------------

  async connect(
    url: string,
    token: string,
    connectOptions: EngineConnectOptions,
    roomOptions: EngineRoomOptions,
    regionProvider?: RegionProvider,
  ): Promise<void> {
    this.url = url;
    this.token = token;
    this.connectOptions = connectOptions;
    this.roomOptions = roomOptions;
    // rejoin() calls connect() without a provider; leaving the field alone then keeps the one from
    // the first connect.
    if (regionProvider !== undefined) this.regionProvider = regionProvider;
    // Undoes an earlier disconnect() or close(), so the same Engine can be connected again.
    this.isClosed = false;
    this.reconnection.onConnect();
    // Inside a reconnect attempt the socket is redialled while the network may still be away.
    const dial =
      this.reconnection.phase === ReconnectPhase.attempting ? { redialMs: RECONNECT_REDIAL_MS } : {};
    const timeout = connectOptions.timeouts.connection;
    // Subscribed before the socket opens, so neither event can slip past between the steps.
    const joined = new EventLatch(this.events, EngineJoinResponseEvent);
    // The publisher and subscriber events both carry isPrimary, and the filter needs it to be
    // true. With the subscriber as primary, a publisher that reaches 'connected' first is passed
    // over and connect() keeps waiting.
    const primaryConnected = new EventLatch(
      this.events,
      EnginePeerStateUpdatedEvent,
      (e) => e.isPrimary && e.state === 'connected',
    );
    try {
      // The `false` asks for a fresh join; connectSignalForResume() passes true in the same place.
      await this.signalClient.connect(url, token, connectOptions, roomOptions, false, dial);
      await joined.wait(
        this.platform.clock,
        timeout,
        () =>
          new ConnectionError('Timed out waiting for SignalJoinResponseEvent', ConnectionErrorReason.Timeout),
      );
      logger.fine('Waiting for engine to connect...');
      await primaryConnected.wait(
        this.platform.clock,
        timeout,
        () =>
          new MediaConnectException(
            'Timed out waiting for PeerConnection to connect, please check your network for ice connectivity',
          ),
      );
      // Emitted only after both waits have succeeded. Among its listeners is the constructor's
      // handler that releases tracks held back while the Engine wasn't connected.
      this.events.emit(new EngineConnectedEvent());
    } catch (error) {
      logger.fine(`Connect Error ${String(error)}`);
      // Reported for a failure in any of the three steps: dialling, join response or primary
      // transport. The error is then rethrown, so a caller sees both the event and the rejection.
      this.events.emit(new EngineDisconnectedEvent(DisconnectReason.joinFailure));
      throw error;
    } finally {
      // Runs on success and on failure. Without it each connect attempt, including those of a
      // reconnect series, would leave two subscriptions on the emitter.
      await joined.dispose();
      await primaryConnected.dispose();
    }
  }

  // ---- signal handlers ---------------------------------------------------------------------

  /** Registers the signal handlers, in their fixed order, on a synchronised listener. */
  registerSignalHandlers(listener: EventsListener<SignalEvent>): void {
    registerEngineSignalHandlers(this, listener);
  }

  /**
   * Takes the ICE servers (when the server sent any) and the client configuration of a join or
   * reconnect response; returns the relay setting.
   */
  applyServerSettings(
    iceServers: readonly ICEServer[],
    clientConfiguration: ClientConfiguration | undefined,
  ): ClientConfigSetting {
    const servers = toIceServers(iceServers);
    // An empty list keeps the earlier servers, whereas the client configuration below is replaced
    // even by undefined. After a response with neither, the old servers remain and the relay
    // setting falls back to UNSET.
    if (servers.length > 0) this.serverIceServers = servers;
    this.clientConfiguration = clientConfiguration;
    return clientConfiguration?.forceRelay ?? ClientConfigSetting.UNSET;
  }

  /** The configuration for both transports from the server's ICE servers and relay setting. */
  buildConfiguration(forceRelay: ClientConfigSetting): RtcConfiguration {
    const configuration: RtcConfiguration = {};
    // Keys are left out when there is nothing to say. DISABLED and UNSET give the same result,
    // since only ENABLED restricts the transports to relayed candidates.
    if (this.serverIceServers.length > 0) configuration.iceServers = this.serverIceServers;
    if (forceRelay === ClientConfigSetting.ENABLED) configuration.iceTransportPolicy = 'relay';
    return configuration;
  }

  // ---- transports --------------------------------------------------------------------------

  /** Creates the publisher, then the subscriber, wires both and opens the publisher's channels. */
  createTransports(configuration: RtcConfiguration): void {
    const create = (pc: RtcConfiguration) =>
      PCTransport.create(
        (c) => this.platform.createPeerConnection(c),
        pc,
        this.connectOptions,
        this.platform.clock,
      );
    const publisher = create(configuration);
    const subscriber = create(configuration);
    // Stored before the handlers are attached, because the state handlers compare their transport
    // with these fields and ignore one that isn't current.
    this.publisher = publisher;
    this.subscriber = subscriber;

    const ppc = publisher.pc;
    ppc.onicecandidate = (event) => {
      // WebRTC signals the end of gathering with a null candidate; there is nothing to send for
      // it.
      if (!event.candidate) return;
      logger.fine('publisher onIceCandidate');
      this.signalClient.sendIceCandidate(event.candidate, SignalTarget.PUBLISHER);
    };
    ppc.oniceconnectionstatechange = () => this.onIceConnectionState('publisher', publisher);
    ppc.onconnectionstatechange = () => this.onPublisherState(publisher, ppc.connectionState);
    // The map is read here, when the offer is ready, since a transceiver has no mid before the
    // local description is set.
    publisher.onOffer = (offer) => {
      logger.fine('publisher onOffer');
      this.signalClient.sendOffer(offer, this.midToTrackId(ppc));
    };
    publisher.onNegotiationFailed = (error) => this.onNegotiationFailed(error);

    const spc = subscriber.pc;
    spc.onicecandidate = (event) => {
      if (!event.candidate) return;
      logger.fine('subscriber onIceCandidate');
      this.signalClient.sendIceCandidate(event.candidate, SignalTarget.SUBSCRIBER);
    };
    spc.oniceconnectionstatechange = () => this.onIceConnectionState('subscriber', subscriber);
    // Channels opened by the server are accepted only when the subscriber is the primary
    // transport; otherwise the event is ignored.
    spc.ondatachannel = (event) => {
      if (this.subscriberPrimary) this.data.acceptServerChannel(event.channel);
    };
    spc.onconnectionstatechange = () => this.onSubscriberState(subscriber, spc.connectionState);
    // The subscriber is handed along with the event, so a track held back for later can be tied to
    // the transport it arrived on.
    spc.ontrack = (event) => this.tracks.onTrack(event, subscriber);

    // The channels are created before any offer is made, so the publisher's first offer already
    // contains the data section.
    this.data.createPublisherChannels(ppc);
  }

  private onPublisherState(transport: PCTransport, state: RTCPeerConnectionState): void {
    // Ignores late changes of a transport that was dropped or replaced. Without this, the end of
    // an old publisher could fail a new wait or start another reconnect.
    if (transport !== this.publisher) return;
    // These states fail a waiting sender at once. 'new' and 'connecting' leave the wait pending
    // until 'connected' arrives or its timer runs out.
    if (state === 'closed' || state === 'failed' || state === 'disconnected') {
      this.resetPublisherWait();
    }
    // The second argument is the exact opposite of the one onSubscriberState passes, so exactly
    // one of the two transports counts as primary.
    this.events.emit(new EnginePublisherPeerStateUpdatedEvent(state, !this.subscriberPrimary));
    logger.fine(`publisher connectionState: ${state}`);
    this.reconnection.onTransportState('publisher', state);
  }

  private onSubscriberState(transport: PCTransport, state: RTCPeerConnectionState): void {
    if (transport !== this.subscriber) return;
    this.events.emit(new EngineSubscriberPeerStateUpdatedEvent(state, this.subscriberPrimary));
    logger.fine(`subscriber connectionState: ${state}`);
    this.reconnection.onTransportState('subscriber', state);
  }

  /** Fails a pending publisher wait with "Publisher connection reset" and forgets it. */
  resetPublisherWait(): void {
    const wait = this.publisherConnectedWait;
    // Cleared before the rejection, so a caller that reacts by waiting again gets a new wait and
    // not the one that just failed.
    this.publisherConnectedWait = null;
    wait?.reject(new ConnectionError('Publisher connection reset', ConnectionErrorReason.InternalError));
  }

  /**
   * Started from an event handler that doesn't await it, so a failing statistics read is caught
   * and logged here and can't surface as an unhandled rejection. `name` serves only the log.
   */
  private async onIceConnectionState(
    name: 'publisher' | 'subscriber',
    transport: PCTransport,
  ): Promise<void> {
    const state = transport.pc.iceConnectionState;
    logger.fine(`${name} iceConnectionState: ${state}`);
    if (state !== 'connected') return;
    try {
      const address = connectedAddressFromStats(statsReports(await transport.pc.getStats()));
      logger.fine(`Connected address: ${address}`);
      // A successful read without an address stores null, while a failed read skips this line and
      // keeps the previous address.
      this.connectedServerAddress = address ?? null;
    } catch (error) {
      logger.warning(`could not get connected server address ${errorText(error)}`, error);
    }
  }

  /** Drops the transports and what hangs on them (a full restart or a clean-up). */
  async disposeTransports(): Promise<void> {
    const publisher = this.publisher;
    const subscriber = this.subscriber;
    // The field is cleared before the transport is disposed, so state changes fired while it
    // closes fail the check in onPublisherState. The same order follows for the subscriber, whose
    // field stays set until the publisher is gone.
    this.publisher = null;
    this.resetPublisherWait();
    this.data.detachChannels();
    await publisher?.dispose();
    this.subscriber = null;
    await subscriber?.dispose();
    // Also forgets tracks that were waiting for the next connected event, since the subscriber
    // they came from no longer exists.
    this.tracks.clear();
  }

  // ---- publishing --------------------------------------------------------------------------

  /** Starts (or restarts) publisher negotiation, debounced. */
  negotiate(): void {
    // Without a publisher the call does nothing, and hasPublished stays as it was.
    if (this.publisher === null) return;
    this.hasPublished = true;
    this.publisher.negotiate();
  }

  private onNegotiationFailed(error: unknown): void {
    logger.warning(`[${this.id}] publisher negotiation failed: ${errorText(error)}`, error);
    // Must come before handleDisconnect(), so the reconnect series it starts already knows that a
    // resume won't do. Other errors start the series without that demand.
    if (error instanceof NegotiationError) this.reconnection.requireFullRestart();
    this.reconnection.handleDisconnect(ClientDisconnectReason.negotiationFailed);
  }

  /** Resolves once the publisher is connected; concurrent callers share one wait. */
  waitForPublisherConnected(): Promise<void> {
    // The method isn't declared async on purpose of this line's effect: callers receive the stored
    // promise itself, and an async method would wrap it in a new one each time.
    if (this.publisherConnectedWait !== null) return this.publisherConnectedWait.promise;
    if (this.publisher?.pc.connectionState === 'connected') return Promise.resolve();
    const wait = new SharedWait();
    this.publisherConnectedWait = wait;
    wait.onSettle(() => {
      // The comparison protects a newer wait. resetPublisherWait() may have cleared the field and
      // another caller stored a fresh wait before this one's settling is handled.
      if (this.publisherConnectedWait === wait) this.publisherConnectedWait = null;
    });
    logger.fine('Publisher is not connected...');
    const publisher = this.publisher;
    // 'connecting' means negotiation is already under way, so no further offer is asked for. With
    // no publisher at all the wait simply goes on until a publisher connects or the timer ends it.
    if (publisher !== null && publisher.pc.connectionState !== 'connecting') {
      // The publisher's first offer, asked for by a waiting sender (data before any track, or
      // the new transports of a restart): the debounce batches track changes, and making the
      // waiter sit it out only delays the connection. Later requests stay debounced.
      if (publisher.hasStartedOffer) this.negotiate();
      else {
        // Set by hand because negotiateNow() bypasses negotiate(), which otherwise does it.
        this.hasPublished = true;
        publisher.negotiateNow();
      }
    }
    logger.fine('Waiting for publisher to ice-connect...');
    const cancel = this.events.on(
      EnginePublisherPeerStateUpdatedEvent,
      () => wait.resolve(),
      (e) => e.state === 'connected',
    );
    // A fixed limit that doesn't follow the connect options. Of the connected event, this timer
    // and a reset, whichever comes first decides the outcome for all callers.
    const timer = this.platform.clock.setTimeout(
      () => wait.reject(new TimeoutException('Timeout')),
      PUBLISHER_CONNECT_WAIT_MS,
    );
    // Runs for each outcome, so neither the timer nor the subscription outlives the wait.
    wait.onSettle(() => {
      this.platform.clock.clearTimeout(timer);
      return cancel();
    });
    return wait.promise;
  }

  /** Announces a track to the server and returns the server's track info. */
  async addTrack(
    request: AddTrackRequest | MessageInitShape<typeof AddTrackRequestSchema>,
  ): Promise<TrackInfo> {
    // The wait starts before the request is sent, so even an immediate reply is caught. The cid
    // filter lets several tracks be announced at once, each call taking only its own reply.
    const published = this.signalListener.waitFor(SignalLocalTrackPublishedEvent, {
      duration: ADD_TRACK_WAIT_MS,
      filter: (e) => e.cid === request.cid,
      onTimeout: () => {
        throw new TrackPublishException('Failed to publish track');
      },
    });
    // If sending throws, the method ends before it awaits `published`, whose later timeout would
    // then be an unhandled rejection. This empty handler prevents that; the await below still
    // throws for the caller.
    published.catch(() => undefined);
    this.signalClient.sendAddTrack(request);
    const event = await published;
    // A matching reply without track info counts as the same failure as no reply at all.
    if (event.track === undefined) throw new TrackPublishException('Failed to publish track');
    return event.track;
  }

  createPublisherTransceiver(
    track: PublishableTrack,
    publishOptions: { readonly videoCodec?: string } | undefined,
    encodings: RTCRtpEncodingParameters[] | undefined,
  ): RTCRtpTransceiver {
    if (this.publisher === null) throw new UnexpectedConnectionStateException('publisher is closed');
    // Anything that isn't 'video' is treated as audio, so a codec passed along with an audio track
    // is never recorded on it.
    const kind = track.mediaStreamTrack.kind === 'video' ? 'video' : 'audio';
    if (kind === 'video' && publishOptions?.videoCodec !== undefined) track.codec = publishOptions.videoCodec;
    const init: RTCRtpTransceiverInit = { direction: 'sendonly' };
    if (encodings !== undefined) init.sendEncodings = encodings;
    const transceiver = this.publisher.pc.addTransceiver(track.mediaStreamTrack, init);
    // Filed under the transceiver, because its mid is still unknown at this point. The map is
    // weak, so entries disappear along with their transceivers.
    this.publishedCids.set(transceiver, track.mediaStreamTrack.id);
    return transceiver;
  }

  /**
   * Media section id → cid for the publisher's sections that carry a published track, read after
   * the offer was set (mids are known then). The server pairs media with tracks by it: Firefox's
   * msid track id is not the track's id.
   */
  midToTrackId(pc: RTCPeerConnection): Record<string, string> {
    const map: Record<string, string> = {};
    try {
      for (const transceiver of pc.getTransceivers()) {
        const cid = this.publishedCids.get(transceiver);
        // Sections without a recorded cid or without a mid are left out. Two published tracks with
        // cids a and b on mids 0 and 1 give { '0': 'a', '1': 'b' }.
        if (cid !== undefined && typeof transceiver.mid === 'string') map[transceiver.mid] = cid;
      }
    } catch (error) {
      // Logged and not rethrown, so the offer still goes out with whatever was collected up to
      // then.
      logger.warning(`publisher transceivers unreadable: ${errorText(error)}`);
    }
    return map;
  }

  /**
   * A send-only video transceiver for a backup codec's track; `preferCodec` orders its codecs
   * so `codec` is negotiated (the publishing layer owns the preference rules).
   */
  async createSimulcastSender(
    _track: PublishableTrack,
    backupTrack: { readonly mediaStreamTrack: MediaStreamTrack },
    encodings: RTCRtpEncodingParameters[],
    codec: string,
    preferCodec?: (transceiver: RTCRtpTransceiver, codec: string) => unknown,
  ): Promise<RTCRtpSender> {
    if (this.publisher === null) throw new Error('publisher is closed');
    const transceiver = this.publisher.pc.addTransceiver(backupTrack.mediaStreamTrack, {
      direction: 'sendonly',
      sendEncodings: encodings,
    });
    // Awaited before the sender is returned, so the codec order is in place by the time the caller
    // goes on with it.
    await preferCodec?.(transceiver, codec);
    return transceiver.sender;
  }

  // ---- data --------------------------------------------------------------------------------

  sendDataPacket(packet: DataPacket, reliability: Reliability): Promise<void> {
    return this.data.sendDataPacket(packet, reliability);
  }

  sendSyncState(
    publishTracks: TrackPublishedResponse[] | undefined,
    subscription: UpdateSubscription,
    trackSidsDisabled: string[],
  ): void {
    // Null until the subscriber has answered its first offer; the sync state then goes out without
    // an answer.
    const local = this.subscriber?.pc.localDescription;
    this.signalClient.sendSyncState({
      answer: local ? { type: local.type, sdp: local.sdp } : undefined,
      subscription,
      publishTracks,
      dataChannels: this.data.dataChannelRecords(),
      datachannelReceiveStates: this.data.receiveStates(),
      trackSidsDisabled,
    });
  }

  // ---- reconnection host -------------------------------------------------------------------

  refreshRegionToken(): void {
    // Both parts are needed: without a token or a provider nothing is changed.
    if (this.token !== null && this.regionProvider !== null) this.regionProvider.token = this.token;
  }

  close(): void {
    // Only marks the Engine as closed. Sockets and transports are left to disconnect() or
    // cleanUp().
    this.isClosed = true;
  }

  /**
   * Dials the signal connection again while keeping both transports. Unlike connect(), it waits
   * for no join response and no primary transport, and emits no event of its own.
   */
  connectSignalForResume(): Promise<void> {
    return this.signalClient.connect(
      this.url ?? '',
      this.token ?? '',
      this.connectOptions,
      this.roomOptions,
      true,
      { redialMs: RECONNECT_REDIAL_MS },
    );
  }

  /**
   * The full restart: unlike a resume it gives up both transports and the channels, then goes
   * through connect() as a first join does.
   */
  async rejoin(regionUrl?: string): Promise<void> {
    if (this.signalClient.connectionState === ConnectionStates.connected) await this.signalClient.cleanUp();
    await this.disposeTransports();
    this.data.forgetChannels();
    const old = this.signalListener;
    // The old listener has to be gone before the new one registers its handlers; with both alive,
    // each signal event would be handled twice.
    await old.cancelAll();
    await old.dispose();
    // In place before connect() dials, because these handlers turn the join response into new
    // transports.
    this.signalListener = this.signalClient.createListener(true);
    this.registerSignalHandlers(this.signalListener);
    // connect() stores the url it is given, so after a restart on a region url later resumes dial
    // that region as well.
    await this.connect(regionUrl ?? this.url ?? '', this.token ?? '', this.connectOptions, this.roomOptions);
  }

  /**
   * Used on a resume, where the peer connections are kept: the new servers and relay setting are
   * put on the existing connections.
   */
  applyReconnectSettings(
    iceServers: readonly ICEServer[],
    clientConfiguration: ClientConfiguration | undefined,
  ): ClientConfigSetting {
    const forceRelay = this.applyServerSettings(iceServers, clientConfiguration);
    const map = toConfigurationMap(this.buildConfiguration(forceRelay));
    for (const transport of [this.publisher, this.subscriber]) {
      if (transport === null) continue;
      // Caught per transport, so a failure on the publisher doesn't keep the subscriber from
      // getting its configuration.
      try {
        transport.pc.setConfiguration(map);
      } catch (error) {
        logger.warning(`[${transport.id}] setConfiguration() failed: ${errorText(error)}`, error);
      }
    }
    return forceRelay;
  }

  redialNow(): void {
    this.signalClient.redialNow();
  }

  // ---- ending ------------------------------------------------------------------------------

  async disconnect(): Promise<void> {
    // Set before anything is sent or awaited, so code that checks it during the shutdown already
    // finds the Engine closed.
    this.isClosed = true;
    this.events.emit(new EngineClosingEvent());
    // With a working signal connection only the leave request goes out. The transports stay until
    // the server's own leave arrives and its handling cleans up.
    if (this.connectionState === ConnectionStates.connected) {
      this.signalClient.sendLeave();
      return;
    }
    // No server reply can be expected while a reconnect is pending, so the Engine ends the series
    // itself and reports clientInitiated. Signal handlers are cancelled first, so a late signal
    // event can't interfere with the ending.
    if (this.reconnection.isReconnectPending) {
      logger.fine('disconnect: Cancel the reconnection processing!');
      await this.signalClient.cleanUp();
      await this.signalListener.cancelAll();
      this.reconnection.cancel();
      this.events.emit(new EngineDisconnectedEvent(DisconnectReason.clientInitiated));
    }
    // Reached whenever the signal wasn't connected, with or without a pending reconnect.
    await this.cleanUp();
  }

  /**
   * Ends the current connection but disposes neither the emitter nor the signal client, so
   * connect() may follow. It works with no transports too, since disposeTransports() skips those
   * that are null.
   */
  async cleanUp(): Promise<void> {
    logger.fine(`[${this.id}] cleanUp()`);
    await this.disposeTransports();
    this.hasPublished = false;
    await this.signalClient.cleanUp();
    // Comes after the awaited closing steps, so reconnection and data state that changed while
    // things were shutting down is reset as well.
    this.reconnection.reset();
    this.data.reset();
  }
}
