import type { Clock, TimerHandle } from '../platform/Platform.ts';
import { systemClock } from '../platform/Platform.ts';
import { Disposable } from './Disposable.ts';
import type { EventChannel } from './EventChannel.ts';
import { TimeoutException } from './errors.ts';
import { type EventType, KestrixEvent } from './KestrixEvent.ts';
import { logger } from './logger.ts';
import { Mutex } from './Mutex.ts';

/** Cancels a subscription; resolves when it is gone. Calling it again does nothing. */
export type CancelListenFunc = () => Promise<void>;

export type WaitForOptions<T> = {
  /** The time limit in milliseconds. */
  duration: number;
  filter?: (event: T) => boolean;
  /** Decides the outcome when the limit passes (its result or error); default: `TimeoutException("Timeout")`. */
  onTimeout?: () => T | Promise<T>;
};

type Handler<T> = (event: T) => unknown;

/**
 * What emitters and listeners share: typed subscriptions (`on`, `listen`), `waitFor`, the list
 * of own subscriptions that disposal cancels, and for synchronised listenables one lock that
 * makes handlers run one at a time, in arrival order, each to completion.
 */
export abstract class EventsListenable<E extends KestrixEvent = KestrixEvent> extends Disposable {
  readonly synchronised: boolean;
  protected readonly clock: Clock;
  readonly #lock = new Mutex();
  #cancels: CancelListenFunc[] = [];

  protected constructor(synchronised: boolean, clock: Clock = systemClock) {
    super();
    this.synchronised = synchronised;
    this.clock = clock;
    this.onDispose(() => this.cancelAll());
  }

  /** The channel the subscriptions go to (the emitter's own, for a listener the observed one's). */
  protected abstract get channel(): EventChannel;

  /** Every event of the emitter. */
  listen(handler: Handler<E>): CancelListenFunc {
    return this.#subscribe(KestrixEvent as unknown as EventType<E>, handler, undefined, this.synchronised);
  }

  /** Events of `type` or any of its subtypes, optionally passing `filter`. */
  on<T extends KestrixEvent>(
    type: EventType<T>,
    handler: Handler<T>,
    filter?: (event: T) => boolean,
  ): CancelListenFunc {
    return this.#subscribe(type, handler, filter, this.synchronised);
  }

  /**
   * The first event of `type` (passing `filter`) emitted after the call, within `duration` ms.
   * The temporary subscription is cancelled whatever the outcome.
   */
  async waitFor<T extends KestrixEvent>(type: EventType<T>, options: WaitForOptions<T>): Promise<T> {
    let settled = false;
    let resolveEvent: (event: T) => void = () => {};
    const arrived = new Promise<T>((resolve) => {
      resolveEvent = resolve;
    });
    // The waiter only completes a promise, so it skips the lock: a synchronised handler that
    // waits for a later event of its own listener must not wait for itself.
    const cancel = this.#subscribe(
      type,
      (event: T) => {
        if (settled) return;
        settled = true;
        resolveEvent(event);
      },
      options.filter,
      false,
    );
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<T>((resolve, reject) => {
      timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        if (options.onTimeout) {
          Promise.resolve()
            .then(() => options.onTimeout?.() as T | Promise<T>)
            .then(resolve, reject);
        } else {
          reject(new TimeoutException('Timeout'));
        }
      }, options.duration);
    });
    try {
      return await Promise.race([arrived, timedOut]);
    } finally {
      this.clock.clearTimeout(timer);
      await cancel();
    }
  }

  /** Cancels every subscription made through this object (the first step of its disposal). */
  async cancelAll(): Promise<void> {
    if (this.#cancels.length === 0) return;
    logger.finer(`${this.id} cancelling ${this.#cancels.length} listeners(s)`);
    const copy = this.#cancels;
    this.#cancels = [];
    // Every cancel takes effect at once (no handler runs after disposal has begun); the
    // completions are then awaited in order.
    const pending = copy.map((cancel) => cancel());
    for (const done of pending) await done;
  }

  /** The number of live subscriptions made through this object. */
  get subscriptionCount(): number {
    return this.#cancels.length;
  }

  #subscribe<T extends KestrixEvent>(
    type: EventType<T>,
    handler: Handler<T>,
    filter: ((event: T) => boolean) | undefined,
    locked: boolean,
  ): CancelListenFunc {
    const run = async (event: KestrixEvent): Promise<void> => {
      if (!(event instanceof type)) return;
      if (filter && filter(event) !== true) return;
      await handler(event);
    };
    const deliver = (event: KestrixEvent): void => {
      const task = locked ? this.#lock.runExclusive(() => run(event)) : run(event);
      task.catch((error: unknown) => {
        logger.severe(`[${this.id}] event handler failed on ${String(event)}: ${String(error)}`, error);
      });
    };
    if (this.isDisposed) {
      logger.warning(`[${this.id}] subscription on a disposed ${this.constructor.name} ignored`);
      return async () => {};
    }
    const subscription = this.channel.subscribe(deliver);
    if (!subscription) {
      logger.warning(`[${this.id}] subscription on a disposed emitter ignored`);
      return async () => {};
    }
    let cancelled = false;
    const cancel: CancelListenFunc = async () => {
      if (cancelled) return;
      cancelled = true;
      this.channel.unsubscribe(subscription);
      this.#cancels = this.#cancels.filter((c) => c !== cancel);
      logger.fine(`${this.id} event was cancelled by func`);
    };
    this.#cancels.push(cancel);
    return cancel;
  }
}
