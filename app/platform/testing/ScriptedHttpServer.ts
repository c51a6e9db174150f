/**
 * A real HTTP server on 127.0.0.1 (port 0) whose answers each test scripts: status, body,
 * content type, a delay, or no answer at all. It records every request it receives.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status?: number;
  contentType?: string | null;
  body?: string | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the request hangs until the server closes). */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  at: number;
}

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply;

export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, ScriptedHandler>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedHttpServer> {
    let self: ScriptedHttpServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          at: Date.now(),
        };
        self?.requests.push(recorded);
        const handler = self?.routes.get(url.pathname);
        const reply: ScriptedReply = handler ? handler(recorded) : { status: 404, body: 'not found' };
        if (reply.hang) return;
        const send = () => {
          // Open to any origin, so DOM tests (whose fetch enforces CORS) can use it too.
          const headers: Record<string, string> = { 'access-control-allow-origin': '*' };
          const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
          if (contentType !== null) headers['content-type'] = contentType;
          res.writeHead(reply.status ?? 200, headers);
          res.end(reply.body ?? '');
        };
        if (reply.delayMs) setTimeout(send, reply.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedHttpServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Scripts the answer for one path; a function gets the recorded request. */
  on(path: string, reply: ScriptedReply | ScriptedHandler): this {
    this.routes.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A base URL on which nothing listens (a port that was just freed). */
  static async unreachableBaseUrl(): Promise<string> {
    const server = await ScriptedHttpServer.start();
    const url = server.baseUrl;
    await server.close();
    return url;
  }
}
