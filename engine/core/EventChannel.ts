import type { KestrixEvent } from './KestrixEvent.ts';

/** One subscriber of a channel; `active` turns false for good when it is cancelled. */
export type ChannelSubscription = {
  active: boolean;
  readonly deliver: (event: KestrixEvent) => void;
};

/** An event for its subscribers, or a marker that reports when everything queued before it was delivered. */
type Delivery = { event: KestrixEvent; subscribers: ChannelSubscription[] } | { reached: () => void };

// One queue for every channel, so events reach their handlers in the order they were emitted
// across emitters too (a participant's event reaches its own listeners before the Room's copy).
const queue: Delivery[] = [];
let draining = false;

function drain(): void {
  try {
    for (let delivery = queue.shift(); delivery; delivery = queue.shift()) {
      if ('reached' in delivery) {
        delivery.reached();
        continue;
      }
      for (const subscriber of delivery.subscribers) {
        if (subscriber.active) subscriber.deliver(delivery.event);
      }
    }
  } finally {
    draining = false;
    if (queue.length > 0) schedule();
  }
}

function schedule(): void {
  if (draining) return;
  draining = true;
  // A promise job rather than queueMicrotask: fake timers in tests can replace the latter.
  void Promise.resolve().then(drain);
}

/** Resolves once every event emitted so far, on any channel, has been handed to its subscribers. */
export function allDelivered(): Promise<void> {
  return new Promise((resolve) => {
    queue.push({ reached: resolve });
    schedule();
  });
}

/**
 * The broadcast channel behind an emitter. `add` never runs a handler itself: deliveries happen
 * in a later turn, to the subscribers present at the time of `add` that are still active then.
 */
export class EventChannel {
  #subscribers: ChannelSubscription[] = [];
  #closed = false;
  #pending = 0;

  get isClosed(): boolean {
    return this.#closed;
  }

  subscribe(deliver: (event: KestrixEvent) => void): ChannelSubscription | null {
    if (this.#closed) return null;
    const subscription: ChannelSubscription = { active: true, deliver };
    this.#subscribers.push(subscription);
    return subscription;
  }

  unsubscribe(subscription: ChannelSubscription): void {
    subscription.active = false;
    this.#subscribers = this.#subscribers.filter((s) => s !== subscription);
  }

  add(event: KestrixEvent): void {
    if (this.#closed || this.#subscribers.length === 0) return;
    this.#pending++;
    const subscribers = this.#subscribers.slice();
    queue.push({
      event,
      subscribers: [
        ...subscribers,
        {
          active: true,
          deliver: () => this.#delivered(),
        },
      ],
    });
    schedule();
  }

  /**
   * Ends the channel. Events already added still reach the subscribers that are active when
   * they are delivered; after that every subscriber is ended.
   */
  close(): void {
    this.#closed = true;
    if (this.#pending === 0) this.#endAll();
  }

  #delivered(): void {
    this.#pending--;
    if (this.#closed && this.#pending === 0) this.#endAll();
  }

  #endAll(): void {
    for (const subscriber of this.#subscribers) subscriber.active = false;
    this.#subscribers = [];
  }
}
