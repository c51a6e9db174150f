/*
 * Exercises EventEmitter and its listeners from emit to handler: ordering, filters, cancelling,
 * failures, waitFor and disposal. Emitted events go into one queue shared by all emitters and are
 * handed out in a later turn, so the tests emit first, then await delivered() before looking at
 * what the handlers collected. Where a handler itself awaits, delivered() is not enough and
 * vi.waitFor polls for the result. Log assertions read the records array, which is renewed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allDelivered } from './EventChannel.ts';
import { EventEmitter } from './EventEmitter.ts';
import { TimeoutException } from './errors.ts';
import { type LogRecord, setLogSink } from './index.ts';
import { EngineEvent } from './KestrixEvent.ts';
import { logger } from './logger.ts';

/**
 * An abstract class serves as an event type because subscriptions match with instanceof; the two
 * subclasses below are what actually gets emitted.
 */
abstract class PeerStateEvent extends EngineEvent {
  constructor(readonly state: string) {
    super();
  }
}
class PublisherPeerStateEvent extends PeerStateEvent {}
class SubscriberPeerStateEvent extends PeerStateEvent {}
class CountEvent extends EngineEvent {
  /**
   * Makes the emit trace label this event "internal"; the peer state events lack the flag and are
   * traced as "public".
   */
  readonly internal = true;
  constructor(readonly n: number) {
    super();
  }
}

