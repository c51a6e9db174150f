/**
 * Restoring a broken connection without the app's help: the retry schedule, the choice between
 * a resume (new signalling socket, ICE restart, resend of unacknowledged reliable data) and a
 * full restart (new transports, join again), the server's reconnect response and leave request.
 * Composed by the Engine, whose state it reads and drives.
 */
import {
  ClientDisconnectReason,
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  DisconnectReason,
  errorText,
  logger,
  MediaConnectException,
  UnexpectedConnectionStateException,
} from '../core/index.ts';
import type { TimerHandle } from '../platform/Platform.ts';
import {
  ClientConfigSetting,
  LeaveRequest_Action,
  type ReconnectResponse,
  type RegionSettings,
  type TrackPublishedResponse,
  toEngineDisconnectReason,
  type UpdateSubscription,
} from '../protocol/index.ts';
import { SignalConnectivityChangedEvent, type SignalLeaveEvent } from '../signal/SignalEvents.ts';
import { WebSocketException } from '../signal/WebSocketIO.ts';
import type { Engine } from './Engine.ts';
import {
  EngineAttemptReconnectEvent,
  EngineDisconnectedEvent,
  EngineFullRestartingEvent,
  EnginePeerStateUpdatedEvent,
  EngineRestartedEvent,
  EngineResumedEvent,
  EngineResumingEvent,
  SignalReconnectedEvent,
} from './EngineEvents.ts';
import { EventLatch } from './PendingWait.ts';
import { iceServerUrls, toConfigurationMap } from './RtcConfiguration.ts';

/** Delay before each attempt of a series, by the number of attempts already failed. */
export const RECONNECT_DELAYS_MS: readonly number[] = [
  0, 300, 1200, 2700, 4800, 7000, 7000, 7000, 7000, 7000,
];
export const MAX_RECONNECT_ATTEMPTS = 10;
/** How long a resume waits for the primary transport to reconnect. */
export const RESUME_PRIMARY_WAIT_MS = 10_000;

/** The region URL provider as the Engine uses it (hosted servers only). */
export interface RegionProvider {
  token: string;
  getNextBestRegionUrl(): Promise<string | null | undefined>;
  resetAttempts(): void;
  setServerReportedRegions(settings: RegionSettings): void;
}

/** Causes that cannot be fixed by a resume. */
const FULL_RESTART_CAUSES: ReadonlySet<ClientDisconnectReason> = new Set([
  ClientDisconnectReason.leaveReconnect,
  ClientDisconnectReason.negotiationFailed,
  ClientDisconnectReason.peerConnectionFailed,
]);

export class Reconnection {
  fullReconnectPending = false;
  reconnectAttempts = 0;
  reconnectInProgress = false;
  isReconnecting = false;
  private timer: TimerHandle | undefined;
  private reconnectStart: number | null = null;

  constructor(private readonly engine: Engine) {}

  private get clock() {
    return this.engine.platform.clock;
  }

  /** A series is under way and its timer was started. */
  get isReconnectPending(): boolean {
    return this.reconnectStart !== null && this.timer !== undefined;
  }

  /** Schedules the next attempt of the series (or ends the series after the tenth failure). */
  handleDisconnect(reason: ClientDisconnectReason): void {
    const engine = this.engine;
    if (engine.isClosed) {
      logger.fine('handleReconnect: engine is closed, skip');
      return;
    }
    logger.info(`onDisconnected state:${engine.connectionState} reason:${reason}`);
    this.isReconnecting = true;
    if (this.reconnectAttempts === 0) this.reconnectStart = this.clock.now();
    if (this.reconnectAttempts < MAX_RECONNECT_ATTEMPTS) {
      const delay = RECONNECT_DELAYS_MS[this.reconnectAttempts];
      engine.events.emit(
        new EngineAttemptReconnectEvent(this.reconnectAttempts + 1, MAX_RECONNECT_ATTEMPTS, delay),
      );
      this.clearTimer();
      if (engine.token !== null && engine.regionProvider !== null) engine.regionProvider.token = engine.token;
      logger.fine(`WebSocket reconnecting in ${delay} ms, retry times ${this.reconnectAttempts}`);
      this.timer = this.clock.setTimeout(() => {
        void this.attemptReconnect(reason).catch((error: unknown) =>
          logger.warning(`[${engine.id}] reconnect attempt failed: ${errorText(error)}`, error),
        );
      }, delay);
      return;
    }
    logger.fine('reconnectAttempts exceeded, disconnecting...');
    engine.isClosed = true;
    void engine
      .cleanUp()
      .catch((error: unknown) => logger.warning(`[${engine.id}] cleanUp failed: ${errorText(error)}`, error))
      .then(() =>
        engine.events.emit(new EngineDisconnectedEvent(DisconnectReason.reconnectAttemptsExceeded)),
      );
  }

