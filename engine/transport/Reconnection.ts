/**
 * Restoring a broken connection without the app's help: the retry schedule, the choice between
 * a resume (new signalling socket, ICE restart, resend of unacknowledged reliable data) and a
 * full restart (new transports, join again), the server's reconnect response and leave request.
 *
 * A series of attempts is one small state machine (`ReconnectPhase`, moved only through
 * `reconnectTransition`); everything it needs of the Engine goes through `ReconnectionHost`.
 */
import {
  ClientDisconnectReason,
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  DisconnectReason,
  type EventEmitter,
  errorText,
  type KestrixEvent,
  logger,
  MediaConnectException,
  UnexpectedConnectionStateException,
} from '../core/index.ts';
import type { Clock, TimerHandle } from '../platform/Platform.ts';
import {
  ClientConfigSetting,
  type ClientConfiguration,
  type ICEServer,
  LeaveRequest_Action,
  type ReconnectResponse,
  type RegionSettings,
  toEngineDisconnectReason,
} from '../protocol/index.ts';
import type { SignalClient } from '../signal/SignalClient.ts';
import { SignalConnectivityChangedEvent, type SignalLeaveEvent } from '../signal/SignalEvents.ts';
import { WebSocketException } from '../signal/WebSocketIO.ts';
import type { DataChannels } from './DataChannels.ts';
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
import type { PCTransport } from './PCTransport.ts';
import { EventLatch } from './PendingWait.ts';
import { type IceServer, iceServerUrls } from './RtcConfiguration.ts';

/** Delay before each attempt of a series, by the number of attempts already failed. */
export const RECONNECT_DELAYS_MS: readonly number[] = [
  0, 300, 1200, 2700, 4800, 7000, 7000, 7000, 7000, 7000,
];
export const MAX_RECONNECT_ATTEMPTS = 10;
/** How long a resume waits for the primary transport to reconnect. */
export const RESUME_PRIMARY_WAIT_MS = 10_000;
/**
 * A transport reporting "disconnected" is given this long to come back by itself (browsers
 * report it for moments, notably during an ICE restart) before it counts as a failure.
 */
export const DISCONNECTED_GRACE_MS = 2_000;
/** The first redial window of a reconnect attempt's socket (`SignalDialOptions`). */
export const RECONNECT_REDIAL_MS = 2_000;

/** The region URL provider as the Engine uses it (hosted servers only). */
export interface RegionProvider {
  token: string;
  getNextBestRegionUrl(): Promise<string | null | undefined>;
  resetAttempts(): void;
  setServerReportedRegions(settings: RegionSettings): void;
}

/** Where a series of reconnect attempts stands. */
export enum ReconnectPhase {
  /** Connected, or never connected: no series under way. */
  idle = 'idle',
  /** A failure was reported; the next attempt is scheduled. */
  waiting = 'waiting',
  /** An attempt (resume or full restart) runs. */
  attempting = 'attempting',
  /** The series gave up, or an attempt found the Engine in a state it cannot restore. */
  ended = 'ended',
}

export type ReconnectTrigger =
  /** A transport or the signalling failed, or the server asked to reconnect. */
  | 'failure'
  /** The scheduled attempt is due. */
  | 'timerFired'
  /** The attempt restored the connection. */
  | 'succeeded'
  /** The attempt failed; another is to be scheduled. */
  | 'attemptFailed'
  /** The attempts of the series are used up. */
  | 'gaveUp'
  /** The attempt met an `UnexpectedConnectionStateException`. */
  | 'aborted'
  /** `disconnect` stopped a pending series. */
  | 'cancelled'
  /** The Engine's clean-up. */
  | 'reset'
  /** A connect starts (a new one, or the one inside a full restart). */
  | 'connect';

const { idle, waiting, attempting, ended } = ReconnectPhase;

/** The only moves a series makes; a trigger missing from a phase's row is refused. */
export const RECONNECT_TRANSITIONS: Readonly<
  Record<ReconnectPhase, Readonly<Partial<Record<ReconnectTrigger, ReconnectPhase>>>>