/** Resolves once everything emitted so far, on any emitter, has reached its handlers. */
const delivered = allDelivered;
/** A whole turn of the event loop, inside a handler that awaits across turns. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let records: LogRecord[];
beforeEach(() => {
  records = [];
  setLogSink((r) => records.push(r));
});
// Undoes what single tests change, namely the log level and the fake timers, so that neither
// reaches the next test.
afterEach(() => {
  setLogSink(null);
  logger.level = 800;
  vi.useRealTimers();
});

describe('delivery', () => {
  it('matches subtypes through a base type and a single variant through its own type', async () => {
    const emitter = new EventEmitter<EngineEvent>();
    const base: string[] = [];
    const onlyPublisher: string[] = [];
    emitter.on(PeerStateEvent, (e) => {
      base.push(`${e.constructor.name}:${e.state}`);
    });
    emitter.on(PublisherPeerStateEvent, (e) => {
      onlyPublisher.push(e.state);
    });
    emitter.emit(new PublisherPeerStateEvent('connected'));
    emitter.emit(new SubscriberPeerStateEvent('failed'));
    // Matches neither subscription, so it must appear in neither array.
    emitter.emit(new CountEvent(1));
    await delivered();
    expect(base).toEqual(['PublisherPeerStateEvent:connected', 'SubscriberPeerStateEvent:failed']);
    expect(onlyPublisher).toEqual(['connected']);
  });

  it('delivers later, in emission order, and never replays earlier events', async () => {
    const emitter = new EventEmitter();
    const seen: number[] = [];
    // With no subscriber yet, the channel drops this event instead of queueing it, which is why 0
    // is missing from the expected list.
    emitter.emit(new CountEvent(0));
    emitter.on(CountEvent, (e) => {
      seen.push(e.n);
    });
    for (let n = 1; n <= 5; n++) emitter.emit(new CountEvent(n));
    expect(seen).toEqual([]); // never inside emit
    await delivered();
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps emission order across emitters, so a relayed event reaches the first emitter first', async () => {
    const room = new EventEmitter();
    const participant = new EventEmitter();
    const order: string[] = [];
    room.on(CountEvent, (e) => {
      order.push(`room ${e.n}`);
    });
    participant.on(CountEvent, (e) => {
      order.push(`participant ${e.n}`);
    });
    // The order holds only because all channels share a queue. If each emitter had its own, both
    // room events could arrive before the participant's.
    room.emit(new CountEvent(1));
    const relayed = new CountEvent(2);
    participant.emit(relayed);
    room.emit(relayed);
    await delivered();
    expect(order).toEqual(['room 1', 'participant 2', 'room 2']);
  });

  it('applies the filter and stops after cancel', async () => {
    const emitter = new EventEmitter();
    const seen: number[] = [];
    const cancel = emitter.on(
      CountEvent,
      (e) => {
        seen.push(e.n);
      },
      (e) => e.n % 2 === 0,
    );
    emitter.emit(new CountEvent(1));
    emitter.emit(new CountEvent(2));
    // Delivery has to finish before the cancel: a cancelled subscription is inactive, and an event
    // still queued for it would be skipped.
    await delivered();
    await cancel();
    // A repeated cancel must be harmless, so it is called twice on purpose.
    await cancel();
    emitter.emit(new CountEvent(4));
    await delivered();
    expect(seen).toEqual([2]);
    expect(emitter.subscriptionCount).toBe(0);
  });

  it('logs a failing handler instead of leaving an unhandled rejection, and keeps delivering', async () => {
    const emitter = new EventEmitter();
    const seen: number[] = [];
    // Being async, this handler fails through a rejected promise, which the subscription catches
    // and logs as SEVERE. The channel does not wait for it, so the second handler still sees both
    // events.
    emitter.on(CountEvent, async (e) => {
      if (e.n === 1) throw new Error('boom');
    });
    emitter.on(CountEvent, (e) => {
      seen.push(e.n);
    });
    emitter.emit(new CountEvent(1));
    emitter.emit(new CountEvent(2));
    await delivered();
    expect(seen).toEqual([1, 2]);
    // The failure is logged once the handler's promise has settled.
    await vi.waitFor(() => expect(records.filter((r) => r.levelName === 'SEVERE')).toHaveLength(1));
    const severe = records.filter((r) => r.levelName === 'SEVERE');
    expect(severe).toHaveLength(1);
    expect(severe[0].message).toContain('boom');
  });

  it('traces each emit at FINEST, labelled internal or public', async () => {
    // emit builds its trace text only when FINEST is loggable. No subscriber is needed, as the
    // trace is written before the event reaches the channel.
    logger.level = 300;
    const emitter = new EventEmitter();
    emitter.emit(new CountEvent(3));
    emitter.emit(new PublisherPeerStateEvent('new'));
    expect(records.map((r) => r.message)).toEqual([
      `[${emitter.id}] emit (internal) CountEvent(n: 3)`,
      `[${emitter.id}] emit (public) PublisherPeerStateEvent(state: new)`,
    ]);
  });

  it('warns and drops an event emitted on a disposed emitter', async () => {
    const emitter = new EventEmitter();
    await emitter.dispose();
    emitter.emit(new CountEvent(7));
    expect(records.map((r) => r.message)).toContain(
      'failed to emit event CountEvent(n: 7) on a disposed emitter',
    );
  });

  it('delivered() resolves once everything emitted before reached the handlers, on every emitter', async () => {
    const emitter = new EventEmitter();
    const other = new EventEmitter();
    const seen: string[] = [];
    emitter.on(CountEvent, (e) => {
      seen.push(`own ${e.n}`);
    });
    // Subscribes through a listener of another emitter, to show that waiting on one emitter covers
    // the deliveries of all of them.
    other.createListener().on(CountEvent, (e) => {
      seen.push(`other ${e.n}`);
    });
    emitter.emit(new CountEvent(1));
    other.emit(new CountEvent(2));
    emitter.emit(new CountEvent(3));
    await emitter.delivered();
    expect(seen).toEqual(['own 1', 'other 2', 'own 3']);
    // Disposal after it loses nothing, although it cancels the emitter's own subscriptions.
    await emitter.dispose();
    expect(seen).toHaveLength(3);
  });
});

describe('waitFor', () => {
  it('yields the first of two quick events and leaves no subscription behind', async () => {
    const emitter = new EventEmitter();
    // waitFor subscribes before its first await, so the events emitted right after this call are
    // caught although nothing has awaited it yet.
    const waiting = emitter.waitFor(CountEvent, { duration: 1000 });
    emitter.emit(new CountEvent(1));
    emitter.emit(new CountEvent(2));
    expect((await waiting).n).toBe(1);
    // The subscription is cancelled before waitFor hands back its result, so the count is already
    // 0 here.
    expect(emitter.subscriptionCount).toBe(0);
  });

  it('fails with "Timeout" when only filtered-out events arrive, and cancels its subscription', async () => {
    vi.useFakeTimers();
    const emitter = new EventEmitter();
    const waiting = emitter.waitFor(CountEvent, { duration: 10_000, filter: (e) => e.n > 5 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(waiting).rejects.toThrow(TimeoutException);
    emitter.emit(new CountEvent(1));
    // Stops one millisecond short of the 10,000 ms limit to show that the waiter is still
    // subscribed; the next single millisecond ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(emitter.subscriptionCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    await expect(waiting).rejects.toMatchObject({ message: 'Timeout' });
    expect(emitter.subscriptionCount).toBe(0);
  });

  it('lets onTimeout decide the outcome, value or error', async () => {
    vi.useFakeTimers();
    const emitter = new EventEmitter();
    const fallback = emitter.waitFor(CountEvent, { duration: 30_000, onTimeout: () => new CountEvent(-1) });
    const failing = emitter.waitFor(CountEvent, {
      duration: 30_000,
      onTimeout: () => {
        throw new Error('gave up');
      },
    });
    // Attached before the timers advance, for the same reason as in the previous test.
    const failed = expect(failing).rejects.toThrow('gave up');
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await fallback).n).toBe(-1);
    await failed;
    expect(emitter.subscriptionCount).toBe(0);
  });

  it('works from inside a handler of a synchronised listener waiting for a later event', async () => {
    const emitter = new EventEmitter();
    const listener = emitter.createListener(true);
    const got: number[] = [];
    listener.on(CountEvent, async (e) => {
      if (e.n !== 1) return;
      // The handler holds the listener's lock while it waits here. waitFor subscribes without that
      // lock; with it, event 2 would queue behind this very handler and the wait would end in a
      // timeout.
      const next = await listener.waitFor(CountEvent, { duration: 1000, filter: (x) => x.n === 2 });
      got.push(next.n);
    });
    emitter.emit(new CountEvent(1));
    // Lets the handler for event 1 start and subscribe its waiter first, because a subscription
    // receives only events emitted after it was made.
    await delivered();
    emitter.emit(new CountEvent(2));
    await vi.waitFor(() => expect(got).toEqual([2]));
  });
});

describe('listeners', () => {
  it('serialises the handlers of a synchronised listener across their awaits, in arrival order', async () => {
    const emitter = new EventEmitter();
    const trace: string[] = [];
    // Stays pending across two turns of the event loop, so handlers that were not serialised would
    // visibly overlap in the trace.
    const work = async (name: string, n: number) => {
      trace.push(`${name}${n} start`);
      await nextTurn();
      await nextTurn();
      trace.push(`${name}${n} end`);
    };
    // The lock belongs to the listener, not to a handler, so a and b exclude each other as well.
    // Two handlers, two events and a start and end for each give the eight entries.
    const synced = emitter.createListener(true);
    synced.on(CountEvent, (e) => work('a', e.n));
    synced.on(CountEvent, (e) => work('b', e.n));
    emitter.emit(new CountEvent(1));
    emitter.emit(new CountEvent(2));
    await vi.waitFor(() => expect(trace).toHaveLength(8));
    expect(trace).toEqual([
      'a1 start',
      'a1 end',
      'b1 start',
      'b1 end',
      'a2 start',
      'a2 end',
      'b2 start',
      'b2 end',
    ]);
  });

  it('lets handlers of an ordinary listener interleave', async () => {
    const emitter = new EventEmitter();
    const trace: string[] = [];
    const listener = emitter.createListener();
    listener.on(CountEvent, async (e) => {
      trace.push(`start ${e.n}`);
      await nextTurn();
      trace.push(`end ${e.n}`);
    });
    emitter.emit(new CountEvent(1));
    emitter.emit(new CountEvent(2));
    await vi.waitFor(() => expect(trace).toHaveLength(4));
    // Only the first two entries are compared: both handlers start before either ends, which a
    // shared lock would prevent.
    expect(trace.slice(0, 2)).toEqual(['start 1', 'start 2']);
  });

  it('disposing one listener stops only its handlers', async () => {
    const emitter = new EventEmitter();
    const first = emitter.createListener();
    const second = emitter.createListener();
    const a: number[] = [];
    const b: number[] = [];
    first.on(CountEvent, (e) => {
      a.push(e.n);
    });
    // The factor of 10 tells this catch-all handler's entries apart from those of the typed one:
    // event 1 would add 10 here and 1 there.
    first.listen((e) => {
      a.push((e as CountEvent).n * 10);
    });
    second.on(CountEvent, (e) => {
      b.push(e.n);
    });
    emitter.emit(new CountEvent(1));
    // Event 1 is still queued at this point. Disposal makes both subscriptions of this listener
    // inactive, so even that event is skipped and a stays empty, while the second listener gets 1
    // and 2.
    await first.dispose();
    emitter.emit(new CountEvent(2));
    await delivered();
    expect(a).toEqual([]);
    expect(b).toEqual([1, 2]);
    expect(first.subscriptionCount).toBe(0);
  });

  it('still hands events emitted just before the emitter is disposed to its listeners, then ends them', async () => {
    const emitter = new EventEmitter();
    const listener = emitter.createListener();
    const direct: number[] = [];
    const viaListener: number[] = [];
    emitter.on(CountEvent, (e) => {
      direct.push(e.n);
    });
    listener.on(CountEvent, (e) => {
      viaListener.push(e.n);
    });
    emitter.emit(new CountEvent(1));
    // Disposal first cancels the emitter's own subscriptions, so direct misses the queued event 1.
    // Closing the channel then waits for pending events, so the listener still receives it before
    // its subscription ends.
    await emitter.dispose();
    await delivered();
    // The emitter is disposed by now, so this event is dropped with a warning and viaListener
    // stays at [1].
    emitter.emit(new CountEvent(2));
    await delivered();
    expect(direct).toEqual([]);
    expect(viaListener).toEqual([1]);
  });
});
