// A server clock that moves only when a test says so: `advance` runs every timer that falls due,
// in time order, letting promises settle between them.
import type { ClockTimer, ServerClock } from '../clock/ServerClock.ts';

interface Scheduled {
  at: number;
  run: () => void;
  every: number | undefined;
  seq: number;
}

export class ManualClock implements ServerClock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<ClockTimer, Scheduled>();

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): ClockTimer {
    return this.add(run, ms, undefined);
  }

  setInterval(run: () => void, ms: number): ClockTimer {
    return this.add(run, ms, Math.max(1, ms));
  }

  clear(timer: ClockTimer | undefined): void {
    if (timer !== undefined) this.timers.delete(timer);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running each timer as its moment comes. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers].sort(([, a], [, b]) => a.at - b.at || a.seq - b.seq)[0];
      if (!next || next[1].at > end) break;
      const [handle, timer] = next;
      this.time = Math.max(this.time, timer.at);
      if (timer.every === undefined) this.timers.delete(handle);
      else timer.at += timer.every;
      timer.run();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private add(run: () => void, ms: number, every: number | undefined): ClockTimer {
    const handle = { __clockTimer: true } as ClockTimer;
    this.seq += 1;
    this.timers.set(handle, { at: this.time + Math.max(0, ms), run, every, seq: this.seq });
    return handle;
  }
}

/** Lets pending promise callbacks and I/O callbacks of this turn run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