  private async attemptReconnect(reason: ClientDisconnectReason): Promise<void> {
    const engine = this.engine;
    if (engine.isClosed || this.reconnectInProgress) return;
    if (
      engine.clientConfiguration?.resumeConnection === ClientConfigSetting.DISABLED ||
      FULL_RESTART_CAUSES.has(reason)
    ) {
      this.fullReconnectPending = true;
    }
    this.reconnectInProgress = true;
    try {
      try {
        if (!(await engine.signalClient.networkIsAvailable())) {
          logger.fine('no internet connection, waiting...');
          await engine.signalClient.events.waitFor(SignalConnectivityChangedEvent, {
            duration: 20 * engine.connectionTimeoutMs,
            filter: (e) => !e.state.includes('none'),
            onTimeout: () => {
              throw new ConnectionError(
                'attemptReconnect: Timed out waiting for SignalConnectivityChangedEvent',
                ConnectionErrorReason.Timeout,
              );
            },
          });
        }
        const fullRestart = this.fullReconnectPending;
        if (fullRestart) await this.restartConnection();
        else await this.resumeConnection(reason);
        this.clearTimer();
        this.reconnectAttempts = 0;
        this.reconnectStart = null;
        this.isReconnecting = false;
        // Settles its senders itself (sent, or rejected when the new channel does not come up).
        if (fullRestart) void engine.data.sendHeldAfterRestart();
      } catch (error) {
        logger.fine(`attemptReconnect: attempt failed: ${errorText(error)}`);
        this.reconnectAttempts += 1;
        if (error instanceof WebSocketException || error instanceof MediaConnectException) {
          this.fullReconnectPending = true;
        }
        if (error instanceof UnexpectedConnectionStateException) {
          logger.fine('attemptReconnect: disconnecting...');
          engine.events.emit(new EngineDisconnectedEvent(DisconnectReason.disconnected));
          await engine.cleanUp();
        } else {
          this.handleDisconnect(ClientDisconnectReason.reconnectRetry);
        }
      }
    } finally {
      this.reconnectInProgress = false;
    }
  }

  /** Reconnects the signalling channel to the same membership and restarts ICE. */
  async resumeConnection(reason: ClientDisconnectReason): Promise<void> {
    const engine = this.engine;
    if (engine.isClosed) return;
    engine.events.emit(new EngineResumingEvent());
    const reconnected = new EventLatch(engine.events, SignalReconnectedEvent);
    try {
      await engine.signalClient.connect(
        engine.url ?? '',
        engine.token ?? '',
        engine.connectOptions,
        engine.roomOptions,
        true,
      );
      await reconnected.wait(
        this.clock,
        engine.connectionTimeoutMs,
        () =>
          new ConnectionError(
            'resumeConnection: Timed out waiting for SignalReconnectedEvent',
            ConnectionErrorReason.Timeout,
          ),
      );
    } finally {
      await reconnected.dispose();
    }
    logger.fine(`resumeConnection: reason: ${reason}`);
    if (engine.hasPublished) {
      logger.fine('resumeConnection: negotiating publisher...');
      await engine.publisher?.createAndSendOffer({ iceRestart: true });
    }
    const connected = engine.primary?.pc.connectionState === 'connected';
    logger.fine(`resumeConnection: primary is connected: ${connected}`);
    if (!connected) {
      // Remote candidates now wait for the server's new offer.
      if (engine.subscriber !== null) engine.subscriber.isRestartingIce = true;
      logger.fine('resumeConnection: Waiting for primary to connect...');
      await engine.events.waitFor(EnginePeerStateUpdatedEvent, {
        duration: RESUME_PRIMARY_WAIT_MS,
        filter: (e) => e.isPrimary && e.state === 'connected',
        onTimeout: () => {
          throw new MediaConnectException(
            'resumeConnection: Timed out waiting for EnginePeerStateUpdatedEvent',
          );
        },
      });
      logger.fine('resumeConnection: primary connected');
    }
    this.isReconnecting = false;
    engine.data.sendDeferredReliableMessages();
    engine.events.emit(new EngineResumedEvent());
  }

