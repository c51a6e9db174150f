// A participant's data-packet rate limit that loses no reliable data: reliable packets over the
// limit wait in a bounded queue and leave at the limit's pace, in the order they came; only a
// packet that finds the queue full is refused (the caller tells the sender and logs it). Lossy
// packets over the limit are dropped, as lossy packets may be. The limit stays a protection
// against floods: the queue holds a few seconds' worth at most.
import { RateLimiter } from './RateLimiter.ts';

export type PaceVerdict =
  /** Relay it now. */
  | 'relay'
  /** Kept; `release` hands it over later. */
  | 'queued'
  /** A lossy packet over the limit. */
  | 'dropped'
  /** A reliable packet over the limit with the queue full. */
  | 'refused';

export interface DataPacerOptions {
  /** Largest number of queued packets (default: 5 s at the rate). */
  maxQueued?: number;
  /** Largest number of queued bytes. */
  maxQueuedBytes?: number;
  now?: () => number;
}

/** How many seconds' worth of packets at the limit the queue may hold by default. */
export const QUEUE_SECONDS = 5;
const DEFAULT_MAX_QUEUED_BYTES = 4 * 1024 * 1024;

export class DataPacer {
  private readonly limiter: RateLimiter;
  private readonly queue: Buffer[] = [];
  private queuedBytes = 0;
  private readonly maxQueued: number;
  private readonly maxQueuedBytes: number;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    readonly ratePerSecond: number,
    private readonly release: (message: Buffer) => void,
    options: DataPacerOptions = {},
  ) {
    this.limiter = new RateLimiter(ratePerSecond, ratePerSecond * 2, options.now);
    this.maxQueued = options.maxQueued ?? Math.max(1, Math.ceil(ratePerSecond * QUEUE_SECONDS));
    this.maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
  }

  get queued(): number {
    return this.queue.length;
  }

  offer(reliable: boolean, message: Buffer): PaceVerdict {
    if (this.closed) return reliable ? 'refused' : 'dropped';
    // Queued reliable packets go first: nothing may overtake them, and lossy ones take no token
    // they need.
    if (this.queue.length === 0 && this.limiter.take()) return 'relay';
    if (!reliable) return 'dropped';
    if (this.queue.length >= this.maxQueued || this.queuedBytes + message.length > this.maxQueuedBytes) {
      return 'refused';
    }
    this.queue.push(message);
    this.queuedBytes += message.length;
    this.arm();
    return 'queued';
  }

  /** Stops releasing; answers how many queued packets were discarded. */
  close(): number {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    const discarded = this.queue.length;
    this.queue.length = 0;
    this.queuedBytes = 0;
    return discarded;
  }

  private arm(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => this.drain(), Math.max(1, Math.ceil(1000 / this.ratePerSecond)));
  }

  private drain(): void {
    this.timer = undefined;
    while (this.queue.length > 0 && !this.closed && this.limiter.take()) {
      const message = this.queue.shift() as Buffer;
      this.queuedBytes -= message.length;
      this.release(message);
    }
    if (this.queue.length > 0) this.arm();
  }
}
