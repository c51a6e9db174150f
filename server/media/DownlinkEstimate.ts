// What one subscriber's downlink can carry, judged from that subscriber's own feedback: the loss its
// negative acknowledgements and receiver reports show on what the server sends it, set against what
// was sent. No I/O; the caller feeds samples.
//
// Until a link shows trouble nothing is known to limit it (the bitrate is unbounded and every
// subscriber gets the layer it wishes). Heavy loss (over 20 %) sets a ceiling at what actually got
// through (sent × (1 − loss)); for a second after that, loss is taken as the tail of the same
// trouble (packets sent before the cut are still being reported). The ceiling rises when a probe
// showed the link carrying more (`raise`), or when it is seen carrying more than it for a second
// without loss.
//
// An outage is no narrow link: when a subscriber's feedback stops for seconds while video is sent
// to it and then comes back, its first reports count everything lost in the outage (the packets
// sent into it, a receiver report's fraction lost since the one before). Those are the outage's,
// not the link's: for a moment after feedback returns, loss is not judged.

export interface DownlinkSample {
  /** Milliseconds. */
  now: number;
  /** Bits sent to the subscriber since the last sample (media, repairs and probes). */
  sentBits: number;
  /** Video packets sent for the first time since the last sample (probes included). */
  videoPackets: number;
  /** Of those and earlier ones, packets the subscriber newly reported missing. */
  lostPackets: number;
  /** Fraction lost from receiver reports that arrived since the last sample, if any. */
  reportedLoss: number | undefined;
  /** The receiver's own estimate in bit/s (0 when none). */
  remb: number;
}

/**
 * Loss that means a narrower link. Measured this way, random loss reads well above what it is
 * (5 % lost each way read 15–16 % with Chromium's requests; why was not pinned down): 20 % keeps
 * such a link on its layers, while a policed link drops 50 % and more of what overruns it.
 */
export const HEAVY_LOSS = 0.2;
export const LIGHT_LOSS = 0.02;
export const CLEAR_LOSS = 0.3;
const MAX_CUT_KEEPS = 0.25;
const WINDOW_MS = 1000;
const MIN_WINDOW_MS = 400;
const MIN_PACKETS = 10;
/** After a cut, loss this long is still the old trouble's. */
const SETTLE_MS = 1000;
/**
 * No feedback this long while video is being sent is an outage (a browser reports on the video it
 * receives about once a second).
 */
export const FEEDBACK_GAP_MS = 3000;

export class DownlinkEstimate {
  private samples: DownlinkSample[] = [];
  private ceiling: number | undefined;
  private heavyLooks = 0;
  /** When the ceiling was last set or lowered by loss (ms; -Infinity never). */
  lastCutAt = Number.NEGATIVE_INFINITY;
  /** The loss that made the last cut. */
  lastCutLoss = 0;
  /** When feedback (a receiver report or a request for missing packets) last arrived. */
  private lastFeedbackAt: number | undefined;
  private videoSentWithoutFeedback = false;
  /** When feedback came back after an outage (ms; -Infinity never). */
  private feedbackBackAt = Number.NEGATIVE_INFINITY;
  /** Loss over the last window (0 to 1), for quality scoring. */
  loss = 0;
  /** Send rate over the last window, bit/s. */
  sendRate = 0;
  /**
   * The receiver's own latest estimate (bit/s), kept for the record but not acted on: a browser's
   * receive-side estimate rises at most to 1.5 times what it currently receives, so after a pause
   * or on a lowered layer it reads far below what the link carries (acting on it held video paused
   * on a link that had recovered), and it does not see a policer's drops at all.
   */
  remb = 0;

  /** What the link is believed to carry, bit/s (Infinity when nothing limits it). */
  get bitrate(): number {
    return this.ceiling ?? Number.POSITIVE_INFINITY;
  }

  /** A probe showed the link carrying `bitrate`: the ceiling is at least that. */
  raise(bitrate: number): void {
    if (this.ceiling !== undefined) this.ceiling = Math.max(this.ceiling, bitrate);
  }

  update(sample: DownlinkSample): void {
    const now = sample.now;
    if (this.outageJustEnded(sample)) {
      // Judged afresh from here once the outage's reports are through.
      this.samples = [sample];
      this.loss = 0;
      this.heavyLooks = 0;
      return;
    }
    this.samples.push(sample);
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
    if (now - this.lastCutAt < SETTLE_MS) {
      // Judged afresh once settled: the window then starts from here.
      this.samples = [sample];
      return;
    }

    this.remb = sample.remb;
    if (loss > HEAVY_LOSS && sendRate > 0) {
      // Clear trouble cuts at once; loss just over the line must show in two looks in a row (one
      // late report or a burst of repairs is not a narrower link). A look is new feedback: the
      // same report seen again while it stays in the window is no second look.
      const fresh = sample.lostPackets > 0 || sample.reportedLoss !== undefined;
      if (!fresh) return;
      this.heavyLooks += 1;
      if (loss > CLEAR_LOSS || this.heavyLooks >= 2) {
        this.heavyLooks = 0;
        this.lastCutLoss = loss;
        // At the onset of trouble the loss reads higher than it is (requests for the packets lost
        // before the window began count in it): one cut takes off at most three quarters.
        this.cut(Math.max(sendRate * (1 - loss), sendRate * MAX_CUT_KEEPS), now);
      }
      return;
    }
    this.heavyLooks = 0;
    if (this.ceiling === undefined) return;
    // Carried without loss: the link takes at least that much.
    if (loss < LIGHT_LOSS && span >= WINDOW_MS * 0.9 && sendRate > this.ceiling) this.ceiling = sendRate;
  }

  /** Whether this sample falls in the moment after feedback came back from an outage. */
  private outageJustEnded(sample: DownlinkSample): boolean {
    const feedback = sample.reportedLoss !== undefined || sample.lostPackets > 0;
    if (feedback) {
      const gap = this.lastFeedbackAt === undefined ? 0 : sample.now - this.lastFeedbackAt;
      if (this.videoSentWithoutFeedback && gap >= FEEDBACK_GAP_MS) this.feedbackBackAt = sample.now;
      this.lastFeedbackAt = sample.now;
      this.videoSentWithoutFeedback = false;
    } else if (sample.videoPackets > 0 && this.lastFeedbackAt !== undefined) {
      this.videoSentWithoutFeedback = true;
    }
    return sample.now - this.feedbackBackAt < SETTLE_MS;
  }

  private cut(bitrate: number, now: number): void {
    this.ceiling = this.ceiling === undefined ? bitrate : Math.min(this.ceiling, bitrate);
    this.lastCutAt = now;
    // The loss that set the ceiling must not set it again from a window that still holds it.
    this.samples = [];
  }
}
