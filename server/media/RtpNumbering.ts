// Sequence numbers and timestamps a subscriber sees for one forwarded track. They continue without a
// gap across layer switches, pauses and the packets skipped while waiting for a key frame: after a
// skip, the next packet sent follows the last one sent (sequence + 1, timestamp + one frame). No I/O.

export interface RtpNumbers {
  sequenceNumber: number;
  timestamp: number;
}

export class RtpNumbering {
  private seqOffset = 0;
  private tsOffset = 0;
  private last: RtpNumbers | undefined;
  private rebase = false;

  /** `frameTicks`: the timestamp step assumed between the last packet sent and the next one. */
  constructor(private readonly frameTicks: number) {}

  /** Packets of the forwarded stream were not sent: the next one sent is re-based. */
  skipped(): void {
    this.rebase = true;
  }

  /** Rewrites a packet's numbers in place (a copy for this subscriber). */
  apply(header: RtpNumbers): void {
    if (this.rebase && this.last) {
      this.seqOffset = (this.last.sequenceNumber + 1 - header.sequenceNumber) & 0xffff;
      this.tsOffset = (this.last.timestamp + this.frameTicks - header.timestamp) >>> 0;
    }
    this.rebase = false;
    header.sequenceNumber = (header.sequenceNumber + this.seqOffset) & 0xffff;
    header.timestamp = (header.timestamp + this.tsOffset) >>> 0;
    this.last = { sequenceNumber: header.sequenceNumber, timestamp: header.timestamp };
  }
}
