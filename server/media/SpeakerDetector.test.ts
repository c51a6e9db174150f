/*
 * Drives one detector through successive intervals: each `tick` closes one and clears its levels,
 * so later expectations depend on the ticks before them.
 */
import { describe, expect, it } from 'vitest';
import { SpeakerDetector } from './SpeakerDetector.ts';

describe('speaker detection', () => {
  it('reports the speakers (loudest first) and those who stopped, only when the set changes', () => {
    const d = new SpeakerDetector();
    expect(d.tick()).toBeUndefined();

    for (let i = 0; i < 10; i++) {
      d.add('PA_a', 20);
      d.add('PA_b', 30);
      d.add('PA_quiet', 110);
    }
    const started = d.tick();
    expect(started?.map((s) => [s.sid, s.active])).toEqual([
      ['PA_a', true],
      ['PA_b', true],
    ]);
    expect(started?.[0].level).toBeGreaterThan(started?.[1].level ?? 1);

    d.add('PA_a', 22);
    d.add('PA_b', 31);
    expect(d.tick()).toBeUndefined();

    d.add('PA_a', 20);
    d.add('PA_b', 127);
    expect(d.tick()?.map((s) => [s.sid, s.active])).toEqual([
      ['PA_a', true],
      ['PA_b', false],
    ]);
    // Nothing was added since the last tick, so the empty interval stops PA_a; PA_b had already
    // stopped and is not reported again.
    expect(d.tick()).toEqual([{ sid: 'PA_a', level: 0, active: false }]);
  });
});
