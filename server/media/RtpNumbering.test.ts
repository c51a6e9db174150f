/*
 * Checks how outgoing RTP sequence numbers and timestamps stay continuous while the incoming ones
 * jump. `apply` rewrites a header in place, `skipped` marks a break after which the next header
 * continues from the last one sent, and `insert` hands out numbers for extra packets in between.
 * State builds up inside one instance, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { RtpNumbering } from './RtpNumbering.ts';

/**
 * Passes no arrival time, so after a break the expected timestamp step is the constructor's first
 * argument.
 */
const numbers = (n: RtpNumbering, sequenceNumber: number, timestamp: number) => {
  const h = { sequenceNumber, timestamp };
  n.apply(h);
  return [h.sequenceNumber, h.timestamp];
};

describe('forwarded RTP numbering', () => {
  it('passes numbers through until something is skipped', () => {
    const n = new RtpNumbering(3000, 90_000);
    expect(numbers(n, 100, 5000)).toEqual([100, 5000]);
    expect(numbers(n, 101, 8000)).toEqual([101, 8000]);
  });

  it('continues without a gap after a switch to a stream with other numbers, across both wraps', () => {
    const n = new RtpNumbering(3000, 90_000);
    expect(numbers(n, 65535, 0xffff_fff0)).toEqual([65535, 0xffff_fff0]);
    n.skipped();
    // The new layer's numbers are unrelated; the subscriber sees the next sequence and a later time.
    expect(numbers(n, 12, 400)).toEqual([0, (0xffff_fff0 + 3000) >>> 0]);
    expect(numbers(n, 13, 3400)).toEqual([1, (0xffff_fff0 + 6000) >>> 0]);
  });

  it('closes the gap left by a pause', () => {
    const n = new RtpNumbering(960, 48_000);
    numbers(n, 10, 1000);
    n.skipped();
    expect(numbers(n, 500, 90_000)).toEqual([11, 1960]);
  });

  // Factories give every case a fresh instance, with no numbering carried over.
  const video = () => new RtpNumbering(3000, 90_000);
  const audio = () => new RtpNumbering(960, 48_000);
  // Expected ticks are the gap times the clock rate, but at least one frame step: 250 ms at 48 kHz
  // is 12000, while 5 ms at 90 kHz is 450 and is raised to 3000.
  it.each([
    ['a 10 s video pause', video, 10_000, 900_000],
    ['a 250 ms audio gap', audio, 250, 12_000],
    ['a switch within a frame time (one frame step at least)', video, 5, 3000],
    // What a forwarded track of each kind gets: 30 fps of a 90 kHz clock, 20 ms Opus frames at 48 kHz.
    ['a video track’s switch within a frame time', () => RtpNumbering.forKind(true), 5, 3000],
    ['a video track’s 1 s pause', () => RtpNumbering.forKind(true), 1000, 90_000],
    ['an audio track’s switch within a frame time', () => RtpNumbering.forKind(false), 5, 960],
    ['an audio track’s 1 s pause', () => RtpNumbering.forKind(false), 1000, 48_000],
  ])('advances the timestamp by the time that passed over %s', (_name, make, gapMs, ticks) => {
    const n = make();
    const h = { sequenceNumber: 7, timestamp: 1000 };
    n.apply(h, 50_000);
    n.skipped();
    const next = { sequenceNumber: 4000, timestamp: 77 };
    n.apply(next, 50_000 + gapMs);
    expect(next).toEqual({ sequenceNumber: 8, timestamp: 1000 + ticks });
  });

  it('fits packets of its own between forwarded ones, before and after a pause', () => {
    const n = new RtpNumbering(3000, 90_000);
    // Nothing has been forwarded yet, so there is no number to continue from.
    expect(n.insert()).toBeUndefined();
    numbers(n, 100, 5000);
    expect(n.insert()).toEqual({ sequenceNumber: 101, timestamp: 5000 });
    expect(n.insert()).toEqual({ sequenceNumber: 102, timestamp: 5000 });
    // The two inserted packets used 101 and 102, so incoming 101 leaves as 103 with its timestamp
    // unchanged.
    expect(numbers(n, 101, 8000)).toEqual([103, 8000]);
    n.skipped();
    expect(n.insert()).toEqual({ sequenceNumber: 104, timestamp: 8000 });
    const h = { sequenceNumber: 9000, timestamp: 1 };
    n.apply(h, Date.now());
    expect(h.sequenceNumber).toBe(105);
  });
});
