import { describe, expect, it } from 'vitest';
import { AccessCodeRegistry } from './AccessCodeRegistry.ts';

describe('access code reservations', () => {
  let now = 0;
  const registry = () => new AccessCodeRegistry(['c'], { pendingTimeoutMs: 1000, now: () => now });
  const holder = (identity: string, name = 'n', room = 'r') => ({ identity, name, room, since: now });

  it('lets the same nickname retry the same room at once when the first try never joined', () => {
    now = 0;
    const codes = registry();
    expect(codes.reserve('c', holder('u1'))).toBe('reserved');
    expect(codes.reserve('c', holder('u2', 'other'))).toBe('in-use');
    expect(codes.reserve('c', holder('u2', 'n', 'another room'))).toBe('in-use');
    expect(codes.reserve('c', holder('u3'))).toBe('reserved');
    expect(codes.isRevoked('u1')).toBe(true);
    expect(codes.isRevoked('u3')).toBe(false);
  });

  it('frees a reservation whose holder never joined after the pending time-out, never a joined one', () => {
    now = 0;
    const codes = registry();
    codes.reserve('c', holder('u1'));
    now = 999;
    expect(codes.reserve('c', holder('u2', 'other'))).toBe('in-use');
    now = 1000;
    expect(codes.reserve('c', holder('u2', 'other'))).toBe('reserved');
    codes.markJoined('u2');
    now = 100_000;
    expect(codes.reserve('c', holder('u3', 'other'))).toBe('in-use');
    expect(codes.reserve('c', holder('u4', 'other'))).toBe('in-use');
    expect(codes.releaseHeldBy('u2')).toBe(1);
    expect(codes.reserve('c', holder('u5'))).toBe('reserved');
  });
});
