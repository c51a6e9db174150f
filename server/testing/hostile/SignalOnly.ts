// A bare signalling socket for hostile tests that need many connections: no peer connections, it
// only records what the server sends and lets a test wait for a member.
import { fromBinary } from '@bufbuild/protobuf';
import { WebSocket } from 'ws';
import { type SignalResponse, SignalResponseSchema } from '../../../engine/protocol/gen/kestrix_rtc_pb.ts';

type ResponseCase = NonNullable<SignalResponse['message']['case']>;

export class SignalOnly {
  readonly responses: SignalResponse[] = [];
  readonly #waiters = new Set<() => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      try {
        this.responses.push(fromBinary(SignalResponseSchema, new Uint8Array(data as Buffer)));
      } catch {
        return;
      }
      for (const wake of [...this.#waiters]) wake();
    });
    ws.on('error', () => {});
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
  next(kind: ResponseCase, timeoutMs = 10_000): Promise<SignalResponse> {
    const find = () => this.responses.find((r) => r.message.case === kind);
    const found = find();
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        reject(new Error(`no ${kind} within ${timeoutMs} ms`));
      }, timeoutMs);
      const check = () => {
        const response = find();
        if (!response) return;
        clearTimeout(timer);
        this.#waiters.delete(check);
        resolve(response);
      };
      this.#waiters.add(check);
    });
  }

  close(): void {
    this.ws.removeAllListeners('message');
    this.ws.terminate();
  }
}
