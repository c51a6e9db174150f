import { describe, expect, it } from 'vitest';
import { ConnectionQuality } from '../../engine/protocol/gen/kestrix_models_pb.ts';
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
    expect(judgeQuality(connected, loss)).toEqual({ quality, score });
  });

  it('counts gaps across the sequence wrap and does not count reordered packets as lost', () => {
    const c = new LossCounter();
    for (const seq of [65533, 65534, 65535, 0, 2, 1, 3]) c.add(seq);
    expect(c.takeLossRatio()).toEqual({ lossRatio: 0, packets: 7 });
    for (const seq of [10, 14]) c.add(seq);
    // After 3: 4..14 expected (11), only 10 and 14 arrived.
    expect(c.takeLossRatio().lossRatio).toBeCloseTo(9 / 11);
  });
});
