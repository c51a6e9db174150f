// The access codes the backend accepts and which of them are in use.
import { timingSafeEqual } from 'node:crypto';

export interface CodeHolder {
  room: string;
  identity: string;
  name: string;
  since: number;
}

interface Reservation extends CodeHolder {
  /** The holder reached the media server with its token. */
  joined: boolean;
}

export type ReserveResult = 'reserved' | 'unknown' | 'in-use';

export interface AccessCodeRegistryOptions {
  /** How long a reservation whose holder never reached the media server holds the code. */
  pendingTimeoutMs?: number;
  now?: () => number;
}

const MAX_REVOKED = 10_000;

export class AccessCodeRegistry {
  private readonly codes: string[];
  private readonly inUse = new Map<string, Reservation>();
  /** Identities whose reservation was taken over before they joined; their tokens are refused. */
  private readonly revoked = new Set<string>();
  private readonly pendingTimeoutMs: number;
  private readonly now: () => number;

  constructor(codes: Iterable<string>, options: AccessCodeRegistryOptions = {}) {
    this.codes = [...new Set(codes)];
    this.pendingTimeoutMs = options.pendingTimeoutMs ?? 90_000;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.codes.length;
  }

  /**
   * Takes a code for one holder; a code stays in use until released or its holder leaves the media
   * server. A reservation whose holder never joined gives way to a new one after the pending
   * time-out, or at once to the same nickname asking again for the same room (a join that failed
   * before reaching the media server being retried); the earlier token is then refused.
   */
  reserve(rawCode: string, holder: CodeHolder): ReserveResult {
    const code = this.lookup(rawCode);
    if (code === undefined) return 'unknown';
    const existing = this.inUse.get(code);
    if (existing) {
      const stale = !existing.joined && this.now() - existing.since >= this.pendingTimeoutMs;
      const retry = !existing.joined && existing.room === holder.room && existing.name === holder.name;
      if (!stale && !retry) return 'in-use';
      this.revoke(existing.identity);
    }
    this.inUse.set(code, { ...holder, joined: false });
    return 'reserved';
  }

  /** The holder with this identity reached the media server. */
  markJoined(identity: string): void {
    for (const reservation of this.inUse.values()) {
      if (reservation.identity === identity) reservation.joined = true;
    }
  }

  /** Whether a token for this identity was superseded by a newer reservation of its code. */
  isRevoked(identity: string): boolean {
    return this.revoked.has(identity);
  }

  /** Frees a code; answers whether it was in use. Unknown codes are ignored. */
  release(rawCode: string): boolean {
    const code = this.lookup(rawCode);
    return code !== undefined && this.inUse.delete(code);
  }

  /** Frees every code held by this identity (the participant left the media server for good). */
  releaseHeldBy(identity: string): number {
    let released = 0;
    for (const [code, holder] of this.inUse) {
      if (holder.identity === identity) {
        this.inUse.delete(code);
        released += 1;
      }
    }
    return released;
  }

  isInUse(rawCode: string): boolean {
    const code = this.lookup(rawCode);
    return code !== undefined && this.inUse.has(code);
  }

  private revoke(identity: string): void {
    if (this.revoked.size >= MAX_REVOKED) {
      const oldest = this.revoked.values().next().value;
      if (oldest !== undefined) this.revoked.delete(oldest);
    }
    this.revoked.add(identity);
  }

  /** Compares in constant time per code so that response timing does not reveal valid codes. */
  private lookup(candidate: string): string | undefined {
    const given = Buffer.from(candidate, 'utf8');
    let found: string | undefined;
    for (const code of this.codes) {
      const known = Buffer.from(code, 'utf8');
      if (known.length === given.length && timingSafeEqual(known, given)) found = code;
    }
    return found;
  }
}