> = {
  [idle]: { failure: waiting, cancelled: idle, reset: idle, connect: idle },
  [waiting]: {
    failure: waiting,
    timerFired: attempting,
    gaveUp: ended,
    cancelled: idle,
    reset: idle,
    connect: waiting,
  },
  // Failures reported while an attempt runs leave it to that attempt's outcome.
  [attempting]: {
    failure: attempting,
    succeeded: idle,
    attemptFailed: waiting,
    aborted: ended,
    cancelled: idle,
    reset: idle,
    connect: attempting,
  },
  // Only a new connect starts over; the clean-up that follows giving up keeps the series ended.
  [ended]: { reset: ended, cancelled: ended, connect: idle },
};

/** The phase a trigger leads to, or undefined when the table refuses it. */
export function reconnectTransition(
  phase: ReconnectPhase,
  trigger: ReconnectTrigger,
): ReconnectPhase | undefined {
  return RECONNECT_TRANSITIONS[phase][trigger];
}

/** Causes that cannot be fixed by a resume. */
const FULL_RESTART_CAUSES: ReadonlySet<ClientDisconnectReason> = new Set([
  ClientDisconnectReason.leaveReconnect,
  ClientDisconnectReason.negotiationFailed,
  ClientDisconnectReason.peerConnectionFailed,
]);

export type TransportName = 'publisher' | 'subscriber';

/** What a series needs of the Engine. */
export interface ReconnectionHost {
  readonly id: string;
  readonly events: EventEmitter<KestrixEvent>;
  readonly clock: Clock;
  readonly isClosed: boolean;
  readonly connectionState: ConnectionState;
  readonly connectionTimeoutMs: number;
  readonly clientConfiguration: ClientConfiguration | undefined;
  readonly hasPublished: boolean;
  readonly subscriberPrimary: boolean;
  readonly publisher: PCTransport | null;
  readonly subscriber: PCTransport | null;
  readonly primary: PCTransport | null;
  readonly regionProvider: RegionProvider | null;
  readonly signalClient: Pick<SignalClient, 'networkIsAvailable' | 'events' | 'connectionState' | 'cleanUp'>;
  readonly data: Pick<
    DataChannels,
    'sendHeldAfterRestart' | 'sendDeferredReliableMessages' | 'resendReliableMessages'
  >;
  /** Gives the region provider the current token. */
  refreshRegionToken(): void;
  /** The Engine gives up for good (no further attempts, no reconnect on any failure). */
  close(): void;
  cleanUp(): Promise<void>;
  disconnect(): Promise<void>;
  /** Opens a resume socket to the same membership (the signalling part of a resume). */
  connectSignalForResume(): Promise<void>;
  /** Drops the socket, the transports and the signal listener and joins again. */
  rejoin(regionUrl?: string): Promise<void>;
  waitForPublisherConnected(): Promise<void>;
  /** Takes the ICE servers and configuration of a reconnect response onto both transports. */
  applyReconnectSettings(
    iceServers: readonly ICEServer[],
    configuration: ClientConfiguration | undefined,
  ): ClientConfigSetting;
  readonly serverIceServers: readonly IceServer[];
  negotiate(): void;
  /** A dialling resume socket starts over (the network seems to be back). */
  redialNow(): void;
}

export class Reconnection {
  /** The next attempt must be a full restart; readable by the Room. */
  fullReconnectPending = false;
  #phase: ReconnectPhase = idle;
  #attempts = 0;
  #timer: TimerHandle | undefined;
  /** The cause the scheduled attempt runs with. */
  #scheduledReason: ClientDisconnectReason = ClientDisconnectReason.reconnectRetry;
  #reconnectStart: number | null = null;
  /** Set while a resume waits for its socket and the server's reconnect response. */
  #abortResume: ((error: Error) => void) | null = null;
  /** Per transport: the pending check whether a "disconnected" lasted. */
  readonly #disconnectedChecks = new Map<TransportName, TimerHandle>();

  constructor(private readonly host: ReconnectionHost) {}

  get phase(): ReconnectPhase {
    return this.#phase;
  }

  /** Failed attempts in the current series. */
  get reconnectAttempts(): number {
    return this.#attempts;
  }

  /** A failure is being handled and the connection is not restored yet; defers data sends. */
  get isReconnecting(): boolean {
    return this.#phase === waiting || this.#phase === attempting;
  }

  /** A series is under way (an attempt is scheduled or running). */
  get isReconnectPending(): boolean {
    return this.isReconnecting && this.#reconnectStart !== null;
  }

