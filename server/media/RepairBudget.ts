// How much a subscriber's connection may spend on resending packets its receiver reported missing.
// A packet is resent at most a few times, never twice within one round trip (the receiver asks again
// when a resend was lost, not before it could have arrived), and all resends to the subscriber share
// a budget that refills at a fraction of what the downlink carries: on a link already losing packets
// for want of room, unbounded repair only adds to the loss it repairs. No I/O.

export const MAX_RESENDS = 3;
/** Share of the downlink's bitrate resends may take. */
export const REPAIR_SHARE = 0.2;
/** The budget holds at most this much time's worth of refill, so a quiet spell does not bank a burst. */
const BURST_MS = 250;
const MIN_GAP_MS = 10;
const TRACKED = 1024;

interface Resent {
  sequenceNumber: number;
  count: number;
  at: number;
}

export class RepairBudget {
  private tokens = 0;
  private rate = 0;
  private lastRefill: number | undefined;
  /** Resend count and time by sequence number (one table per forwarded stream, keyed by the caller). */
  private readonly history = new Map<string, Map<number, Resent>>();

  /** The bitrate (bit/s) the downlink is believed to carry; the budget refills at a share of it. */
  setBitrate(bitrate: number, now: number): void {
    this.refill(now);
    this.rate = Number.isFinite(bitrate) ? Math.max(0, bitrate) * REPAIR_SHARE : 0;
  }

  /**
   * Whether packet `sequenceNumber` of stream `stream` (`bytes` long) may be resent now; when it
   * may, the resend is counted. `rttMs` is the subscriber's round trip time.
   */
  allow(stream: string, sequenceNumber: number, bytes: number, now: number, rttMs: number): boolean {
    this.refill(now);
    let table = this.history.get(stream);
    if (!table) {
      table = new Map();
      this.history.set(stream, table);
    }
    const slot = sequenceNumber % TRACKED;
    const seen = table.get(slot);
    const entry = seen?.sequenceNumber === sequenceNumber ? seen : undefined;
    if (entry) {
      if (entry.count >= MAX_RESENDS) return false;
      if (now - entry.at < Math.max(MIN_GAP_MS, rttMs)) return false;
    }
    if (this.tokens < bytes * 8) return false;
    this.tokens -= bytes * 8;
    table.set(slot, { sequenceNumber, count: (entry?.count ?? 0) + 1, at: now });
    return true;
  }

  /** Whether packet `sequenceNumber` of stream `stream` was resent as often as it may be. */
  exhausted(stream: string, sequenceNumber: number): boolean {
    const entry = this.history.get(stream)?.get(sequenceNumber % TRACKED);
    return entry?.sequenceNumber === sequenceNumber && entry.count >= MAX_RESENDS;
  }

  /** Forgets a stream (its forwarding ended). */
  forget(stream: string): void {
    this.history.delete(stream);
  }

  private refill(now: number): void {
    if (this.lastRefill !== undefined) {
      const limit = (this.rate * BURST_MS) / 1000;
      this.tokens = Math.min(limit, this.tokens + (this.rate * (now - this.lastRefill)) / 1000);
    }
    this.lastRefill = now;
  }
}
