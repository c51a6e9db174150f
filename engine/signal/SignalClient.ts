import {
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  DisconnectReason,
  Disposable,
  EventEmitter,
  type EventsListener,
  LogLevel,
  logger,
  redactUrl,
  type SignalEvent,
} from '../core/index.ts';
import type { KestrixPlatform, NetworkKind, TimerHandle } from '../platform/Platform.ts';
import {
  type AddTrackRequestSchema,
  addTrackRequest,
  answerRequest,
  type DataChannelInfo,
  type DataChannelReceiveState,
  decodeSignalResponse,
  encodeSignalRequest,
  leaveRequest,
  type MessageInitShape,
  muteTrackRequest,
  offerRequest,
  pingRequest,
  type SessionDescriptionInit,
  type SignalRequest,
  type SignalResponse,
  type SignalTarget,
  type SubscriptionPermissionSchema,
  signalRequestMessageCase,
  subscriptionPermissionRequest,
  syncStateRequest,
  type TrackPublishedResponse,
  trackSettingRequest,
  trickleRequest,
  type UpdateSubscription,
  type UpdateTrackSettingsSchema,
} from '../protocol/index.ts';
import { maskSecret } from './maskSecret.ts';
import {
  SignalConnectedEvent,
  SignalConnectingEvent,
  SignalConnectivityChangedEvent,
  SignalDisconnectedEvent,
  SignalReconnectingEvent,
  SignalStallUpdatedEvent,
} from './SignalEvents.ts';
import { signalResponseOutcome } from './signalResponseEvents.ts';
import { buildSignalUrl, InvalidServerUrlError, isSecureServerUrl } from './signalUrl.ts';
import { WebSocketIO } from './WebSocketIO.ts';

/** What `connect` reads of the connect options: the connection time-out in milliseconds. */
export interface SignalConnectOptions {
  readonly timeouts: { readonly connection: number };
}

/**
 * How a connect dials. `redialMs`: give up a socket that has not opened after this long (a second
 * longer at each dial) and dial a fresh one, until the connection time-out; used while reconnecting, where a socket dialled
 * during an outage would otherwise wait out the operating system's connect back-off (1, 2, 4, 8 s
 * between retransmissions) long after the network is back.
 */
export interface SignalDialOptions {
  readonly redialMs?: number;
}

/** `redialNow` leaves a dial alone that is younger than this. */
const REDIAL_NOW_MIN_AGE_MS = 1_000;

/** A ping left unanswered this long counts as a stall of the signalling channel. */
export const SIGNAL_STALL_MS = 1_000;

/** What `connect` reads of the room options. */
export interface SignalRoomOptions {
  readonly adaptiveStream: boolean;
}

/** The parts of the client state sent after a resume. */
export interface SyncStateParts {
  answer?: SessionDescriptionInit;
  dataChannels: DataChannelInfo[];
  datachannelReceiveStates: DataChannelReceiveState[];
  publishTracks?: TrackPublishedResponse[];
  subscription: UpdateSubscription;
  trackSidsDisabled: string[];
}

/** Members that are only meaningful on the connection they were made for, so never queued. */
const NOT_QUEUED = new Set(['syncState', 'trickle', 'answer', 'simulate']);

