/*
 * Runs the duplicate filter's expiry rules on fake timers, so its 30 s lifetime and 15 s purge
 * pass without real waiting. The three cases differ in what removes an expired entry: a read, the
 * periodic purge, or a listing of the live pairs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/Platform.ts';
import { ReceivedSequences } from './ReceivedSequences.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ReceivedSequences', () => {
  it('forgets a sender 30 s after its last write, not before', () => {
    const map = new ReceivedSequences(systemClock);
    map.set('PA_1', 5);
    vi.advanceTimersByTime(20_000);
    map.set('PA_1', 6); // a write renews the expiry
    vi.advanceTimersByTime(29_999);
    expect(map.get('PA_1')).toBe(6);
    // The second write at 20 000 ms sets the expiry to 50 000. At 49 999 the value is still live;
    // at 50 000 `expiresAt <= now` holds, so the boundary itself counts as expired.
    vi.advanceTimersByTime(1);
    expect(map.get('PA_1')).toBeUndefined();
    expect(map.size).toBe(0);
  });

  it('purges expired entries every 15 s and stops purging when stopped', () => {
    const map = new ReceivedSequences(systemClock);
    map.start();
    map.set('PA_old', 1);
    vi.advanceTimersByTime(15_000);
    map.set('PA_new', 2);
    vi.advanceTimersByTime(15_000); // PA_old expired at 30 s; the purge at 30 s removes it
    // The size is read before `live()`, which would itself remove an expired entry and hide a
    // purge that did nothing.
    expect(map.size).toBe(1);
    expect(map.live()).toEqual([['PA_new', 2]]);
    map.stop();
    expect(map.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('live() skips and removes expired entries', () => {
    const map = new ReceivedSequences(systemClock);
    map.set('PA_a', 3);
    vi.advanceTimersByTime(10_000);
    map.set('PA_b', 4);
    vi.advanceTimersByTime(25_000);
    expect(map.live()).toEqual([['PA_b', 4]]);
    expect(map.size).toBe(1);
  });
});
