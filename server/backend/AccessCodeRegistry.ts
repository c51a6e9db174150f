// The access codes the backend accepts and which of them are in use.
import { timingSafeEqual } from 'node:crypto';

export interface CodeHolder {
  room: string;
  identity: string;
  since: number;
}

export type ReserveResult = 'reserved' | 'unknown' | 'in-use';

export class AccessCodeRegistry {
  private readonly codes: string[];
  private readonly inUse = new Map<string, CodeHolder>();

  constructor(codes: Iterable<string>) {
    this.codes = [...new Set(codes)];
  }

  get size(): number {
    return this.codes.length;
  }

  /** Takes a code for one holder; a code stays in use until released. */
  reserve(rawCode: string, holder: CodeHolder): ReserveResult {
    const code = this.lookup(rawCode);
    if (code === undefined) return 'unknown';
    if (this.inUse.has(code)) return 'in-use';
    this.inUse.set(code, holder);
    return 'reserved';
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
