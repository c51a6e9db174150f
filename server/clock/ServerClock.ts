// The time source of the server: the current time and timers. Everything that waits (room empty
// time-out, departure time-outs, keep-alive and token refresh, rate limits, update coalescing) takes
// it from here, so that tests can move time forward instead of sleeping.

/** A timer handle; only the clock that made it can cancel it. */
export type ClockTimer = { readonly __clockTimer: true };

export interface ServerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after `ms`; the timer never keeps the process alive. */
  setTimeout(run: () => void, ms: number): ClockTimer;
  /** Runs `run` every `ms`; the timer never keeps the process alive. */
  setInterval(run: () => void, ms: number): ClockTimer;
  /** Cancels a timer of either kind; an absent or finished timer is ignored. */
  clear(timer: ClockTimer | undefined): void;
}

/** The real clock: `Date.now` and Node's timers, unreferenced. */
export const systemClock: ServerClock = {
  now: () => Date.now(),
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer as unknown as ClockTimer;
  },
  setInterval(run, ms) {
    const timer = setInterval(run, ms);
    timer.unref();
    return timer as unknown as ClockTimer;
  },
  clear(timer) {
    if (timer !== undefined) clearTimeout(timer as unknown as NodeJS.Timeout);
  },
};
