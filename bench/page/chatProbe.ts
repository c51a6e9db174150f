// Round trips and bulk sending over any text link between two participants, so the engine's data
// packets and a bare data channel are measured the same way.
import { pollFor, wallNow } from './pageClock.ts';

export interface TextLink {
  send(text: string): Promise<void> | void;
}

export interface BurstResult {
  /** Packets per second from the first send until the peer confirmed the last one. */
  rate: number;
  /** Packets the peer counted (a burst that loses any is a failed run, not a fast one). */
  delivered: number;
}

export class ChatProbe {
  private readonly echoWaiters = new Map<number, (t: number) => void>();
  private doneWaiter: ((t: number, delivered: number) => void) | undefined;
  private received = 0;
  /** Texts with the time they arrived (bounded), for recovery measurements. */
  readonly arrivals: { text: string; t: number }[] = [];

  constructor(private readonly link: TextLink) {}

  async send(text: string): Promise<void> {
    await this.link.send(text);
  }

  /** Feed every incoming text here. */
  onText(text: string): void {
    const t = wallNow();
    if (text.startsWith('p:')) {
      void this.link.send(`e:${text.slice(2)}`);
    } else if (text.startsWith('e:')) {
      this.echoWaiters.get(Number(text.slice(2)))?.(t);
    } else if (text.startsWith('b:')) {
      this.received += 1;
      if (text === 'b:last') {
        void this.link.send(`d:${this.received}`);
        this.received = 0;
      }
    } else if (text.startsWith('d:')) {
      this.doneWaiter?.(t, Number(text.slice(2)));
    } else {
      this.arrivals.push({ text, t });
      if (this.arrivals.length > 1000) this.arrivals.splice(0, 500);
    }
  }

  /** `count` sequential round trips; answers each in milliseconds. */
  async roundTrips(count: number, timeoutMs = 5_000): Promise<number[]> {
    const rtts: number[] = [];
    for (let i = 0; i < count; i++) {
      const seq = Date.now() * 1000 + i;
      const back = this.waitFor(`the echo of ${seq}`, timeoutMs, (resolve) =>
        this.echoWaiters.set(seq, resolve),
      );
      const sent = wallNow();
      await this.link.send(`p:${seq}`);
      try {
        rtts.push((await back) - sent);
      } finally {
        this.echoWaiters.delete(seq);
      }
    }
    return rtts;
  }

  /**
   * Sends `count` packets back to back; the peer counts them and confirms when the last one came.
   * Throws when the peer counted fewer than were sent.
   */
  async burst(count: number, timeoutMs = 30_000): Promise<BurstResult> {
    let delivered = 0;
    const confirmed = this.waitFor('the burst confirmation', timeoutMs, (resolve) => {
      this.doneWaiter = (t, n) => {
        delivered = n;
        resolve(t);
      };
    });
    const start = wallNow();
    for (let i = 0; i < count - 1; i++) await this.link.send(`b:${i}`);
    await this.link.send('b:last');
    try {
      const rate = count / (((await confirmed) - start) / 1000);
      if (delivered !== count) throw new Error(`burst lost packets: ${delivered} of ${count} arrived`);
      return { rate, delivered };
    } finally {
      this.doneWaiter = undefined;
    }
  }

  private waitFor(
    what: string,
    timeoutMs: number,
    register: (resolve: (t: number) => void) => void,
  ): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)),
        timeoutMs,
      );
      register((t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
  }

  arrivalOf(text: string, timeoutMs: number): Promise<number> {
    return pollFor(`"${text}"`, () => this.arrivals.find((a) => a.text === text)?.t, timeoutMs, 1);
  }
}
