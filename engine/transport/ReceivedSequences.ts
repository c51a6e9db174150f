/**
 * The duplicate filter for received reliable data: the last sequence seen per sender sid, each
 * entry living 30 s after its last write, with a purge of expired entries every 15 s.
 */
import type { Clock, TimerHandle } from '../platform/Platform.ts';

export const RECEIVED_SEQUENCE_TTL_MS = 30_000;
export const RECEIVED_SEQUENCE_PURGE_MS = 15_000;

interface Entry {
  sequence: number;
  expiresAt: number;
}

export class ReceivedSequences {
  private readonly entries = new Map<string, Entry>();
  private purgeTimer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs = RECEIVED_SEQUENCE_TTL_MS,
    private readonly purgeMs = RECEIVED_SEQUENCE_PURGE_MS,
  ) {}

  /** Starts the periodic purge (idempotent). */
  start(): void {
    if (this.purgeTimer !== undefined) return;
    this.purgeTimer = this.clock.setInterval(() => this.purge(), this.purgeMs);
  }

  /** Stops the purge timer and forgets everything. */
  stop(): void {
    if (this.purgeTimer !== undefined) this.clock.clearInterval(this.purgeTimer);
    this.purgeTimer = undefined;
    this.clear();
  }

  /** The last sequence stored for the sender, or undefined when none is alive. */
  get(sid: string): number | undefined {
    const entry = this.entries.get(sid);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= this.clock.now()) {
      this.entries.delete(sid);
      return undefined;
    }
    return entry.sequence;
  }

  set(sid: string, sequence: number): void {
    this.entries.set(sid, { sequence, expiresAt: this.clock.now() + this.ttlMs });
  }

  /** Live (sid, last sequence) pairs; expired entries met on the way are removed. */
  live(): Array<[string, number]> {
    const result: Array<[string, number]> = [];
    for (const sid of [...this.entries.keys()]) {
      const sequence = this.get(sid);
      if (sequence !== undefined) result.push([sid, sequence]);
    }
    return result;
  }

  get size(): number {
    return this.entries.size;
  }

  purge(): void {
    const now = this.clock.now();
    for (const [sid, entry] of this.entries) {
      if (entry.expiresAt <= now) this.entries.delete(sid);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
