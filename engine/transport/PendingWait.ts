/**
 * Small waiting helpers the Engine composes: an event latch that catches an event emitted
 * before anyone awaits it, and a shared wait whose outcome every caller receives.
 */
import type { CancelListenFunc, EventsListenable, EventType, KestrixEvent } from '../core/index.ts';
import type { Clock, TimerHandle } from '../platform/Platform.ts';

/**
 * Subscribes at once and remembers the first matching event, so a wait started later still
 * sees an event that arrived in between. `wait` applies the time limit from its call.
 */
export class EventLatch<T extends KestrixEvent> {
  private event: T | undefined;
  private arrived: ((event: T) => void) | undefined;
  private readonly cancel: CancelListenFunc;

  constructor(
    listenable: EventsListenable<KestrixEvent>,
    type: EventType<T>,
    filter?: (event: T) => boolean,
  ) {
    this.cancel = listenable.on(
      type,
      (event: T) => {
        if (this.event !== undefined) return;
        this.event = event;
        this.arrived?.(event);
      },
      filter,
    );
  }

  /** The event, or `onTimeout()`'s error after `duration` ms. The subscription ends either way. */
  async wait(clock: Clock, duration: number, onTimeout: () => Error): Promise<T> {
    let timer: TimerHandle | undefined;
    try {
      if (this.event !== undefined) return this.event;
      return await new Promise<T>((resolve, reject) => {
        this.arrived = resolve;
        timer = clock.setTimeout(() => reject(onTimeout()), duration);
      });
    } finally {
      clock.clearTimeout(timer);
      await this.cancel();
    }
  }

  dispose(): Promise<void> {
    return this.cancel();
  }
}

/** One pending outcome shared by every caller until it settles; `cleanUp` runs once when it does. */
export class SharedWait {
  readonly promise: Promise<void>;
  private settled = false;
  private resolveFn: () => void = () => {};
  private rejectFn: (error: unknown) => void = () => {};
  private readonly cleanUps: Array<() => unknown> = [];

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // Callers may all have gone; an unobserved failure must not become an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isSettled(): boolean {
    return this.settled;
  }

  onSettle(fn: () => unknown): void {
    this.cleanUps.push(fn);
  }

  resolve(): void {
    if (this.settle()) this.resolveFn();
  }

  reject(error: unknown): void {
    if (this.settle()) this.rejectFn(error);
  }

  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    for (const fn of this.cleanUps) void fn();
    return true;
  }
}
