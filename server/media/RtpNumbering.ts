// Sequence numbers and timestamps a subscriber sees for one forwarded track. They continue without a
// gap across layer switches, pauses and the packets skipped while waiting for a key frame: after a
// skip, the next packet sent follows the last one sent: sequence + 1, and the timestamp advanced by
// the time that passed since the last one was sent (at least one frame), so a receiver's playout
// clock and jitter estimate see the pause as long as it was. No I/O.

/** Video's RTP clock: 90 kHz. */
export const VIDEO_CLOCK_RATE = 90_000;
/** The least step between two video pictures: one frame at 30 frames a second. */
export const VIDEO_FRAME_TICKS = VIDEO_CLOCK_RATE / 30;
/** Opus's RTP clock: 48 kHz. */
export const AUDIO_CLOCK_RATE = 48_000;
/** The least step between two audio packets: one 20 ms Opus frame. */
export const AUDIO_FRAME_TICKS = (AUDIO_CLOCK_RATE * 20) / 1000;

export interface RtpNumbers {
  sequenceNumber: number;
  timestamp: number;
}

export class RtpNumbering {
  private seqOffset = 0;
  private tsOffset = 0;
  private last: RtpNumbers | undefined;
  private lastSentAt = 0;
  private rebase = false;

  /**
   * `frameTicks`: the least timestamp step between the last packet sent and the next one;
   * `clockRate`: timestamp ticks per second.
   */
  constructor(
    private readonly frameTicks: number,
    private readonly clockRate: number,
  ) {}

  /** Numbering for a forwarded video or audio track, with that kind's clock and least step. */
  static forKind(isVideo: boolean): RtpNumbering {
    return isVideo
      ? new RtpNumbering(VIDEO_FRAME_TICKS, VIDEO_CLOCK_RATE)
      : new RtpNumbering(AUDIO_FRAME_TICKS, AUDIO_CLOCK_RATE);
  }

  /** Packets of the forwarded stream were not sent: the next one sent is re-based. */
  skipped(): void {
    this.rebase = true;
  }

  /**
   * One packet of the same stream was left out (a layer above the subscriber's): later sequence
   * numbers close the gap, timestamps stay as they are (the pictures kept keep their times).
   */
  dropped(): void {
    if (!this.rebase) this.seqOffset = (this.seqOffset - 1) & 0xffff;
  }

  /** The sequence number of the last packet sent (forwarded or inserted). */
  get lastSequenceNumber(): number | undefined {
    return this.last?.sequenceNumber;
  }

  /**
   * Numbers for a packet of this server's own (padding that probes the link) between the last one
   * sent and the next: the next sequence number, the last timestamp. Later packets move up by one.
   * Undefined before anything was sent.
   */
  insert(): RtpNumbers | undefined {
    if (!this.last) return undefined;
    const numbers = {
      sequenceNumber: (this.last.sequenceNumber + 1) & 0xffff,
      timestamp: this.last.timestamp,
    };
    this.last = { ...numbers };
    this.seqOffset = (this.seqOffset + 1) & 0xffff;
    return numbers;
  }

  /** Rewrites a packet's numbers in place (a copy for this subscriber); `now` in milliseconds. */
  apply(header: RtpNumbers, now = Date.now()): void {
    if (this.rebase && this.last) {
      const elapsed = Math.round(((now - this.lastSentAt) * this.clockRate) / 1000);
      const step = Math.max(this.frameTicks, elapsed);
      this.seqOffset = (this.last.sequenceNumber + 1 - header.sequenceNumber) & 0xffff;
      this.tsOffset = (this.last.timestamp + step - header.timestamp) >>> 0;
    }
    this.rebase = false;
    header.sequenceNumber = (header.sequenceNumber + this.seqOffset) & 0xffff;
    header.timestamp = (header.timestamp + this.tsOffset) >>> 0;
    this.last = { sequenceNumber: header.sequenceNumber, timestamp: header.timestamp };
    this.lastSentAt = now;
  }
}
