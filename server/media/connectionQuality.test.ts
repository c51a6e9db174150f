/*
 * Checks the mapping from loss, connection state and downlink to a verdict, and the counter that
 * turns sequence numbers into a loss ratio. The two parts are tested apart: ratios are handed to
 * judgeQuality as plain numbers, not taken from a LossCounter.
 */
import { ConnectionQuality } from '@veyra/kestrix/protocol';
import { describe, expect, it } from 'vitest';
import { judgeQuality, LossCounter } from './connectionQuality.ts';

describe('connection quality', () => {
  it.each([
    [true, 0, ConnectionQuality.EXCELLENT, 5],
    [true, 0.01, ConnectionQuality.EXCELLENT, 4.75],
    [true, 0.04, ConnectionQuality.GOOD, 4],
    [true, 0.1, ConnectionQuality.POOR, 2.5],
    [true, 0.5, ConnectionQuality.POOR, 0],
    [false, 0, ConnectionQuality.LOST, 0],
  ])('connected %s with loss %d is %s', (connected, loss, quality, score) => {
    // At 0.5 the formula gives 5 - 12.5, which is clamped to 0, yet the verdict stays POOR because
    // LOST needs a connection that is down.
    expect(judgeQuality(connected, loss)).toEqual({ quality, score });
  });

  it.each([
    [
      'a clean downlink changes nothing',
      0.01,
      { loss: 0, carries: 'all' },
      ConnectionQuality.EXCELLENT,
      4.75,
    ],
    [
      'loss on what it is sent counts like loss on what it sends',
      0,
      { loss: 0.04, carries: 'all' },
      ConnectionQuality.GOOD,
      4,
    ],
    ['the worse of both ways', 0.04, { loss: 0.01, carries: 'all' }, ConnectionQuality.GOOD, 4],
    ['video on lower layers than wished', 0, { loss: 0, carries: 'lowered' }, ConnectionQuality.GOOD, 4],
    ['video paused for the downlink', 0, { loss: 0, carries: 'paused' }, ConnectionQuality.POOR, 2],
  ] as const)('downlink: %s', (_name, uplinkLoss, downlink, quality, score) => {
    expect(judgeQuality(true, uplinkLoss, downlink)).toEqual({ quality, score });
  });

  it('counts gaps across the sequence wrap and does not count reordered packets as lost', () => {
    const c = new LossCounter();
    // 65535 to 0 is a step of 1 modulo 65536, and 0 to 2 expects two packets; the late 1 raises
    // only the received count, so both end at 7.
    for (const seq of [65533, 65534, 65535, 0, 2, 1, 3]) c.add(seq);
    expect(c.takeLossRatio()).toEqual({ lossRatio: 0, packets: 7 });
    // The highest number, 3, outlives takeLossRatio, so the gap before 10 counts in this interval.
    for (const seq of [10, 14]) c.add(seq);
    // After 3: 4..14 expected (11), only 10 and 14 arrived.
    expect(c.takeLossRatio().lossRatio).toBeCloseTo(9 / 11);
  });
});
