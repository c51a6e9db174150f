/*
 * Checks that the registry's identity map and sid map stay in agreement through set,
 * removeByIdentity and takeAll, using a bare two-field entry in place of a real participant. Each
 * case builds its own registry, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { ParticipantRegistry } from './ParticipantRegistry.ts';

/**
 * The fields are mutable although RegistryEntry declares them readonly, so a case can change an
 * entry's sid while it is stored.
 */
class Entry {
  constructor(
    public identity: string,
    public sid: string,
  ) {}
}

describe('ParticipantRegistry', () => {
  it('iterates in first-insertion order; storing again keeps the place', () => {
    const registry = new ParticipantRegistry<Entry>();
    const a = new Entry('alice', 'PA_a');
    const b = new Entry('bob', 'PA_b');
    registry.set(a);
    registry.set(b);
    registry.set(a);
    expect([...registry].map((p) => p.identity)).toEqual(['alice', 'bob']);
    expect([...registry.identityMap.keys()]).toEqual(['alice', 'bob']);
  });

  it('re-storing under a new sid drops the old sid key', () => {
    const registry = new ParticipantRegistry<Entry>();
    const a = new Entry('alice', 'PA_old');
    registry.set(a);
    a.sid = 'PA_new';
    // Until this second set the registry still has the entry under PA_old; set compares the
    // remembered sid with the current one and deletes the old key.
    registry.set(a);
    expect(registry.bySid('PA_old')).toBeUndefined();
    expect(registry.bySid('PA_new')).toBe(a);
  });

  it('removing by identity clears both maps and leaves another participant under a reused sid', () => {
    const registry = new ParticipantRegistry<Entry>();
    const a = new Entry('alice', 'PA_1');
    registry.set(a);
    expect(registry.removeByIdentity('alice')).toBe(a);
    expect(registry.bySid('PA_1')).toBeUndefined();
    expect(registry.removeByIdentity('alice')).toBeUndefined();

    const b = new Entry('bob', 'PA_2');
    const c = new Entry('carol', 'PA_2');
    registry.set(b);
    registry.set(c);
    // Storing carol took the PA_2 key over from bob, so the removal finds another object under his
    // sid and must leave that key.
    registry.removeByIdentity('bob');
    expect(registry.bySid('PA_2')).toBe(c);
  });

  it('takeAll empties it and returns the participants in order', () => {
    const registry = new ParticipantRegistry<Entry>();
    registry.set(new Entry('a', '1'));
    registry.set(new Entry('b', '2'));
    expect(registry.takeAll().map((p) => p.identity)).toEqual(['a', 'b']);
    expect(registry.size).toBe(0);
    expect(registry.bySid('1')).toBeUndefined();
  });
});