  private move(trigger: ReconnectTrigger): boolean {
    const next = reconnectTransition(this.#phase, trigger);
    if (next === undefined) {
      logger.fine(`[${this.host.id}] reconnection: ${trigger} ignored in phase ${this.#phase}`);
      return false;
    }
    if (next !== this.#phase)
      logger.fine(`[${this.host.id}] reconnection: ${this.#phase} → ${next} (${trigger})`);
    this.#phase = next;
    if (next === ended) this.clearDisconnectedChecks();
    return true;
  }

  /** A connect starts; a series that had ended is over. */
  onConnect(): void {
    this.move('connect');
  }

  /** The signalling channel opened: attempts that got this far do not count against the limit. */
  onSignalConnected(): void {
    this.#attempts = 0;
  }

  /** A negotiation failure that a resume cannot repair. */
  requireFullRestart(): void {
    this.fullReconnectPending = true;
  }

  /**
   * A transport's connection state changed. "failed" and "closed" start the disconnect handling
   * at once; "disconnected" only when it lasts `DISCONNECTED_GRACE_MS`. A transport that is
   * connected again while a series waits or dials means the network is back.
   */
  onTransportState(name: TransportName, state: RTCPeerConnectionState): void {
    if (state === 'disconnected') {
      if (this.#disconnectedChecks.has(name) || this.host.isClosed) return;
      this.#disconnectedChecks.set(
        name,
        this.host.clock.setTimeout(() => {
          this.#disconnectedChecks.delete(name);
          logger.fine(`[${this.host.id}] ${name} stayed disconnected for ${DISCONNECTED_GRACE_MS} ms`);
          this.handleDisconnect(ClientDisconnectReason.peerConnectionClosed);
        }, DISCONNECTED_GRACE_MS),
      );
      return;
    }
    this.clearDisconnectedCheck(name);
    if (state === 'failed') this.handleDisconnect(ClientDisconnectReason.peerConnectionFailed);
    else if (state === 'closed') this.handleDisconnect(ClientDisconnectReason.peerConnectionClosed);
    else if (state === 'connected') this.onNetworkBack();
  }

  /**
   * The network seems usable again (connectivity changed, or a transport reconnected by itself):
   * the scheduled attempt runs now, and an attempt dialling its socket dials afresh.
   */
  onNetworkBack(): void {
    if (this.#phase === waiting && this.#timer !== undefined) {
      logger.fine(`[${this.host.id}] network back: attempting now`);
      this.clearTimer();
      this.fire(this.#scheduledReason);
    } else if (this.#phase === attempting) {
      this.host.redialNow();
    }
  }

  /** Schedules the next attempt of the series (or ends the series after the tenth failure). */
  handleDisconnect(reason: ClientDisconnectReason): void {
    const host = this.host;
    if (host.isClosed) {
      logger.fine('handleReconnect: engine is closed, skip');
      return;
    }
    logger.info(`onDisconnected state:${host.connectionState} reason:${reason}`);
    if (this.#phase === attempting) {
      // The running attempt restores (or fails on) this too; a second schedule would only start
      // another series once it succeeded. Only a resume whose new socket the server answered with
      // a leave, or closed, stops at once instead of waiting out its time-out for an answer that
      // cannot come.
      logger.fine(`[${host.id}] ${reason} reported while an attempt runs`);
      const abort = this.#abortResume;
      if (
        abort !== null &&
        (reason === ClientDisconnectReason.leaveReconnect || reason === ClientDisconnectReason.signal)
      ) {
        // A leave means the server does not take this session back: the next attempt joins again.
        if (reason === ClientDisconnectReason.leaveReconnect) this.fullReconnectPending = true;
        abort(
          new ConnectionError(`resumeConnection: ended by ${reason}`, ConnectionErrorReason.InternalError),
        );
      }
      return;
    }
    if (!this.move('failure')) return;
    if (this.#attempts === 0) this.#reconnectStart = host.clock.now();
    this.schedule(reason);
  }

  private schedule(reason: ClientDisconnectReason): void {
    const host = this.host;
    if (this.#attempts < MAX_RECONNECT_ATTEMPTS) {
      const delay = RECONNECT_DELAYS_MS[this.#attempts];
      host.events.emit(new EngineAttemptReconnectEvent(this.#attempts + 1, MAX_RECONNECT_ATTEMPTS, delay));
      this.clearTimer();
      host.refreshRegionToken();
      logger.fine(`WebSocket reconnecting in ${delay} ms, retry times ${this.#attempts}`);
      this.#scheduledReason = reason;
      this.#timer = host.clock.setTimeout(() => this.fire(reason), delay);
      return;
    }
    logger.fine('reconnectAttempts exceeded, disconnecting...');
    this.move('gaveUp');
    this.clearTimer();
    host.close();
    void host
      .cleanUp()
      .catch((error: unknown) => logger.warning(`[${host.id}] cleanUp failed: ${errorText(error)}`, error))
      .then(() => host.events.emit(new EngineDisconnectedEvent(DisconnectReason.reconnectAttemptsExceeded)));
  }

  private fire(reason: ClientDisconnectReason): void {
    this.#timer = undefined;
    void this.attemptReconnect(reason).catch((error: unknown) =>
      logger.warning(`[${this.host.id}] reconnect attempt failed: ${errorText(error)}`, error),
    );
  }

  private async attemptReconnect(reason: ClientDisconnectReason): Promise<void> {
    const host = this.host;
    if (host.isClosed || !this.move('timerFired')) return;
    if (
      host.clientConfiguration?.resumeConnection === ClientConfigSetting.DISABLED ||
      FULL_RESTART_CAUSES.has(reason)
    ) {
      this.fullReconnectPending = true;
    }
    try {
      if (!(await host.signalClient.networkIsAvailable())) {
        logger.fine('no internet connection, waiting...');
        await host.signalClient.events.waitFor(SignalConnectivityChangedEvent, {
          duration: 20 * host.connectionTimeoutMs,
          filter: (e) => !e.state.includes('none'),
          onTimeout: () => {
            throw new ConnectionError(
              'attemptReconnect: Timed out waiting for SignalConnectivityChangedEvent',
              ConnectionErrorReason.Timeout,
            );
          },
        });
      }
      if (this.fullReconnectPending) {
        await this.restartConnection();
        this.succeeded();
        // Settles its senders itself (sent, or rejected when the new channel does not come up).
        void host.data.sendHeldAfterRestart();
      } else {
        await this.resumeConnection(reason);
      }
    } catch (error) {
      logger.fine(`attemptReconnect: attempt failed: ${errorText(error)}`);
      if (this.#phase !== attempting) return; // cancelled or reset meanwhile
      this.#attempts += 1;
      if (error instanceof WebSocketException || error instanceof MediaConnectException) {
        this.fullReconnectPending = true;
      }
      if (error instanceof UnexpectedConnectionStateException) {
        logger.fine('attemptReconnect: disconnecting...');
        this.move('aborted');
        host.events.emit(new EngineDisconnectedEvent(DisconnectReason.disconnected));
        await host.cleanUp();
      } else {
        this.move('attemptFailed');
        this.schedule(ClientDisconnectReason.reconnectRetry);
      }
    }
  }

  /** The attempt restored the connection: the series is over. */
  private succeeded(): void {
    if (!this.move('succeeded')) return;
    this.clearTimer();
    this.#attempts = 0;
    this.#reconnectStart = null;
  }

  /** Reconnects the signalling channel to the same membership and restarts ICE. */
  async resumeConnection(reason: ClientDisconnectReason): Promise<void> {
    const host = this.host;
    if (host.isClosed) return;
    host.events.emit(new EngineResumingEvent());
    const reconnected = new EventLatch(host.events, SignalReconnectedEvent);
    const aborted = new Promise<never>((_resolve, reject) => {
      this.#abortResume = reject;
    });
    aborted.catch(() => {});
    const answered = (async () => {
      await host.connectSignalForResume();
      await reconnected.wait(
        host.clock,
        host.connectionTimeoutMs,
        () =>
          new ConnectionError(
            'resumeConnection: Timed out waiting for SignalReconnectedEvent',
            ConnectionErrorReason.Timeout,
          ),
      );
    })();
    answered.catch(() => {}); // when aborted, its outcome no longer matters
    try {
      await Promise.race([answered, aborted]);
    } finally {
      this.#abortResume = null;
      await reconnected.dispose();
    }
    logger.fine(`resumeConnection: reason: ${reason}`);
    if (host.hasPublished) {
      logger.fine('resumeConnection: negotiating publisher...');
      await host.publisher?.createAndSendOffer({ iceRestart: true });
    }
    const connected = host.primary?.pc.connectionState === 'connected';
    logger.fine(`resumeConnection: primary is connected: ${connected}`);
    if (!connected) {
      // Remote candidates now wait for the server's new offer.
      host.subscriber?.markRestartingIce();
      logger.fine('resumeConnection: Waiting for primary to connect...');
      await host.events.waitFor(EnginePeerStateUpdatedEvent, {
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
    this.succeeded();
    host.data.sendDeferredReliableMessages();
    host.events.emit(new EngineResumedEvent());
  }

  /** Applies the server's answer to a resume; the waiting resume continues on `SignalReconnectedEvent`. */
  async onReconnectResponse(response: ReconnectResponse): Promise<void> {
    const host = this.host;
    const forceRelay = host.applyReconnectSettings(response.iceServers, response.clientConfiguration);
    logger.fine(
      `Handle ReconnectResponse: iceServers: ${iceServerUrls(host.serverIceServers)}, ` +
        `forceRelay: ${ClientConfigSetting[forceRelay]}, lastMessageSeq: ${response.lastMessageSeq}`,
    );
    if (!host.subscriberPrimary) host.negotiate();
    if (response.lastMessageSeq > 0) host.data.resendReliableMessages(response.lastMessageSeq);
    host.events.emit(new SignalReconnectedEvent());
  }

  /** Throws the transports away and joins again (another region when this one fails). */
  async restartConnection(regionUrl?: string): Promise<void> {
    const host = this.host;
    if (host.isClosed) return;
    host.events.emit(new EngineFullRestartingEvent());
    try {
      await host.rejoin(regionUrl);
      if (host.hasPublished) await host.waitForPublisherConnected();
      this.fullReconnectPending = false;
      host.regionProvider?.resetAttempts();
      host.events.emit(new EngineRestartedEvent());
    } catch (error) {
      const provider = host.regionProvider;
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
    const host = this.host;
    if (event.regions !== undefined && host.regionProvider !== null) {
      logger.fine('updating regions');
      host.regionProvider.setServerReportedRegions(event.regions);
    }
    switch (event.action) {
      case LeaveRequest_Action.DISCONNECT:
        if (host.signalClient.connectionState === ConnectionState.reconnecting) {
          logger.warning('[Signal] Received Leave while engine is reconnecting, ignoring...');
          return;
        }
        await host.signalClient.cleanUp();
        this.fullReconnectPending = false;
        await host.disconnect();
        host.events.emit(new EngineDisconnectedEvent(toEngineDisconnectReason(event.reason)));
        return;
      case LeaveRequest_Action.RECONNECT:
        this.fullReconnectPending = true;
        this.handleDisconnect(ClientDisconnectReason.leaveReconnect);
        return;
      case LeaveRequest_Action.RESUME:
        this.handleDisconnect(ClientDisconnectReason.leaveReconnect);
        return;
      default:
        logger.warning(`[${host.id}] unknown leave action ${String(event.action)}`);
    }
  }

  /** Stops a pending series: no timer, no attempts counted. */
  cancel(): void {
    this.move('cancelled');
    this.clearTimer();
    this.clearDisconnectedChecks();
    this.#attempts = 0;
    this.#reconnectStart = null;
  }

  /** Back to the initial state (the Engine's clean-up); a series that gave up stays ended. */
  reset(): void {
    this.fullReconnectPending = false;
    this.move('reset');
    this.clearTimer();
    this.clearDisconnectedChecks();
    this.#attempts = 0;
    this.#reconnectStart = null;
  }

  private clearTimer(): void {
    if (this.#timer !== undefined) this.host.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  private clearDisconnectedCheck(name: TransportName): void {
    const timer = this.#disconnectedChecks.get(name);
    if (timer === undefined) return;
    this.host.clock.clearTimeout(timer);
    this.#disconnectedChecks.delete(name);
  }

  private clearDisconnectedChecks(): void {
    for (const name of [...this.#disconnectedChecks.keys()]) this.clearDisconnectedCheck(name);
  }
}
