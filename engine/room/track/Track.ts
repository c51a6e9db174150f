import { EventEmitter, LogLevel, logger, type TrackEvent, type TrackSource } from '../../core/index.ts';
import type { KestrixPlatform, TimerHandle } from '../../platform/Platform.ts';
import { TrackType } from '../../protocol/index.ts';
import { ChangeNotifier } from '../ChangeNotifier.ts';
import { TrackMuteUpdatedEvent } from '../RoomEvents.ts';

/** What a media track carries, named as the browser names it (`MediaStreamTrack.kind`). */
export type TrackKind = 'audio' | 'video';

/** The kind of a protocol track type; data tracks carry no media and have none. */
export function trackKindOf(type: TrackType): TrackKind | undefined {
  if (type === TrackType.AUDIO) return 'audio';
  if (type === TrackType.VIDEO) return 'video';
  return undefined;
}

/** How often a started track reads its RTP statistics. */
export const STATS_INTERVAL_MS = 2000;

const platformsWithoutStatistics = new WeakSet<KestrixPlatform>();

/** False on a platform without RTP statistics, which is said once per platform. */
function statisticsAvailable(platform: KestrixPlatform): boolean {
  if (platform.rtpStatistics !== false) return true;
  if (!platformsWithoutStatistics.has(platform)) {
    platformsWithoutStatistics.add(platform);
    logger.info('Track statistics are off: this platform reports no RTP statistics');
  }
  return false;
}

/**
 * A WebRTC media stream track with its stream, mute state and statistics timer. Local tracks
 * capture and publish; remote tracks wrap what the subscriber transport delivered.
 */
export abstract class Track extends ChangeNotifier {
  readonly events: EventEmitter<TrackEvent>;
  /** Server track sid, once published or subscribed. */
  sid: string | null = null;
  active = false;
  muted = false;
  /** The transceiver this track is sent on, once published (local tracks). */
  transceiver: RTCRtpTransceiver | null = null;
  #statsTimer: TimerHandle | undefined;

  /** 'audio' or 'video'. */
  readonly kind: TrackKind;

  protected constructor(
    /** The same as `kind`, as the protocol's track type. */
    readonly type: TrackType,
    public source: TrackSource,
    public mediaStream: MediaStream,
    public mediaStreamTrack: MediaStreamTrack,
    protected readonly platform: KestrixPlatform,
    readonly receiver: RTCRtpReceiver | null = null,
  ) {
    super();
    this.kind = type === TrackType.VIDEO ? 'video' : 'audio';
    this.events = new EventEmitter<TrackEvent>(platform.clock);
    this.events.listen((event) => {
      if (logger.isLoggable(LogLevel.FINER)) logger.finer(`[TrackEvent] ${event}, will notifyListeners()`);
      if (!this.isDisposed) this.notifyListeners();
    });
    this.onDispose(async () => {
      logger.fine(`${this} onDispose()`);
      await this.stop();
      await this.events.dispose();
    });
  }

  /** The media stream track's id. */
  get cid(): string {
    return this.mediaStreamTrack.id;
  }

  get isStatsRunning(): boolean {
    return this.#statsTimer !== undefined;
  }

  async start(): Promise<boolean> {
    if (this.active) return false;
    logger.fine(`${this}.start()`);
    if (this.#statsTimer === undefined && statisticsAvailable(this.platform)) {
      this.#statsTimer = this.platform.clock.setInterval(() => void this.#statsTick(), STATS_INTERVAL_MS);
    }
    await this.onStarted();
    this.active = true;
    return true;
  }

  async stop(): Promise<boolean> {
    if (!this.active) return false;
    this.#cancelStatsTimer();
    await this.onStopped();
    logger.fine(`${this}.stop()`);
    try {
      this.mediaStreamTrack.stop();
    } catch (error) {
      logger.severe(`MediaStreamTrack.stop() did throw ${error}`, error);
    }
    this.active = false;
    return true;
  }

  enable(): void {
    logger.fine(`${this}.enable() enabling ${this.mediaStreamTrack.id}...`);
    this.#setEnabled(true);
  }

  disable(): void {
    logger.fine(`${this}.disable() disabling ${this.mediaStreamTrack.id}...`);
    this.#setEnabled(false);
  }

  updateMuted(muted: boolean, shouldNotify = true, shouldSendSignal = false): void {
    if (muted === this.muted) return;
    this.muted = muted;
    if (shouldNotify) this.events.emit(new TrackMuteUpdatedEvent(this, muted, shouldSendSignal));
  }

  protected onStarted(): Promise<void> | void {}
  protected onStopped(): Promise<void> | void {}

  /** One statistics step; false ends the timer. */
  protected abstract monitorStats(): Promise<boolean>;

  /** Whether a statistics step should still run (the timer stops otherwise). */
  protected get canMonitorStats(): boolean {
    return !this.events.isDisposed && this.active;
  }

  #setEnabled(enabled: boolean): void {
    if (!this.active) return;
    try {
      this.mediaStreamTrack.enabled = enabled;
    } catch (error) {
      logger.warning(`[${this}] set rtc.mediaStreamTrack.enabled did throw ${error}`, error);
    }
  }

  async #statsTick(): Promise<void> {
    let keepGoing = false;
    try {
      keepGoing = await this.monitorStats();
    } catch (error) {
      logger.warning(`[${this}] statistics step failed: ${error}`, error);
    }
    if (!keepGoing) this.#cancelStatsTimer();
  }

  #cancelStatsTimer(): void {
    if (this.#statsTimer === undefined) return;
    this.platform.clock.clearInterval(this.#statsTimer);
    this.#statsTimer = undefined;
  }

  override toString(): string {
    return `${this.id}(sid: ${this.sid}, source: ${this.source})`;
  }
}
