/**
 * Sent reliable data packets kept for resending after a resume. Bounded by count and by bytes;
 * after each send it is aligned with the channel's unsent backlog, so it holds roughly what
 * the channel may not have delivered yet.
 */
import { logger } from '../core/index.ts';

export interface DataPacketBufferEntry {
  /** The binary data-channel message exactly as sent (the encoded packet). */
  readonly message: Uint8Array<ArrayBuffer>;
  /** The packet's reliable sequence number. */
  readonly sequence: number;
}

export class DataPacketBuffer {
  readonly maxPackets: number;
  readonly maxBytes: number;
  private items: DataPacketBufferEntry[] = [];
  private total = 0;

  constructor(maxPackets = 1000, maxBytes = 64 * 1024 * 1024) {
    this.maxPackets = maxPackets;
    this.maxBytes = maxBytes;
  }

  /** Sum of the kept messages' lengths in bytes. */
  get totalSize(): number {
    return this.total;
  }

  get length(): number {
    return this.items.length;
  }

  push(entry: DataPacketBufferEntry): void {
    this.items.push(entry);
    this.total += entry.message.byteLength;
    let dropped = 0;
    while (this.items.length > this.maxPackets) {
      this.dropOldest();
      dropped += 1;
    }
    // A single oversized packet stays until the next push pushes it out.
    while (this.total > this.maxBytes && this.items.length > 1) {
      this.dropOldest();
      dropped += 1;
    }
    if (dropped > 0) {
      logger.warning(
        `DataPacketBuffer limit reached: removed ${dropped} old packets. Current: ${this.items.length} packets, ` +
          `${roundHalfAwayFromZero(this.total / 1024)}KB. Limits: ${this.maxPackets} packets, ` +
          `${roundHalfAwayFromZero(this.maxBytes / 1024)}KB`,
      );
    }
  }

  /**
   * Drops the oldest entries the channel has already handed over: afterwards the entries newer
   * than the oldest one kept add up to no more than `bufferedAmount`. Zero empties the buffer.
   */
  alignBufferedAmount(bufferedAmount: number): void {
    if (bufferedAmount === 0) {
      this.clear();
      return;
    }
    while (this.items.length > 0) {
      const oldest = this.items[0];
      if (bufferedAmount >= this.total - oldest.message.byteLength) return;
      this.dropOldest();
    }
  }

  /** Drops every entry whose sequence is at most `sequence` (the peer has them). */
  popToSequence(sequence: number): void {
    while (this.items.length > 0 && this.items[0].sequence <= sequence) this.dropOldest();
  }

  getAll(): DataPacketBufferEntry[] {
    return [...this.items];
  }

  clear(): void {
    this.items = [];
    this.total = 0;
  }

  private dropOldest(): void {
    const oldest = this.items.shift();
    if (oldest !== undefined) this.total -= oldest.message.byteLength;
  }
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
