// The access codes the backend accepts and which of them are in use. One code is one participant at
// a time: the identity it was reserved for. An identity whose code was released, taken over or
// freed by its leaving is revoked for good (its tokens are refused). A holder whose connection
// vanished keeps its code and its tokens for the reservation time-out, so that it gets back in
// when its network returns. With a state file, the codes
// in use (named by a keyed hash, never in clear) and the revoked identities survive a restart: a
// meeting's people reconnect with their tokens after the stack comes back, and their codes must
// not be handed to someone else meanwhile.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export interface CodeHolder {
  room: string;
  identity: string;
  name: string;
  since: number;
}

interface Reservation extends CodeHolder {
  /** The holder reached the media server with its token. */
  joined: boolean;
  /**
   * The holder was in the media server and its connection vanished without a leave: the code waits
   * for it from `since` for the reservation time-out, then frees and its tokens are refused.
   */
  away?: boolean;
}

export type ReserveResult = 'reserved' | 'unknown' | 'in-use';

/**
 * A release asked by a holder: freed now, already freed earlier (the same holder asking again, or
 * after its leaving freed the code), or refused (unknown code, or not this identity's code).
 */
export type ReleaseResult = 'released' | 'already-released' | 'refused';

export interface AccessCodeRegistryOptions {
  /**
   * How long a reservation whose holder is not in the media server holds the code: one that never
   * got there, or one whose connection vanished (see `holdForReturn`).
   */
  pendingTimeoutMs?: number;
  now?: () => number;
  /** File keeping the codes in use and the superseded identities across restarts. */
  stateFile?: string;
  /** Told when the state file cannot be read or written (the registry carries on in memory). */
  onStateError?: (message: string, error: unknown) => void;
  /**
   * Key of the hash that names codes in the state file (a fresh random one when absent, so a state
   * file is only readable again by a registry given the same key).
   */
  hashKey?: string;
  /** Told when a holder's code is freed by a release (the holder must leave the media server). */
  onReleased?: (holder: CodeHolder) => void;
}

interface SavedState {
  version: 2;
  inUse: (Reservation & { code: string })[];
  /** Revoked identities with the hash of the code each held. */
  revoked: [string, string][];
}

/**
 * Whether a reservation gives way to a new holder: only one whose holder never joined, after the
 * pending time-out, or at once to the same nickname asking again for the same room.
 */
export function reservationGivesWay(
  existing: CodeHolder & { joined: boolean },
  holder: CodeHolder,
  now: number,
  pendingTimeoutMs: number,
): boolean {
  if (existing.joined) return false;
  const stale = now - existing.since >= pendingTimeoutMs;
  const retry = existing.room === holder.room && existing.name === holder.name;
  return stale || retry;
}

/** Whether a holder that dropped off has stayed away past the reservation time-out. */
export function awayTooLong(
  reservation: { joined: boolean; away?: boolean; since: number },
  now: number,
  pendingTimeoutMs: number,
): boolean {
  return reservation.away === true && !reservation.joined && now - reservation.since >= pendingTimeoutMs;
}

/** A code's name in the state file: HMAC-SHA256 under the registry's key, so it cannot be looked up. */
export function codeHash(key: string, code: string): string {
  return createHmac('sha256', key).update('access-code\0').update(code, 'utf8').digest('base64url');
}

const MAX_REVOKED = 10_000;

export class AccessCodeRegistry {
  private readonly codes: string[];
  private readonly inUse = new Map<string, Reservation>();
  /** Identities whose code was taken over, released or freed, with the hash of that code; their tokens are refused. */
  private readonly revoked = new Map<string, string>();
  private readonly pendingTimeoutMs: number;
  private readonly now: () => number;
  private readonly stateFile: string | undefined;
  /** Each code's hash, the only name the state file gives it. */
  private readonly hashes: Map<string, string>;
  private readonly onStateError: (message: string, error: unknown) => void;
  private readonly onReleased: (holder: CodeHolder) => void;

  constructor(codes: Iterable<string>, options: AccessCodeRegistryOptions = {}) {
    this.codes = [...new Set(codes)];
    this.pendingTimeoutMs = options.pendingTimeoutMs ?? 90_000;
    this.now = options.now ?? Date.now;
    this.stateFile = options.stateFile;
    const hashKey = options.hashKey ?? randomBytes(32).toString('base64url');
    this.hashes = new Map(this.codes.map((c) => [c, codeHash(hashKey, c)]));
    this.onStateError = options.onStateError ?? (() => {});
    this.onReleased = options.onReleased ?? (() => {});
    this.load();
  }

