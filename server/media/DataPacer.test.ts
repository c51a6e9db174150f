/*
 * Drives a pacer under fake time and checks both the verdict each offer returns and the packets
 * handed over later. The pacer helper records the first byte of each packet its release callback
 * receives, so a test sees the queue's output apart from packets answered with relay, which never
 * reach that list. Each test first spends the burst of twice the rate, then advances the clock to
 * let the timer drain the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataPacer, type PaceVerdict } from './DataPacer.ts';

beforeEach(() => {
  // Fakes Date along with setTimeout, so the limiter's tokens and the drain timer move on
  // together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fill byte identifies the packet; it wraps at 256.
 */
const packet = (i: number, bytes = 8) => Buffer.alloc(bytes, i);

function pacer(rate: number, options: { maxQueued?: number; maxQueuedBytes?: number } = {}) {
  const released: number[] = [];
  const p = new DataPacer(rate, (m) => released.push(m[0]), { ...options, now: () => Date.now() });
  return { p, released };
}

describe('data pacing', () => {
  it('relays a burst up to twice the rate at once, then releases the rest in order at the rate', () => {
    const { p, released } = pacer(100);
    const verdicts: PaceVerdict[] = [];
    for (let i = 0; i < 250; i++) verdicts.push(p.offer(true, packet(i)));
    expect(verdicts.filter((v) => v === 'relay')).toHaveLength(200);
    expect(verdicts.slice(200).every((v) => v === 'queued')).toBe(true);
    expect(released).toEqual([]);

    vi.advanceTimersByTime(250);
    // At 100 per second, 250 ms brings back about 25 tokens; the range leaves room for rounding.
    expect(released.length).toBeGreaterThanOrEqual(20);
    expect(released.length).toBeLessThanOrEqual(30);
    vi.advanceTimersByTime(300);
    expect(released).toEqual(Array.from({ length: 50 }, (_, i) => (200 + i) % 256));
    expect(p.queued).toBe(0);
  });

  it('lets nothing overtake queued reliable packets, and drops lossy ones over the limit', () => {
    const { p, released } = pacer(10);
    for (let i = 0; i < 20; i++) expect(p.offer(true, packet(i))).toBe('relay');
    expect(p.offer(false, packet(100))).toBe('dropped');
    expect(p.offer(true, packet(20))).toBe('queued');
    vi.advanceTimersByTime(110);
    expect(released).toEqual([20]);
    // The queued packet took the token that came back: the next one waits too.
    expect(p.offer(true, packet(21))).toBe('queued');
    expect(p.offer(false, packet(101))).toBe('dropped');
    vi.advanceTimersByTime(1000);
    expect(released).toEqual([20, 21]);
    expect(p.offer(false, packet(102))).toBe('relay');
  });

  it.each([
    ['the packet count', { maxQueued: 2 }, 8],
    ['the bytes', { maxQueuedBytes: 20 }, 8],
  ])('refuses reliable packets once the queue is full by %s', (_what, limits, bytes) => {
    const { p, released } = pacer(5, limits);
    for (let i = 0; i < 10; i++) p.offer(true, packet(i, bytes));
    // The burst of 10 is spent. By bytes, two packets make 16 of 20 and a third would make 24.
    const over = [10, 11, 12, 13].map((i) => p.offer(true, packet(i, bytes)));
    expect(over.slice(0, 2)).toEqual(['queued', 'queued']);
    expect(over.slice(2)).toEqual(['refused', 'refused']);
    vi.advanceTimersByTime(2000);
    expect(released).toEqual([10, 11]);
  });

  it('queues about five seconds at the rate by default and discards the queue on close', () => {
    const { p, released } = pacer(20);
    // Of 200 offers, 40 pass as burst, 20 × 5 = 100 wait and 60 are refused.
    const verdicts = Array.from({ length: 200 }, (_, i) => p.offer(true, packet(i)));
    expect(verdicts.filter((v) => v === 'queued')).toHaveLength(100);
    expect(verdicts.filter((v) => v === 'refused')).toHaveLength(60);
    expect(p.close()).toBe(100);
    vi.advanceTimersByTime(10_000);
    expect(released).toEqual([]);
    expect(p.offer(true, packet(1))).toBe('refused');
  });
});
