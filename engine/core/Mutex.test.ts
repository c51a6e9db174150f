import { describe, expect, it } from 'vitest';
import { Mutex } from './Mutex.ts';

describe('Mutex', () => {
  it('runs callers one at a time in call order, and a failure releases the lock', async () => {
    const mutex = new Mutex();
    const trace: string[] = [];
    const job = (name: string, fail = false) =>
      mutex.runExclusive(async () => {
        trace.push(`${name} in`);
        // A whole turn of the event loop with the lock held: a second caller let in would run now.
        await new Promise((r) => setImmediate(r));
        trace.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([job('a'), job('b', true), job('c')]);
    expect(trace).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(mutex.isLocked).toBe(false);
  });
});
