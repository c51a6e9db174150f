// Ordinary participants of a quiet room, for hostile tests: while an attack runs elsewhere on the
// stack, a newcomer must still get its join response and two room-mates a data round trip in time.
import { expect } from 'vitest';
import { TestClient } from '../TestClient.ts';

export interface BystanderFigures {
  /** From opening the signalling socket to the join response, for a newcomer in a fresh room. */
  joinMs: number;
  /** A data packet from one room-mate to the other and the reply back. */
  roundTripMs: number;
}

export type TokenFor = (room: string, identity: string) => Promise<string>;

let rooms = 0;

export class Bystanders {
  private rounds = 0;
  private readonly figures: BystanderFigures[] = [];

  private constructor(
    private readonly mediaUrl: string,
    private readonly tokenFor: TokenFor,
    private readonly room: string,
    private readonly a: TestClient,
    private readonly b: TestClient,
  ) {}

  /** Two room-mates with open data channels in a room of their own. */
  static async start(mediaUrl: string, tokenFor: TokenFor): Promise<Bystanders> {
    rooms += 1;
    const room = `calm-${process.pid}-${rooms}`;
    const a = new TestClient(mediaUrl, await tokenFor(room, 'calm-a'));
    const b = new TestClient(mediaUrl, await tokenFor(room, 'calm-b'));
    const bystanders = new Bystanders(mediaUrl, tokenFor, room, a, b);
    try {
      await a.connect();
      await b.connect();
      await a.publishData();
      await b.publishData();
      // The second packet each way on fresh data channels takes about a second here (seen with
      // no load at all); two warm-up round trips keep that out of the measurements.
      await bystanders.roundTrip('warm-1');
      await bystanders.roundTrip('warm-2');
    } catch (e) {
      await bystanders.close();
      throw e;
    }
    return bystanders;
  }

  /** One measurement: a newcomer's join in a fresh room, and a data round trip between the two. */
  async measure(timeoutMs = 10_000): Promise<BystanderFigures> {
    this.rounds += 1;
    const newcomerRoom = `${this.room}-new-${this.rounds}`;
    const newcomer = new TestClient(this.mediaUrl, await this.tokenFor(newcomerRoom, 'newcomer'));
    let joinMs: number;
    try {
      const started = performance.now();
      await newcomer.open();
      await newcomer.waitFor('join', undefined, 0, timeoutMs);
      joinMs = performance.now() - started;
    } finally {
      await newcomer.close();
    }
    const figures = { joinMs, roundTripMs: await this.roundTrip(`round-${this.rounds}`, timeoutMs) };
    this.figures.push(figures);
    return figures;
  }

  /** A data packet from one room-mate to the other and one back; answers the milliseconds it took. */
  private async roundTrip(text: string, timeoutMs = 10_000): Promise<number> {
    const started = performance.now();
    this.a.sendData({ value: { case: 'user', value: { payload: new TextEncoder().encode(text) } } });
    await this.b.waitForData((d) => payloadOf(d.packet) === text, timeoutMs);
    const back = `${text}-back`;
    this.b.sendData({ value: { case: 'user', value: { payload: new TextEncoder().encode(back) } } });
    await this.a.waitForData((d) => payloadOf(d.packet) === back, timeoutMs);
    return performance.now() - started;
  }

  /**
   * Runs the attack while one measurement is taken, prints the report line and checks that the
   * quiet room was served in time (3 s each, a loose bound: the figures are what is reported);
   * answers the attack's result.
   */
  async during<T>(label: string, attack: () => Promise<T>): Promise<T> {
    const running = attack();
    const figures = await this.measure();
    const result = await running;
    process.stdout.write(`${this.report(label)}\n`);
    expect(figures.joinMs).toBeLessThan(3000);
    expect(figures.roundTripMs).toBeLessThan(3000);
    return result;
  }

  /** A report line: the last measurement, and the worst of all of this room's so far. */
  report(label: string): string {
    const last = this.figures[this.figures.length - 1];
    const worst = (key: keyof BystanderFigures) => Math.max(...this.figures.map((f) => f[key]));
    if (!last) return `${label}: no measurement`;
    return (
      `${label}: join ${last.joinMs.toFixed(1)} ms, data round trip ${last.roundTripMs.toFixed(1)} ms` +
      ` (worst of ${this.figures.length}: ${worst('joinMs').toFixed(1)} ms, ${worst('roundTripMs').toFixed(1)} ms)`
    );
  }

  async close(): Promise<void> {
    await Promise.all([this.a.close(), this.b.close()]);
  }
}

function payloadOf(packet: { value: { case?: string; value?: unknown } }): string {
  if (packet.value.case !== 'user') return '';
  return new TextDecoder().decode((packet.value.value as { payload: Uint8Array }).payload);
}