  /**
   * Restores the saved state. A code held before the restart is held again as not yet joined,
   * from now: its holder gets it back by rejoining, or it frees after the pending time-out.
   */
  private load(): void {
    if (this.stateFile === undefined) return;
    let saved: SavedState;
    try {
      saved = JSON.parse(readFileSync(this.stateFile, 'utf8')) as SavedState;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.onStateError('codes in use not restored', e);
      return;
    }
    if (saved?.version !== 2 || !Array.isArray(saved.inUse) || !Array.isArray(saved.revoked)) {
      this.onStateError('codes in use not restored', new Error('unrecognised state file'));
      return;
    }
    const byHash = new Map([...this.hashes].map(([code, hash]) => [hash, code]));
    for (const entry of saved.inUse) {
      const code = typeof entry?.code === 'string' ? byHash.get(entry.code) : undefined;
      if (code === undefined || typeof entry.identity !== 'string') continue;
      this.inUse.set(code, {
        room: String(entry.room),
        identity: entry.identity,
        name: String(entry.name),
        since: this.now(),
        joined: false,
        ...(entry.away === true ? { away: true } : {}),
      });
    }
    for (const entry of saved.revoked) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string') {
        this.revokeHashed(entry[0], entry[1]);
      }
    }
  }

  private save(): void {
    if (this.stateFile === undefined) return;
    const state: SavedState = {
      version: 2,
      inUse: [...this.inUse].map(([code, r]) => ({ ...r, code: this.hashes.get(code) ?? '' })),
      revoked: [...this.revoked],
    };
    try {
      const temporary = `${this.stateFile}.tmp`;
      writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
      renameSync(temporary, this.stateFile);
    } catch (e) {
      this.onStateError('codes in use not saved', e);
    }
  }

  get size(): number {
    return this.codes.length;
  }

  /**
   * Takes a code for one holder; a code stays in use until released, its holder leaves the media
   * server for good, or its holder's connection vanished and it stayed away past the pending
   * time-out. A reservation whose holder never joined (or is away) gives way to a new one after the
   * pending time-out, or at once to the same nickname asking again for the same room (a join that
   * failed before reaching the media server being retried); the earlier token is then refused.
   */
  reserve(rawCode: string, holder: CodeHolder): ReserveResult {
    this.expireAway();
    const code = this.lookup(rawCode);
    if (code === undefined) return 'unknown';
    const existing = this.inUse.get(code);
    if (existing) {
      if (!reservationGivesWay(existing, holder, this.now(), this.pendingTimeoutMs)) return 'in-use';
      this.revoke(existing.identity, code);
    }
    this.inUse.set(code, { ...holder, joined: false });
    this.save();
    return 'reserved';
  }

  /** The holder with this identity reached the media server (again). */
  markJoined(identity: string): void {
    this.expireAway();
    let changed = false;
    for (const reservation of this.inUse.values()) {
      if (reservation.identity === identity && !reservation.joined) {
        reservation.joined = true;
        delete reservation.away;
        changed = true;
      }
    }
    if (changed) this.save();
  }

  /**
   * The holder with this identity left the media server because its connection vanished (no
   * leave, no removal): its code stays reserved to it and its tokens stay valid for the
   * reservation time-out, counted from now. Its own nickname asking again for the same room may
   * take the code over at once, as for a holder that never joined. Answers how many codes wait.
   */
  holdForReturn(identity: string): number {
    this.expireAway();
    let held = 0;
    for (const reservation of this.inUse.values()) {
      if (reservation.identity === identity) {
        reservation.joined = false;
        reservation.away = true;
        reservation.since = this.now();
        held += 1;
      }
    }
    if (held > 0) this.save();
    return held;
  }

  /** Whether a token for this identity was superseded by a newer reservation of its code. */
  isRevoked(identity: string): boolean {
    this.expireAway();
    return this.revoked.has(identity);
  }

  /** Frees the codes of holders that dropped off and stayed away past the reservation time-out. */
  private expireAway(): void {
    let expired = false;
    for (const [code, reservation] of this.inUse) {
      if (awayTooLong(reservation, this.now(), this.pendingTimeoutMs)) {
        this.inUse.delete(code);
        this.revoke(reservation.identity, code);
        expired = true;
      }
    }
    if (expired) this.save();
  }

  /**
   * Frees a code at its holder's request: only the identity the code is reserved for may free it.
   * The identity is revoked, so the code is one participant at a time; `onReleased` is told.
   */
  release(rawCode: string, identity: string): ReleaseResult {
    this.expireAway();
    const code = this.lookup(rawCode);
    if (code === undefined) return 'refused';
    const holder = this.inUse.get(code);
    if (holder?.identity === identity) {
      this.inUse.delete(code);
      this.revoke(identity, code);
      this.save();
      this.onReleased(holder);
      return 'released';
    }
    return this.revoked.get(identity) === this.hashes.get(code) ? 'already-released' : 'refused';
  }

  /** Frees every code held by this identity (the participant left the media server for good: it left, or was removed). */
  releaseHeldBy(identity: string): number {
    let released = 0;
    for (const [code, holder] of this.inUse) {
      if (holder.identity === identity) {
        this.inUse.delete(code);
        this.revoke(identity, code);
        released += 1;
      }
    }
    if (released > 0) this.save();
    return released;
  }

  isInUse(rawCode: string): boolean {
    this.expireAway();
    const code = this.lookup(rawCode);
    return code !== undefined && this.inUse.has(code);
  }

  private revoke(identity: string, code: string): void {
    this.revokeHashed(identity, this.hashes.get(code) ?? '');
  }

  private revokeHashed(identity: string, hash: string): void {
    this.revoked.delete(identity);
    if (this.revoked.size >= MAX_REVOKED) {
      const oldest = this.revoked.keys().next().value;
      if (oldest !== undefined) this.revoked.delete(oldest);
    }
    this.revoked.set(identity, hash);
  }

  private lookup(candidate: string): string | undefined {
    return findCode(this.codes, candidate);
  }
}

/** Compares in constant time per code so that response timing does not reveal valid codes. */
export function findCode(codes: readonly string[], candidate: string): string | undefined {
  const given = Buffer.from(candidate, 'utf8');
  let found: string | undefined;
  for (const code of codes) {
    const known = Buffer.from(code, 'utf8');
    if (known.length === given.length && timingSafeEqual(known, given)) found = code;
  }
  return found;
}
