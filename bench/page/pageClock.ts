// Wall-clock milliseconds with sub-millisecond resolution, comparable across pages and the bench
// process on the same machine.
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `check` every `everyMs` until it returns a value; fails after `timeoutMs`. */
export async function pollFor<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs: number,
  everyMs = 5,
): Promise<T> {
  const end = wallNow() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (wallNow() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Watches the inbound video of whatever peer connection `current` returns. */
export class FrameWatcher {
  /** Times at which the decoded-frame count grew, oldest first (bounded). */
  readonly progress: number[] = [];
  bytesReceived = 0;
  private lastPc: RTCPeerConnection | null = null;
  private lastFrames = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private busy = false;

  constructor(private readonly current: () => RTCPeerConnection | null | undefined) {}

  start(everyMs = 10): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.sample(), everyMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async sample(): Promise<void> {
    if (this.busy) return;
    const pc = this.current();
    if (!pc) return;
    this.busy = true;
    try {
      const stats = await pc.getStats();
      let frames = 0;
      let bytes = 0;
      stats.forEach(
        (report: { type: string; kind?: string; framesDecoded?: number; bytesReceived?: number }) => {
          if (report.type === 'inbound-rtp' && report.kind === 'video') {
            frames += report.framesDecoded ?? 0;
            bytes += report.bytesReceived ?? 0;
          }
        },
      );
      const t = wallNow();
      if (pc !== this.lastPc) {
        this.lastPc = pc;
        this.lastFrames = 0;
      }
      this.bytesReceived = bytes;
      if (frames > this.lastFrames) {
        this.lastFrames = frames;
        this.progress.push(t);
        if (this.progress.length > 4000) this.progress.splice(0, 2000);
      }
    } catch {
      // A peer connection closed between two samples: the next sample reads the new one.
    } finally {
      this.busy = false;
    }
  }

  /** The first time after `since` at which decoded frames grew. */
  frameAfter(since: number, timeoutMs: number): Promise<number> {
    return pollFor('a decoded frame', () => this.progress.find((t) => t > since), timeoutMs);
  }
}
