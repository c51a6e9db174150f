import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { type WebSocket, WebSocketServer } from 'ws';
import { DisconnectReason } from '../../protocol/gen/kestrix_models_pb.ts';
import {
  LeaveRequest_Action,
  type SignalRequest,
  SignalRequestSchema,
  SignalResponseSchema,
} from '../../protocol/gen/kestrix_rtc_pb.ts';

export interface RecordedHttpRequest {
  url: string;
  headers: IncomingHttpHeaders;
}

type Waiter<T> = { match: (value: T) => boolean; resolve: (value: T) => void };

function waitIn<T>(seen: T[], waiters: Waiter<T>[], match: (value: T) => boolean): Promise<T> {
  const found = seen.find(match);
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve) => waiters.push({ match, resolve }));
}

function deliver<T>(seen: T[], waiters: Waiter<T>[], value: T): void {
  seen.push(value);
  for (const waiter of [...waiters]) {
    if (waiter.match(value)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(value);
    }
  }
}

/** One client connection on the scripted server. */
export class ServerConnection {
  readonly requests: SignalRequest[] = [];
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  #waiters: Waiter<SignalRequest>[] = [];
  #closed: Promise<void>;

  constructor(
    readonly socket: WebSocket,
    request: IncomingMessage,
    private readonly server: ScriptedSignalServer,
  ) {
    this.url = request.url ?? '';
    this.headers = request.headers;
    this.#closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = new Uint8Array(data as Buffer);
      const decoded = fromBinary(SignalRequestSchema, bytes);
      if (decoded.message.case === 'ping' && this.server.autoPong) {
        this.send({ message: { case: 'pong', value: decoded.message.value } });
      }
      if (decoded.message.case === 'leave' && this.server.answerLeave) {
        // As the media server does: the participant is removed, and told so.
        this.send({
          message: {
            case: 'leave',
            value: { action: LeaveRequest_Action.DISCONNECT, reason: DisconnectReason.CLIENT_INITIATED },
          },
        });
      }
      deliver(this.requests, this.#waiters, decoded);
    });
  }

  /** The query parameters of the upgrade request, in order. */
  get query(): [string, string][] {
    return [...new URL(this.url, 'http://x').searchParams.entries()];
  }

  send(response: MessageInitShape<typeof SignalResponseSchema>): void {
    this.socket.send(toBinary(SignalResponseSchema, create(SignalResponseSchema, response)));
  }

  sendRaw(data: Uint8Array | string): void {
    this.socket.send(data, { binary: typeof data !== 'string' });
  }

  /** The first request (already received or still to come) for which `match` holds. */
  nextRequest(match: (request: SignalRequest) => boolean = () => true): Promise<SignalRequest> {
    return waitIn(this.requests, this.#waiters, match);
  }

  close(code = 1000): Promise<void> {
    this.socket.close(code);
    return this.#closed;
  }

  /** Ends the connection without a closing handshake. */
  terminate(): Promise<void> {
    this.socket.terminate();
    return this.#closed;
  }

  get closed(): Promise<void> {
    return this.#closed;
  }
}

/**
 * A signalling server on 127.0.0.1 that a test scripts: it accepts WebSockets on any path ending
 * in "/rtc", answers the validation GET with a chosen status and body, records what clients
 * send, answers pings with pongs unless told not to, and can delay or refuse the upgrade.
 */
export class ScriptedSignalServer {
  readonly connections: ServerConnection[] = [];
  readonly upgradeRequests: RecordedHttpRequest[] = [];
  readonly validateRequests: RecordedHttpRequest[] = [];
  /** Milliseconds to hold an upgrade before answering it. */
  upgradeDelayMs = 0;
  /** When set, upgrades are answered with this HTTP status instead of being accepted. */
  rejectUpgradeStatus: number | null = null;
  validateStatus = 200;
  validateBody = 'success';
  validateDelayMs = 0;
  autoPong = true;
  /** When set, a client's leave request is answered with a leave (DISCONNECT, CLIENT_INITIATED). */
  answerLeave = false;
  /** Static files served by path (a test page and its script), beside the signalling routes. */
  readonly files = new Map<string, { contentType: string; body: string }>();
  #waiters: Waiter<ServerConnection>[] = [];
  #rawSockets = new Set<Duplex>();
  #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #wss = new WebSocketServer({ noServer: true });

  private constructor(private readonly http: Server) {}

  static async start(): Promise<ScriptedSignalServer> {
    const http = createServer();
    const server = new ScriptedSignalServer(http);
    http.on('request', (req, res) => server.#onRequest(req, res));
    http.on('upgrade', (req, socket, head) => server.#onUpgrade(req, socket, head));
    http.on('connection', (socket) => {
      server.#rawSockets.add(socket);
      socket.once('close', () => server.#rawSockets.delete(socket));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return server;
  }

  /** "http://127.0.0.1:port" plus an optional path. */
  url(path = ''): string {
    const address = this.http.address();
    if (address === null || typeof address === 'string') throw new Error('server not listening');
    return `http://127.0.0.1:${address.port}${path}`;
  }

  /** The connection accepted as the `index`-th (from 0), now or once it arrives. */
  connection(index: number): Promise<ServerConnection> {
    let seen = 0;
    return waitIn(this.connections, this.#waiters, () => seen++ === index);
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    for (const client of this.#wss.clients) client.terminate();
    for (const socket of this.#rawSockets) socket.destroy();
    this.#wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  #later(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      fn();
    }, ms);
    this.#timers.add(timer);
  }

  #onRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = this.files.get(path);
    if (file !== undefined) {
      res.writeHead(200, { 'content-type': file.contentType }).end(file.body);
      return;
    }
    if (!path.endsWith('/rtc/validate')) {
      res.writeHead(404).end('not found');
      return;
    }
    this.validateRequests.push({ url: req.url ?? '', headers: req.headers });
    this.#later(this.validateDelayMs, () => {
      res.writeHead(this.validateStatus, { 'content-type': 'text/plain' }).end(this.validateBody);
    });
  }

  #onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.upgradeRequests.push({ url: req.url ?? '', headers: req.headers });
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    this.#later(this.upgradeDelayMs, () => {
      if (!path.endsWith('/rtc') || this.rejectUpgradeStatus !== null) {
        const status = this.rejectUpgradeStatus ?? 404;
        socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.#wss.handleUpgrade(req, socket, head, (ws) => {
        const connection = new ServerConnection(ws, req, this);
        deliver(this.connections, this.#waiters, connection);
      });
    });
  }
}
