/*
 * Moves a fake clock by hand, so the failure limit and the ageing-out are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { GuessLimiter } from './GuessLimiter.ts';

describe('guess limiter', () => {
  it('refuses a client after too many failures in the window, per client, until they age out', () => {
    let now = 0;
    const limiter = new GuessLimiter(3, 1000, () => now);
    for (let i = 0; i < 3; i++) {
      expect(limiter.allows('a')).toBe(true);
      limiter.fail('a');
      now += 100;
    }
    // The failures at 0, 100 and 200 reach the limit of 3.
    expect(limiter.allows('a')).toBe(false);
    expect(limiter.allows('b')).toBe(true);
    now = 1001; // the first failure (at 0) has left the window
    expect(limiter.allows('a')).toBe(true);
  });
});
