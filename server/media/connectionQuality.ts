// Connection quality of a participant as the server sees it, both ways. The score runs from 0 to 5:
// 5 minus 25 points per 1 % of packets lost (1 % loss → 4.75), taking the worse of the loss on what
// it publishes and the loss its own reports show on what it is sent; a downlink that carries its
// video only on lower layers than wished scores at most 4, one that cannot carry it at all (video
// paused) at most 2; a connection that is down scores 0. EXCELLENT from 4.5 (under 2 % loss), GOOD
// from 3.5 (under 6 %), POOR below, LOST when down. No I/O here.
import { ConnectionQuality } from '@veyra/kestrix/protocol';

export interface QualityVerdict {
  quality: ConnectionQuality;
  score: number;
}

/** What a participant's downlink carries of the video it subscribes to. */
export type DownlinkCarries = 'all' | 'lowered' | 'paused';

export interface DownlinkQuality {
  loss: number;
  carries: DownlinkCarries;
}

const DOWNLINK_CAP: Record<DownlinkCarries, number> = { all: 5, lowered: 4, paused: 2 };

export function judgeQuality(
  connected: boolean,
  lossRatio: number,
  downlink?: DownlinkQuality,
): QualityVerdict {
  if (!connected) return { quality: ConnectionQuality.LOST, score: 0 };
  const loss = Math.max(lossRatio, downlink?.loss ?? 0);
  const cap = DOWNLINK_CAP[downlink?.carries ?? 'all'];
  const score = Math.max(0, Math.min(cap, 5 - loss * 25));
  const rounded = Math.round(score * 100) / 100;
  if (score >= 4.5) return { quality: ConnectionQuality.EXCELLENT, score: rounded };
  if (score >= 3.5) return { quality: ConnectionQuality.GOOD, score: rounded };
  return { quality: ConnectionQuality.POOR, score: rounded };
}

/** Counts received and expected RTP packets of one stream from its sequence numbers. */
export class LossCounter {
  private highest: number | undefined;
  private received = 0;
  private expected = 0;

  add(sequenceNumber: number): void {
    if (this.highest === undefined) {
      this.highest = sequenceNumber;
      this.received = 1;
      this.expected = 1;
      return;
    }
    const delta = (sequenceNumber - this.highest + 0x10000) % 0x10000;
    if (delta === 0) return;
    if (delta < 0x8000) {
      this.expected += delta;
      this.highest = sequenceNumber;
    }
    // A late (reordered or retransmitted) packet still counts as received.
    this.received += 1;
  }

  /** Loss since the last call, between 0 and 1, and restarts counting. */
  takeLossRatio(): { lossRatio: number; packets: number } {
    const lost = Math.max(0, this.expected - this.received);
    const ratio = this.expected > 0 ? lost / this.expected : 0;
    const packets = this.received;
    this.expected = 0;
    this.received = 0;
    return { lossRatio: ratio, packets };
  }
}
