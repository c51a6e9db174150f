import type { Clock, TimerHandle } from '../../platform/Platform.ts';

interface Timer {
  id: number;
  due: number;
  interval: number | null;
  fn: () => void;
}

/**
 * A clock whose time moves only when a test calls `advance`. Timers fire in due order, each
 * at its own time, so a test can step through ping intervals and time-outs without waiting.
 */
export class ManualClock implements Clock {
  #now: number;
  #nextId = 1;
  #timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.#timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still scheduled (a leak check after dispose expects 0). */
  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this.#timers.values()) {
        if (timer.due <= end && (next === undefined || timer.due < next.due)) next = timer;
      }
      if (next === undefined) break;
      this.#now = next.due;
      if (next.interval === null) this.#timers.delete(next.id);
      else next.due += next.interval;
      next.fn();
    }
    this.#now = end;
  }

  #add(fn: () => void, ms: number, interval: number | null): number {
    const id = this.#nextId++;
    this.#timers.set(id, { id, due: this.#now + Math.max(0, ms), interval, fn });
    return id;
  }
}
