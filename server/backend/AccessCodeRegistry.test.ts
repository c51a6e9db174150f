/*
 * Checks the life of an access code in the registry: reserved, then joined, held for a return or
 * released, with superseded and released identities revoked. Time is a plain variable that the
 * time-out tests move by hand, so they hit exact limits without waiting. A restart is played by
 * building a second registry over the first one's state file.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccessCodeRegistry } from './AccessCodeRegistry.ts';

describe('access code reservations', () => {
  // Shared by the tests of this block and read through closures, so each test sets it back to 0
  // before it builds its registry.
  let now = 0;
  const registry = () => new AccessCodeRegistry(['c'], { pendingTimeoutMs: 1000, now: () => now });
  const holder = (identity: string, name = 'n', room = 'r') => ({ identity, name, room, since: now });

  it('lets the same nickname retry the same room at once when the first try never joined', () => {
    now = 0;
    const codes = registry();
    expect(codes.reserve('c', holder('u1'))).toBe('reserved');
    // Only a match of both nickname and room counts as a retry: another name here, or another room
    // on the next line, finds the code in use.
    expect(codes.reserve('c', holder('u2', 'other'))).toBe('in-use');
    expect(codes.reserve('c', holder('u2', 'n', 'another room'))).toBe('in-use');
    expect(codes.reserve('c', holder('u3'))).toBe('reserved');
    // The takeover revokes the identity it replaced, so a token already issued to u1 cannot be
    // used beside u3's.
    expect(codes.isRevoked('u1')).toBe(true);
    expect(codes.isRevoked('u3')).toBe(false);
  });

  it('frees a reservation whose holder never joined after the pending time-out, never a joined one', () => {
    now = 0;
    const codes = registry();
    codes.reserve('c', holder('u1'));
    // The limit is inclusive: reserved at 0 with a time-out of 1000, the code is still held at 999
    // and free at 1000.
    now = 999;
    expect(codes.reserve('c', holder('u2', 'other'))).toBe('in-use');
    now = 1000;
    expect(codes.reserve('c', holder('u2', 'other'))).toBe('reserved');
    // Joining lifts the time-out: 99 seconds later the code is still held, until it is released
    // explicitly.
    codes.markJoined('u2');
    now = 100_000;
    expect(codes.reserve('c', holder('u3', 'other'))).toBe('in-use');
    expect(codes.reserve('c', holder('u4', 'other'))).toBe('in-use');
    expect(codes.releaseHeldBy('u2')).toBe(1);
    expect(codes.reserve('c', holder('u5'))).toBe('reserved');
  });
});

describe('releasing a code', () => {
  const holder = (identity: string) => ({ identity, name: 'n', room: 'r', since: 0 });

  it('frees a code only for the identity holding it, and revokes that identity for good', () => {
    const told: string[] = [];
    const codes = new AccessCodeRegistry(['c', 'd'], { onReleased: (h) => told.push(h.identity) });
    codes.reserve('c', holder('u1'));
    codes.reserve('d', holder('u2'));
    // u2 does hold a code, but not this one. An unknown code on the next line gets the same
    // answer.
    expect(codes.release('c', 'u2')).toBe('refused');
    expect(codes.release('nope', 'u1')).toBe('refused');
    expect(codes.isInUse('c')).toBe(true);
    expect(codes.release('c', 'u1')).toBe('released');
    expect(told).toEqual(['u1']);
    expect(codes.isRevoked('u1')).toBe(true);
    // The same holder asking again is told it is done; another code with that proof is not freed.
    expect(codes.release('c', 'u1')).toBe('already-released');
    expect(codes.release('d', 'u1')).toBe('refused');
    // Leaving the media server frees and revokes the same way.
    expect(codes.releaseHeldBy('u2')).toBe(1);
    expect(codes.isRevoked('u2')).toBe(true);
    expect(codes.release('d', 'u2')).toBe('already-released');
    // `releaseHeldBy` did not call `onReleased`. The stack uses that callback to remove the holder
    // from its room, and calls `releaseHeldBy` when the participant has already left.
    expect(told).toEqual(['u1']);
  });
});

describe('codes in use across a restart', () => {
  const holder = (identity: string, name = 'n') => ({ identity, name, room: 'r', since: 0 });
  // Each call makes a new temporary folder, so no test reads the state of another.
  const stateFile = () => join(mkdtempSync(join(tmpdir(), 'veyra-codes-')), 'codes-in-use.json');

  it('keeps codes in use and superseded identities, names codes only by hash, and frees unclaimed ones', () => {
    let now = 0;
    const file = stateFile();
    const options = { pendingTimeoutMs: 1000, now: () => now, stateFile: file, hashKey: 'k'.repeat(32) };
    const before = new AccessCodeRegistry(['secret-code-1', 'secret-code-2', 'secret-code-3'], options);
    before.reserve('secret-code-1', holder('u1'));
    before.markJoined('u1');
    before.reserve('secret-code-2', holder('u2'));
    // u3 has u2's nickname and room, so it takes the code over. The saved file then covers a
    // joined holder, a pending one, a superseded identity and a released code.
    before.reserve('secret-code-2', holder('u3'));
    before.reserve('secret-code-3', holder('u4'));
    expect(before.release('secret-code-3', 'u4')).toBe('released');
    const saved = readFileSync(file, 'utf8');
    expect(saved).not.toContain('secret-code');
    // Codes are named by a keyed hash: the plain SHA-256 of a code does not appear.
    const plain = createHash('sha256').update('secret-code-1').digest('base64url');
    expect(saved).not.toContain(plain);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    now = 50_000;
    const after = new AccessCodeRegistry(['secret-code-1', 'secret-code-2', 'secret-code-3'], options);
    // The second code was reserved at 0 and would have lapsed at 1000, yet it is in use at 50000:
    // a restored entry gets a fresh waiting period from the restart.
    expect([1, 2, 3].map((n) => after.isInUse(`secret-code-${n}`))).toEqual([true, true, false]);
    expect(after.isRevoked('u2')).toBe(true);
    expect(after.isRevoked('u4')).toBe(true);
    // A registry with another key cannot read which codes the file names.
    expect(
      new AccessCodeRegistry(['secret-code-1'], { ...options, hashKey: 'x'.repeat(32) }).isInUse(
        'secret-code-1',
      ),
    ).toBe(false);
    expect(after.reserve('secret-code-1', holder('u9', 'other'))).toBe('in-use');
    // Its holder comes back and keeps it; the other, never back, frees after the pending time-out.
    after.markJoined('u1');
    // Exactly 1000 after the restart at 50000. Only `markJoined` kept u1's code, as a restored
    // holder has to join again within the time-out.
    now = 51_000;
    expect(after.reserve('secret-code-1', holder('u9', 'other'))).toBe('in-use');
    expect(after.reserve('secret-code-2', holder('u9', 'other'))).toBe('reserved');
  });

  it('keeps a dropped holder waiting across a restart, and refuses its tokens once it stayed away too long', () => {
    let now = 0;
    const options = {
      pendingTimeoutMs: 1000,
      now: () => now,
      stateFile: stateFile(),
      hashKey: 'k'.repeat(32),
    };
    const before = new AccessCodeRegistry(['c'], options);
    before.reserve('c', holder('u1'));
    before.markJoined('u1');
    // Puts a joined holder back under the time-out. The stack does this when a connection vanishes
    // without a reason.
    before.holdForReturn('u1');
    now = 500;
    const after = new AccessCodeRegistry(['c'], options);
    // The wait runs from the restart, not from the drop: 500 + 1000 = 1500, so the token still
    // works at 1499.
    now = 1499;
    expect(after.isRevoked('u1')).toBe(false);
    now = 1500;
    // Asking is enough to see the lapse; no other `reserve` has to claim the code first.
    expect(after.isRevoked('u1')).toBe(true);
    expect(after.isInUse('c')).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', '{"version":7}'],
    ['entries of the wrong types', '{"version":2,"inUse":[null,{"code":5}],"revoked":[1,[2]]}'],
    ['of the earlier unkeyed form', '{"version":1,"inUse":[],"revoked":[]}'],
  ])('starts empty from a state file that is %s and says so', (_kind, content) => {
    const file = stateFile();
    writeFileSync(file, content);
    const errors: string[] = [];
    const codes = new AccessCodeRegistry(['c'], { stateFile: file, onStateError: (m) => errors.push(m) });
    expect(codes.isInUse('c')).toBe(false);
    expect(codes.reserve('c', holder('u1'))).toBe('reserved');
    // Entries of the wrong types in a version 2 file are dropped without a report, while the other
    // three contents are reported once as not restored.
    if (content.includes('"version":2')) expect(errors).toEqual([]);
    else expect(errors).toEqual(['codes in use not restored']);
  });
});
