// A token bucket: `ratePerSecond` refills, bursts up to `burst`.
export class RateLimiter {
  private tokens: number;
  private last: number;

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number = ratePerSecond * 2,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Takes one token; answers false when the bucket is empty. */
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.ratePerSecond);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Lets a repeated log line through at most once per interval, counting what it held back. */
export class LogThrottle {
  private lastAt = -Infinity;
  private suppressed = 0;

  constructor(
    private readonly intervalMs = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Answers the number of held-back lines to report, or undefined to stay silent this time. */
  pass(): number | undefined {
    const t = this.now();
    if (t - this.lastAt < this.intervalMs) {
      this.suppressed += 1;
      return undefined;
    }
    this.lastAt = t;
    const held = this.suppressed;
    this.suppressed = 0;
    return held;
  }
}