function sameKinds(a: readonly NetworkKind[], b: readonly NetworkKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

function kindsText(kinds: readonly NetworkKind[]): string {
  return `[${kinds.join(', ')}]`;
}

/**
 * The signalling channel to the media server: one WebSocket per connection attempt, binary
 * `SignalRequest`s out and `SignalResponse`s in, each response turned into a signal event.
 * It keeps the channel alive with pings, watches connectivity, and queues requests made while
 * a resume is under way until the Engine calls `sendQueuedRequests`.
 */
export class SignalClient extends Disposable {
  readonly events: EventEmitter<SignalEvent>;
  #connectionState: ConnectionState = ConnectionState.disconnected;
  #socket: WebSocketIO | null = null;
  #pendingSocket: WebSocketIO | null = null;
  #queue: SignalRequest[] = [];
  #pingTimeout: number | null = null;
  #pingInterval: number | null = null;
  #pingTimeoutTimer: TimerHandle | undefined;
  #pingIntervalTimer: TimerHandle | undefined;
  #stallTimer: TimerHandle | undefined;
  #stalled = false;
  /** Set while a connect dials: abandons the socket being opened and dials again at once. */
  #redialNow: (() => void) | null = null;
  #participantSid: string | null = null;
  #connectivity: NetworkKind[] = [];
  #connectivitySubscription: (() => void) | null = null;
  /** Bumped by every connect and clean-up, so a superseded connect can tell. */
  #attempt = 0;

  constructor(private readonly platform: KestrixPlatform) {
    super();
    this.events = new EventEmitter<SignalEvent>(platform.clock);
    this.events.listen((event) => {
      if (logger.isLoggable(LogLevel.FINE)) logger.fine(`[SignalEvent] ${String(event)}`);
    });
    this.onDispose(() => this.cleanUp());
    this.onDispose(() => this.events.dispose());
    this.onDispose(() => this.#unsubscribeConnectivity());
  }

  get connectionState(): ConnectionState {
    return this.#connectionState;
  }

  /** The local participant's sid from the last join response. */
  get participantSid(): string | null {
    return this.#participantSid;
  }

  /** A ping is unanswered for longer than `SIGNAL_STALL_MS` on the open channel. */
  get isStalled(): boolean {
    return this.#stalled;
  }

  /** The last known connectivity results. */
  get connectivity(): readonly NetworkKind[] {
    return this.#connectivity;
  }

  createListener(synchronized = false): EventsListener<SignalEvent> {
    return this.events.createListener(synchronized);
  }

  /**
   * Opens the signalling WebSocket (a resume when `reconnect`). Resolves once the socket is
   * open. A failed first connect is diagnosed with the validation request and announced with
   * `SignalDisconnectedEvent(signalingConnectionFailure)` before the error is raised.
   */
  async connect(
    url: string,
    token: string,
    connectOptions: SignalConnectOptions,
    roomOptions: SignalRoomOptions,
    reconnect = false,
    dial: SignalDialOptions = {},
  ): Promise<void> {
    if (this.isDisposed)
      throw new ConnectionError('signal client is disposed', ConnectionErrorReason.InternalError);
    const attempt = ++this.#attempt;
    this.#connectivity = await this.#readConnectivity();
    if (attempt !== this.#attempt || this.isDisposed) {
      throw new ConnectionError('connect was cancelled', ConnectionErrorReason.InternalError);
    }
    this.#subscribeConnectivity();
    if (this.#connectivity.includes('none')) {
      logger.warning('no internet connection');
      throw new ConnectionError('no internet connection', ConnectionErrorReason.InternalError, 503);
    }

    const headerAuth = this.platform.webSocketSupportsHeaders;
    const urlParams = {
      adaptiveStream: roomOptions.adaptiveStream,
      reconnect,
      sid: reconnect ? (this.#participantSid ?? undefined) : undefined,
      connectivity: this.#connectivity,
      device: this.platform.device,
      accessToken: headerAuth ? undefined : token,
    };
    let socketUrl: string;
    try {
      socketUrl = buildSignalUrl(url, urlParams);
    } catch (error) {
      const message = error instanceof InvalidServerUrlError ? error.message : String(error);
      throw new ConnectionError(message, ConnectionErrorReason.InternalError, 0, { cause: error });
    }
    logger.fine(`SignalClient connecting with url: ${redactUrl(socketUrl)}`);

    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const timeout = connectOptions.timeouts.connection;
    try {
      if (reconnect) {
        this.#connectionState = ConnectionState.reconnecting;
        this.events.emit(new SignalReconnectingEvent());
      } else {
        this.#connectionState = ConnectionState.connecting;
        this.events.emit(new SignalConnectingEvent());
      }
      this.#reset(reconnect);
      const io = await this.#dial(socketUrl, headerAuth ? headers : {}, timeout, dial.redialMs, attempt);
      if (attempt !== this.#attempt) {
        if (!io.isDisposed) await io.dispose();
        throw new ConnectionError('connect was cancelled', ConnectionErrorReason.InternalError);
      }
      this.#pendingSocket = null;
      this.#socket = io;
      this.#connectionState = ConnectionState.connected;
      this.events.emit(new SignalConnectedEvent());
    } catch (error) {
      if (reconnect || attempt !== this.#attempt || this.isDisposed) throw error;
      const failure = await this.#diagnose(error, url, urlParams, token, timeout);
      this.events.emit(new SignalDisconnectedEvent(DisconnectReason.signalingConnectionFailure));
      throw failure;
    }
  }

  /** Closes the channel and resets the per-connection state. */
  async cleanUp(): Promise<void> {
    logger.fine(`[${this.id}] cleanUp()`);
    this.#attempt++;
    this.#connectionState = ConnectionState.disconnected;
    this.#queue = [];
    await this.#closeSockets();
  }

  /** Refreshes the connectivity results; true unless they are empty or report no network. */
  async networkIsAvailable(): Promise<boolean> {
    this.#connectivity = await this.#readConnectivity();
    return this.#connectivity.length > 0 && !this.#connectivity.includes('none');
  }

  // ---- sending -----------------------------------------------------------------------------

  sendOffer(description: SessionDescriptionInit, midToTrackId?: Readonly<Record<string, string>>): void {
    this.#send(offerRequest(description, midToTrackId));
  }

  sendAnswer(description: SessionDescriptionInit): void {
    this.#send(answerRequest(description));
  }

  sendIceCandidate(
    candidate: { candidate?: string | null; sdpMid?: string | null; sdpMLineIndex?: number | null },
    target: SignalTarget,
  ): void {
    this.#send(trickleRequest(candidate, target));
  }

  sendAddTrack(request: MessageInitShape<typeof AddTrackRequestSchema>): void {
    this.#send(addTrackRequest(request));
  }

  sendMuteTrack(trackSid: string, muted: boolean): void {
    this.#send(muteTrackRequest(trackSid, muted));
  }

  sendUpdateTrackSettings(settings: MessageInitShape<typeof UpdateTrackSettingsSchema>): void {
    this.#send(trackSettingRequest(settings));
  }

  sendUpdateSubscriptionPermissions(permission: MessageInitShape<typeof SubscriptionPermissionSchema>): void {
    this.#send(subscriptionPermissionRequest(permission));
  }

  sendSyncState(state: SyncStateParts): void {
    this.#send(
      syncStateRequest({
        answer: state.answer,
        dataChannels: state.dataChannels,
        datachannelReceiveStates: state.datachannelReceiveStates,
        publishTracks: state.publishTracks ?? [],
        subscription: state.subscription,
        trackSidsDisabled: state.trackSidsDisabled,
      }),
    );
  }

  sendLeave(): void {
    this.#send(leaveRequest());
  }

  /** Sends, in order, what was queued while reconnecting. */
  sendQueuedRequests(): void {
    if (this.#queue.length === 0) return;
    const queued = this.#queue;
    this.#queue = [];
    for (const request of queued) this.#send(request, false);
  }

  #send(request: SignalRequest, enqueueIfReconnecting = true): void {
    if (this.isDisposed) {
      logger.warning(`[${this.id}] Could not send message, already disposed`);
      return;
    }
    const member = signalRequestMessageCase(request);
    if (
      this.#connectionState === ConnectionState.reconnecting &&
      !NOT_QUEUED.has(member) &&
      enqueueIfReconnecting
    ) {
      this.#queue.push(request);
      return;
    }
    if (this.#connectionState === ConnectionState.connected && this.#socket !== null) {
      this.#socket.send(encodeSignalRequest(request));
      return;
    }
    logger.warning(`[${this.id}] Could not send message, socket not connected`);
  }

  // ---- connecting --------------------------------------------------------------------------

  /** Stops what belongs to the previous connection before a new socket opens. */
  #reset(reconnect: boolean): void {
    logger.fine(`[${this.id}] cleanUp()`);
    // A resume keeps its state and queue through the reset, so requests made while the new
    // socket opens are queued for `sendQueuedRequests` instead of being dropped.
    if (!reconnect) {
      this.#connectionState = ConnectionState.disconnected;
      this.#queue = [];
    }
    void this.#closeSockets();
  }

  /**
   * Opens a socket within `timeoutMs`. With `redialMs`, a socket still not open after that long
   * (or when `redialNow` is called) is given up and a fresh one dialled, until the time-out.
   */
  async #dial(
    socketUrl: string,
    headers: Record<string, string>,
    timeoutMs: number,
    redialMs: number | undefined,
    attempt: number,
  ): Promise<WebSocketIO> {
    const clock = this.platform.clock;
    const deadline = clock.now() + timeoutMs;
    for (let dials = 0; ; dials++) {
      if (attempt !== this.#attempt) {
        throw new ConnectionError('connect was cancelled', ConnectionErrorReason.InternalError);
      }
      const io: WebSocketIO = new WebSocketIO(this.platform, socketUrl, headers, {
        onData: (data) => this.#onData(io, data),
        onDone: () => this.#onSocketClosed(io),
      });
      this.#pendingSocket = io;
      const remaining = Math.max(0, deadline - clock.now());
      // The window grows by a second per dial, so a slow but working path still gets through.
      const window = redialMs === undefined ? remaining : Math.min(redialMs + dials * 1000, remaining);
      let timer: TimerHandle | undefined;
      const dialledAt = clock.now();
      const opened = io.open().then(() => 'opened' as const);
      const waited = new Promise<'timeout' | 'redial'>((resolve) => {
        timer = clock.setTimeout(() => resolve('timeout'), window);
        // A dial younger than a second is as good as a new one (and may be completing just now:
        // giving it up then would only make the server see two resumes).
        this.#redialNow = () => {
          if (clock.now() - dialledAt >= REDIAL_NOW_MIN_AGE_MS) resolve('redial');
        };
      });
      try {
        const outcome = await Promise.race([opened, waited]);
        if (outcome === 'opened') {
          this.#pendingSocket = null;
          return io;
        }
        opened.catch(() => {});
        if (!io.isDisposed) await io.dispose();
        if (this.#pendingSocket === io) this.#pendingSocket = null;
        if (outcome === 'timeout' && clock.now() >= deadline) {
          throw new ConnectionError(
            `Timed out connecting to the signalling server after ${timeoutMs} ms`,
            ConnectionErrorReason.Timeout,
          );
        }
        logger.fine(`[${this.id}] socket not open yet, dialling again`);
      } catch (error) {
        opened.catch(() => {});
        if (!io.isDisposed) await io.dispose();
        if (this.#pendingSocket === io) this.#pendingSocket = null;
        throw error;
      } finally {
        clock.clearTimeout(timer);
        this.#redialNow = null;
      }
    }
  }

  /** A connect that is dialling gives up its socket and dials a fresh one now (the network is back). */
  redialNow(): void {
    this.#redialNow?.();
  }

  /** The error a failed first connect raises, after asking the validation endpoint why. */
  async #diagnose(
    failure: unknown,
    url: string,
    urlParams: Parameters<typeof buildSignalUrl>[1],
    token: string,
    timeoutMs: number,
  ): Promise<unknown> {
    const headers = { Authorization: `Bearer ${token}` };
    const validateUrl = buildSignalUrl(url, {
      ...urlParams,
      validate: true,
      forceSecure: isSecureServerUrl(url),
      accessToken: undefined,
    });
    const abort = new AbortController();
    const timer = this.platform.clock.setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await this.platform.fetch(validateUrl, { headers, signal: abort.signal });
      const body = await response.text();
      if (response.status === 200) return failure;
      return new ConnectionError(
        // A server may echo the credential it refused; it must not reach an error text.
        maskSecret(body, token),
        response.status < 400 ? ConnectionErrorReason.InternalError : ConnectionErrorReason.NotAllowed,
        response.status,
      );
    } catch (validationError) {
      logger.fine(`[${this.id}] validation request failed: ${String(validationError)}`);
      const sameKind =
        validationError instanceof Error &&
        failure instanceof Error &&
        validationError.constructor === failure.constructor;
      return sameKind ? validationError : failure;
    } finally {
      this.platform.clock.clearTimeout(timer);
    }
  }

  async #closeSockets(): Promise<void> {
    this.#stopPingTimers();
    const sockets = [this.#socket, this.#pendingSocket];
    this.#socket = null;
    this.#pendingSocket = null;
    for (const socket of sockets) {
      if (socket !== null && !socket.isDisposed) await socket.dispose();
    }
  }

  // ---- receiving ---------------------------------------------------------------------------

  #onData(io: WebSocketIO, data: Uint8Array | string): void {
    if (io !== this.#socket) return;
    this.#heardFromServer();
    if (typeof data === 'string') return;
    let response: SignalResponse;
    try {
      response = decodeSignalResponse(data);
    } catch (error) {
      logger.warning(
        `[${io.id}] dropped a signal message that could not be decoded: ${String(error)}`,
        error,
      );
      return;
    }
    this.#dispatch(response);
  }

  #dispatch(response: SignalResponse): void {
    const message = response.message;
    if (message.case === 'join') {
      const join = message.value;
      if (join.pingTimeout > 0) {
        this.#pingTimeout = join.pingTimeout;
        // A zero interval would mean a ping storm; treat it like a missing one.
        this.#pingInterval = join.pingInterval > 0 ? join.pingInterval : null;
        logger.info(`ping config timeout: ${this.#pingTimeout}, interval: ${this.#pingInterval} `);
        this.#startPinging();
      }
      this.#participantSid = join.participant?.sid ?? null;
    } else if (message.case === 'reconnect' && this.#pingTimeout !== null) {
      // The ping configuration outlives a resume; without restarting the timers here a
      // resumed connection would never be pinged nor watched again.
      this.#startPinging();
    }
    const outcome = signalResponseOutcome(response);
    switch (outcome.kind) {
      case 'event':
        this.events.emit(outcome.event);
        return;
      case 'pong':
        this.#restartPingTimeout();
        return;
      case 'notSet':
        logger.info('signal message not set');
        return;
      case 'unhandled':
        logger.warning('received unknown signal message');
        return;
      case 'refused':
        // The server's own words, bounded and quoted so they cannot forge log lines.
        logger.warning(
          `the server refused a request: ${outcome.reason} ${JSON.stringify(outcome.message.slice(0, 200))}`,
        );
        return;
      case 'invalid':
        logger.warning(
          `[${this.id}] dropped an unreadable ${outcome.member}: ${String(outcome.error)}`,
          outcome.error,
        );
    }
  }

  /** The socket ended, or no pong came in time. */
  #onSocketClosed(io: WebSocketIO): void {
    if (io !== this.#socket) return;
    logger.fine(`SignalClient did disconnect ${this.#connectionState}`);
    // The connection is over either way: stop watching it so one loss is reported once.
    this.#stopPingTimers();
    this.#socket = null;
    if (!io.isDisposed) void io.dispose();
    if (this.#connectionState === ConnectionState.reconnecting) return;
    this.#connectionState = ConnectionState.disconnected;
    this.events.emit(new SignalDisconnectedEvent(DisconnectReason.disconnected));
  }

  // ---- pinging -----------------------------------------------------------------------------

  #startPinging(): void {
    this.#stopPingTimers();
    this.#restartPingTimeout();
    if (this.#pingInterval === null) {
      logger.warning('ping timeout duration not set');
      return;
    }
    this.#pingIntervalTimer = this.platform.clock.setInterval(() => {
      try {
        this.#send(pingRequest(this.platform.clock.now()));
      } catch (error) {
        logger.warning(`[${this.id}] could not send ping: ${String(error)}`, error);
      }
      this.#watchForStall();
    }, this.#pingInterval * 1000);
  }

  #restartPingTimeout(): void {
    this.platform.clock.clearTimeout(this.#pingTimeoutTimer);
    this.#pingTimeoutTimer = undefined;
    if (this.#pingTimeout === null) {
      logger.warning('ping timeout duration not set');
      return;
    }
    const socket = this.#socket;
    this.#pingTimeoutTimer = this.platform.clock.setTimeout(() => {
      this.#pingTimeoutTimer = undefined;
      logger.warning('ping timeout');
      if (socket !== null) this.#onSocketClosed(socket);
    }, this.#pingTimeout * 1000);
  }

  #stopPingTimers(): void {
    this.platform.clock.clearTimeout(this.#pingTimeoutTimer);
    this.platform.clock.clearInterval(this.#pingIntervalTimer);
    this.#pingTimeoutTimer = undefined;
    this.#pingIntervalTimer = undefined;
    // The watched connection is over, which is no sign that the server answers again: the stall
    // ends without "answers again" (only a message from the server says that), so a Room telling
    // the user about the trouble does not report it over while the reconnection is only starting.
    this.platform.clock.clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
    this.#stalled = false;
  }

  /**
   * After a ping: unless its pong (or any message) arrives within `SIGNAL_STALL_MS`, the channel
   * counts as stalled until the next message. A stall is no failure (the ping time-out decides
   * that); it lets the Room tell the user early that the connection is in trouble.
   */
  #watchForStall(): void {
    if (this.#stallTimer !== undefined || this.#stalled) return;
    this.#stallTimer = this.platform.clock.setTimeout(() => {
      this.#stallTimer = undefined;
      this.#setStalled(true);
    }, SIGNAL_STALL_MS);
  }

  /** A message arrived: the channel answers. */
  #heardFromServer(): void {
    this.platform.clock.clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
    this.#setStalled(false);
  }

  #setStalled(stalled: boolean): void {
    if (!stalled) {
      this.platform.clock.clearTimeout(this.#stallTimer);
      this.#stallTimer = undefined;
    }
    if (this.#stalled === stalled) return;
    this.#stalled = stalled;
    if (stalled) logger.info('signalling stalled: a ping is unanswered');
    else logger.fine('signalling answers again');
    if (!this.events.isDisposed) this.events.emit(new SignalStallUpdatedEvent(stalled));
  }

  // ---- connectivity ------------------------------------------------------------------------

  async #readConnectivity(): Promise<NetworkKind[]> {
    try {
      return [...(await this.platform.connectivity.current())];
    } catch (error) {
      logger.warning(`[${this.id}] could not read connectivity: ${String(error)}`, error);
      return [];
    }
  }

  #subscribeConnectivity(): void {
    this.#unsubscribeConnectivity();
    this.#connectivitySubscription = this.platform.connectivity.onChange((kinds) =>
      this.#onConnectivity(kinds),
    );
  }

  #unsubscribeConnectivity(): void {
    const cancel = this.#connectivitySubscription;
    this.#connectivitySubscription = null;
    cancel?.();
  }

  #onConnectivity(kinds: readonly NetworkKind[]): void {
    if (this.isDisposed) return;
    const previous = this.#connectivity;
    const next = [...kinds];
    if (sameKinds(previous, next)) return;
    if (next.includes('none')) logger.warning('lost connectivity');
    else logger.info(`Connectivity changed, ${kindsText(previous)} => ${kindsText(next)}`);
    this.#connectivity = next;
    this.events.emit(new SignalConnectivityChangedEvent(previous, next));
  }
}
