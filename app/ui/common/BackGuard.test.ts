/*
 * Drives BackGuard with an in-memory history instead of a browser's. One FakeHistory serves as
 * both the history and the popstate source, so a call to back() moves the index and reaches the
 * guard at once. The tests then read the index, the listener count and the number of handler runs.
 */
import { describe, expect, it } from 'vitest';
import { BackGuard, type HistoryLike, type PopStateSource } from './BackGuard.ts';

/** A browser history stack with popstate delivery, enough to drive the guard. */
class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<() => void>();
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // As in a browser, a push drops any entries ahead of the current one.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  back() {
    if (this.index === 0) return;
    this.index -= 1;
    // Iterating over a copy lets a listener add or remove listeners while it runs.
    for (const l of [...this.listeners]) l();
  }
  addEventListener(_type: 'popstate', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'popstate', l: () => void) {
    this.listeners.delete(l);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

describe('BackGuard', () => {
  it('turns a back press into the handler and keeps the page', () => {
    const history = new FakeHistory();
    const guard = new BackGuard(history, history);
    let presses = 0;
    guard.open(() => {
      presses += 1;
    });
    history.back();
    history.back();
    expect(presses).toBe(2);
    // At index 0 back() does nothing, so counting two presses requires the guard's entry to be in
    // place again after the first.
    expect(history.index).toBe(1);
  });

  it('gives its entry back when the screen closes by itself, without running the handler', () => {
    const history = new FakeHistory();
    const guard = new BackGuard(history, history);
    let presses = 0;
    guard.open(() => {
      presses += 1;
    });
    guard.setHandler(() => {
      // Adding 10 rather than 1 would show which handler had run.
      presses += 10;
    });
    guard.close();
    expect(presses).toBe(0);
    expect(history.index).toBe(0);
    expect(history.listenerCount).toBe(0);
    // A second close must not go back again or fail.
    guard.close();
    expect(history.index).toBe(0);
  });

  it('can be opened again after closing', () => {
    const history = new FakeHistory();
    const guard = new BackGuard(history, history);
    guard.open(() => {});
    guard.close();
    let presses = 0;
    guard.open(() => {
      presses += 1;
    });
    history.back();
    expect(presses).toBe(1);
  });
});
