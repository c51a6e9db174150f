/*
 * Checks how `ChangeListeners` counts changes, delivers them and lets listeners go, including when
 * a listener throws or unsubscribes during delivery. Each test builds its own instance and records
 * calls in an array.
 */
import { describe, expect, it } from 'vitest';
import { LogCapture } from '../core/testing/LogCapture.ts';
import { ChangeListeners } from './ChangeNotifier.ts';

describe('change listeners', () => {
  it('counts changes and calls the listeners registered, through a subscribe handed on unbound', () => {
    const changes = new ChangeListeners();
    // As useSyncExternalStore takes it: the function alone, without its object.
    const { subscribe } = changes;
    const calls: string[] = [];
    // Records the version seen inside the call: `a1` shows that `notify` raises it before calling
    // anyone.
    const offA = subscribe(() => calls.push(`a${changes.version}`));
    subscribe(() => calls.push(`b${changes.version}`));
    expect([changes.version, changes.count]).toEqual([0, 2]);
    changes.notify();
    offA();
    changes.notify();
    expect(calls).toEqual(['a1', 'b1', 'b2']);
    // Clearing drops the listeners but not the count of changes, so the third `notify` still takes
    // `version` to 3 while reaching nobody.
    changes.clear();
    changes.notify();
    expect([changes.version, changes.count, calls.length]).toEqual([3, 0, 3]);
  });

  it('keeps calling the others when one listener fails, and says whose listener it was', () => {
    const logs = new LogCapture().start();
    try {
      const changes = new ChangeListeners(() => 'ChatHistory#1');
      const calls: string[] = [];
      changes.subscribe(() => calls.push('first'));
      changes.subscribe(() => {
        throw new Error('broken view');
      });
      changes.subscribe(() => calls.push('last'));
      changes.notify();
      expect(calls).toEqual(['first', 'last']);
      expect(logs.messages('WARNING')).toEqual(['[ChatHistory#1] change listener failed']);
    } finally {
      logs.stop();
    }
  });

  it('lets a listener remove itself while being called without skipping the next one', () => {
    const changes = new ChangeListeners();
    const calls: string[] = [];
    // `off` is assigned by the time the listener runs, because `subscribe` does not call it.
    // `notify` walks a copy of the set, so the removal affects only later notifications.
    const off = changes.subscribe(() => {
      calls.push('once');
      off();
    });
    changes.subscribe(() => calls.push('always'));
    changes.notify();
    changes.notify();
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});
