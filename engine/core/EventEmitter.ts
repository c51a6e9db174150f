import type { Clock } from '../platform/Platform.ts';
import { systemClock } from '../platform/Platform.ts';
import { allDelivered, EventChannel } from './EventChannel.ts';
import { EventsListenable } from './EventsListenable.ts';
import { isInternalEvent, type KestrixEvent } from './KestrixEvent.ts';
import { LogLevel } from './LogLevel.ts';
import { logger } from './logger.ts';

/**
 * The emitter an engine object reports on. `emit` queues the event; handlers run in a later
 * turn, in emission order, and only those subscribed before the emit receive it.
 * Disposing cancels the subscriptions made on the emitter itself, then ends the channel, which
 * also ends the subscriptions of every listener on it.
 */
export class EventEmitter<E extends KestrixEvent = KestrixEvent> extends EventsListenable<E> {
  readonly #channel = new EventChannel();

  constructor(clock: Clock = systemClock) {
    super(false, clock);
    this.onDispose(() => this.#channel.close());
  }

  protected get channel(): EventChannel {
    return this.#channel;
  }

  emit(event: E): void {
    if (this.isDisposed) {
      logger.warning(`failed to emit event ${String(event)} on a disposed emitter`);
      return;
    }
    if (logger.isLoggable(LogLevel.FINEST)) {
      logger.finest(`[${this.id}] emit (${isInternalEvent(event) ? 'internal' : 'public'}) ${String(event)}`);
    }
    this.#channel.add(event);
  }

  /**
   * Resolves once every event emitted so far has been handed to its handlers (a handler that
   * awaits may still be running). Owners await it before disposing the emitter, so that nothing
   * already emitted is lost to the subscriptions the disposal cancels.
   */
  delivered(): Promise<void> {
    return allDelivered();
  }

  /** A listener on this emitter; `synchronised` runs its handlers one at a time. */
  createListener(synchronised = false): EventsListener<E> {
    return new EventsListener<E>(this, synchronised, this.clock);
  }

  /** @internal the channel listeners subscribe to. */
  channelForListeners(): EventChannel {
    return this.#channel;
  }
}

/**
 * An observer's view of an emitter: its subscriptions are recorded here, so disposing the
 * listener cancels exactly those and leaves other listeners of the emitter untouched.
 */
export class EventsListener<E extends KestrixEvent = KestrixEvent> extends EventsListenable<E> {
  readonly emitter: EventEmitter<E>;

  constructor(emitter: EventEmitter<E>, synchronised = false, clock?: Clock) {
    super(synchronised, clock);
    this.emitter = emitter;
  }

  protected get channel(): EventChannel {
    return this.emitter.channelForListeners();
  }
}
