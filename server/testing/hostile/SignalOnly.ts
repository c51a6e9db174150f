// A bare signalling socket for hostile tests that need many connections: no peer connections, it
// only records what the server sends and lets a test wait for a member.
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { SignalRequestSchema, type SignalResponse, SignalResponseSchema } from '@veyra/kestrix/protocol';
import { WebSocket } from 'ws';

type ResponseCase = NonNullable<SignalResponse['message']['case']>;

export class SignalOnly {
  readonly responses: SignalResponse[] = [];
  /** Bytes of every frame received. */
  receivedBytes = 0;
  /** Whether participant updates are kept in `responses` (a flood of them would fill the test's heap). */
  keepUpdates = true;
  /** The close code, once the socket closed. */
  closedWith: number | undefined;
  readonly #waiters = new Set<() => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      this.receivedBytes += (data as Buffer).length;
      if (!isBinary) return;
      try {
        const response = fromBinary(SignalResponseSchema, new Uint8Array(data as Buffer));
        if (this.keepUpdates || response.message.case !== 'update') this.responses.push(response);
      } catch {
        return;
      }
      for (const wake of [...this.#waiters]) wake();
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      this.closedWith = code;
      for (const wake of [...this.#waiters]) wake();
    });
  }

  /** Sends one request, or raw bytes. */
  send(request: MessageInitShape<typeof SignalRequestSchema>['message'] | Uint8Array): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(
      request instanceof Uint8Array
        ? request
        : toBinary(SignalRequestSchema, create(SignalRequestSchema, { message: request })),
    );
  }

  /** Stops reading from the socket (the server's messages pile up in the network and its buffer). */
  stopReading(): void {
    this.ws.pause();
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Waits until the server has closed the socket. */
  closed(timeoutMs = 10_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.closedWith === undefined) return;
        clearTimeout(timer);
        this.#waiters.delete(check);
        resolve(this.closedWith);
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        reject(new Error(`not closed within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.add(check);
      check();
    });
  }

  static open(baseUrl: string, token: string): Promise<SignalOnly> {
    const ws = new WebSocket(`${baseUrl.replace(/\/+$/, '')}/rtc?protocol=12&auto_subscribe=1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const client = new SignalOnly(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** The sid the join response gave, once it came. */
  get joinedSid(): string {
    const join = this.responses.find((r) => r.message.case === 'join');
    return join?.message.case === 'join' ? (join.message.value.participant?.sid ?? '') : '';
  }

  /** Waits (at most `timeoutMs`) for a response with this member. */
  async next(kind: ResponseCase, timeoutMs = 10_000): Promise<SignalResponse> {
    const find = () => this.responses.find((r) => r.message.case === kind);
    await this.waitUntil(() => find() !== undefined, kind, timeoutMs);
    return find() as SignalResponse;
  }

  /** Waits (at most `timeoutMs`) until `condition` holds; it is checked after every message. */
  waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        reject(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.#waiters.delete(check);
        resolve();
      };
      this.#waiters.add(check);
    });
  }

  close(): void {
    this.ws.removeAllListeners('message');
    this.ws.terminate();
  }
}