  /** Applies the server's answer to a resume; the waiting resume continues on `SignalReconnectedEvent`. */
  async onReconnectResponse(response: ReconnectResponse): Promise<void> {
    const engine = this.engine;
    const forceRelay = engine.applyServerSettings(response.iceServers, response.clientConfiguration);
    logger.fine(
      `Handle ReconnectResponse: iceServers: ${iceServerUrls(engine.serverIceServers)}, ` +
        `forceRelay: ${ClientConfigSetting[forceRelay]}, lastMessageSeq: ${response.lastMessageSeq}`,
    );
    const map = toConfigurationMap(engine.buildConfiguration(forceRelay));
    for (const transport of [engine.publisher, engine.subscriber]) {
      if (transport === null) continue;
      try {
        transport.pc.setConfiguration(map);
      } catch (error) {
        logger.warning(`[${transport.id}] setConfiguration() failed: ${errorText(error)}`, error);
      }
    }
    if (!engine.subscriberPrimary) engine.negotiate();
    if (response.lastMessageSeq > 0) engine.data.resendReliableMessages(response.lastMessageSeq);
    engine.events.emit(new SignalReconnectedEvent());
  }

  /** Throws the transports away and joins again (another region when this one fails). */
  async restartConnection(regionUrl?: string): Promise<void> {
    const engine = this.engine;
    if (engine.isClosed) return;
    engine.events.emit(new EngineFullRestartingEvent());
    try {
      if (engine.signalClient.connectionState === ConnectionState.connected)
        await engine.signalClient.cleanUp();
      await engine.disposeTransports();
      engine.data.forgetChannels();
      const old = engine.signalListener;
      await old.cancelAll();
      await old.dispose();
      engine.signalListener = engine.signalClient.createListener(true);
      engine.registerSignalHandlers(engine.signalListener);
      await engine.connect(
        regionUrl ?? engine.url ?? '',
        engine.token ?? '',
        engine.connectOptions,
        engine.roomOptions,
      );
      if (engine.hasPublished) await engine.waitForPublisherConnected();
      this.fullReconnectPending = false;
      engine.regionProvider?.resetAttempts();
      engine.events.emit(new EngineRestartedEvent());
    } catch (error) {
      const provider = engine.regionProvider;
      if (provider === null) throw error;
      let next: string | null | undefined;
      try {
        next = await provider.getNextBestRegionUrl();
      } catch (regionError) {
        logger.warning(`could not get the next region: ${errorText(regionError)}`, regionError);
      }
      if (next) return this.restartConnection(next);
      provider.resetAttempts();
      throw error;
    }
  }

  /** The server asked this client to leave: disconnect, or come back by a full restart. */
  async onLeave(event: SignalLeaveEvent): Promise<void> {
    const engine = this.engine;
    if (event.regions !== undefined && engine.regionProvider !== null) {
      logger.fine('updating regions');
      engine.regionProvider.setServerReportedRegions(event.regions);
    }
    switch (event.action) {
      case LeaveRequest_Action.DISCONNECT:
        if (engine.signalClient.connectionState === ConnectionState.reconnecting) {
          logger.warning('[Signal] Received Leave while engine is reconnecting, ignoring...');
          return;
        }
        await engine.signalClient.cleanUp();
        this.fullReconnectPending = false;
        await engine.disconnect();
        engine.events.emit(new EngineDisconnectedEvent(toEngineDisconnectReason(event.reason)));
        return;
      case LeaveRequest_Action.RECONNECT:
        this.fullReconnectPending = true;
        this.handleDisconnect(ClientDisconnectReason.leaveReconnect);
        return;
      case LeaveRequest_Action.RESUME:
        this.handleDisconnect(ClientDisconnectReason.leaveReconnect);
        return;
      default:
        logger.warning(`[${engine.id}] unknown leave action ${String(event.action)}`);
    }
  }

  /** The client's state for the server after a resume. */
  sendSyncState(
    publishTracks: TrackPublishedResponse[] | undefined,
    subscription: UpdateSubscription,
    trackSidsDisabled: string[],
  ): void {
    const engine = this.engine;
    const local = engine.subscriber?.pc.localDescription;
    engine.signalClient.sendSyncState({
      answer: local ? { type: local.type, sdp: local.sdp } : undefined,
      subscription,
      publishTracks,
      dataChannels: engine.data.dataChannelRecords(),
      datachannelReceiveStates: engine.data.receiveStates(),
      trackSidsDisabled,
    });
  }

  /** Stops a pending series: no timer, no attempts counted. */
  cancel(): void {
    this.clearTimer();
    this.reconnectAttempts = 0;
    this.reconnectStart = null;
  }

  /** Back to the initial state (the Engine's clean-up). */
  reset(): void {
    this.fullReconnectPending = false;
    this.reconnectInProgress = false;
    this.isReconnecting = false;
    this.cancel();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
