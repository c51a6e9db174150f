// What one subscriber's downlink can carry, judged from that subscriber's own feedback: the loss its
// negative acknowledgements and receiver reports show on what the server sends it, and the
// receiver's own estimate (REMB) where loss backs it up. No I/O; the caller feeds samples.
//
// Until a link shows trouble nothing is known to limit it (the bitrate is unbounded and every
// subscriber gets the layer it wishes). Heavy loss (over 10 %) sets a ceiling at what actually got
// through (sent × (1 − loss)). The ceiling goes away when the link is seen carrying clearly more
// than it (20 % over it, a second without loss), or when it has stood for a while: a few seconds
// while video is paused for it (resuming is the only way to learn the link got better), longer
// while video flows, and longer again each time a retry right away ran into loss once more.

export interface DownlinkSample {
  /** Milliseconds. */
  now: number;
  /** Bits sent to the subscriber since the last sample (media and repairs). */
  sentBits: number;
  /** Video packets sent for the first time since the last sample. */
  videoPackets: number;
  /** Of those and earlier ones, packets the subscriber newly reported missing. */
  lostPackets: number;
  /** Fraction lost from receiver reports that arrived since the last sample, if any. */
  reportedLoss: number | undefined;
  /** The receiver's own estimate in bit/s (0 when none). */
  remb: number;
  /** Whether any of the subscriber's video is paused for lack of bandwidth. */
  videoPaused: boolean;
}

export const HEAVY_LOSS = 0.1;
export const LIGHT_LOSS = 0.02;
const WINDOW_MS = 1000;
const MIN_WINDOW_MS = 400;
const MIN_PACKETS = 20;
const RETRY_PAUSED_MS = 3000;
const RETRY_FLOWING_MS = 15_000;
/** A loss this soon after a retry counts as the retry failing. */
const RETRY_FAILED_WITHIN_MS = 5000;

export class DownlinkEstimate {
  private samples: DownlinkSample[] = [];
  private ceiling: number | undefined;
  private ceilingSince = 0;
  private retriedAt: number | undefined;
  private failedRetries = 0;
  /** Loss over the last window (0 to 1), for quality scoring. */
  loss = 0;
  /** Send rate over the last window, bit/s. */
  sendRate = 0;

  /** What the link is believed to carry, bit/s (Infinity when nothing limits it). */
  get bitrate(): number {
    return this.ceiling ?? Number.POSITIVE_INFINITY;
  }

  update(sample: DownlinkSample): void {
    this.samples.push(sample);
    const now = sample.now;
    this.samples = this.samples.filter((s) => now - s.now <= WINDOW_MS);
    const first = this.samples[0];
    const span = this.samples.length > 1 ? now - first.now : 0;
    // Each sample covers the time since the one before it: the first sample of the window does
    // not belong to its span.
    const inSpan = this.samples.slice(1);
    const bits = inSpan.reduce((n, s) => n + s.sentBits, 0);
    const packets = inSpan.reduce((n, s) => n + s.videoPackets, 0);
    const lost = inSpan.reduce((n, s) => n + s.lostPackets, 0);
    const reported = inSpan.map((s) => s.reportedLoss).filter((l): l is number => l !== undefined);
    const nackLoss = packets >= MIN_PACKETS ? Math.min(1, lost / packets) : 0;
    const loss = Math.max(nackLoss, ...reported, 0);
    this.loss = loss;
    if (span < MIN_WINDOW_MS) return;
    const sendRate = (bits * 1000) / span;
    this.sendRate = sendRate;

    if (loss > HEAVY_LOSS && sendRate > 0) {
      const carried = sendRate * (1 - loss);
      this.setCeiling(sample.remb > 0 ? Math.min(carried, sample.remb) : carried, now);
      return;
    }
    if (loss > LIGHT_LOSS && sample.remb > 0 && sample.remb < sendRate * 0.85) {
      // Some loss and the receiver itself sees the link short of what is sent.
      this.setCeiling(sample.remb, now);
      return;
    }
    if (this.ceiling === undefined) return;
    if (loss < LIGHT_LOSS && span >= WINDOW_MS * 0.9 && sendRate > this.ceiling * 1.2) {
      this.ceiling = undefined;
      this.failedRetries = 0;
      return;
    }
    const wait = sample.videoPaused
      ? RETRY_PAUSED_MS
      : RETRY_FLOWING_MS * 2 ** Math.min(this.failedRetries, 2);
    if (now - this.ceilingSince >= wait) {
      this.ceiling = undefined;
      this.retriedAt = now;
    }
  }

  private setCeiling(bitrate: number, now: number): void {
    if (this.retriedAt !== undefined && now - this.retriedAt < RETRY_FAILED_WITHIN_MS)
      this.failedRetries += 1;
    this.retriedAt = undefined;
    this.ceiling = this.ceiling === undefined ? bitrate : Math.min(this.ceiling, bitrate);
    this.ceilingSince = now;
    // The loss that set the ceiling must not set it again from a window that still holds it.
    this.samples = [];
  }
}
