// The signalling front of a deployment: one stable address in front of the media nodes. A room's
// `serverUrl` is `<front>/node/<node id>`; the front passes that node's signalling (the WebSocket
// at `…/rtc` and the validation at `…/rtc/validate`) through to it, and answers `/settings/regions`
// itself with the live nodes (the room's own node first). When a node dies, its participants' full
// restart to `<front>/node/<dead id>` fails, and their engines' region fallback asks the front — still
// up — for the regions, which carries them to a live node with the same token.
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TokenService } from '../auth/TokenService.ts';
import { applySecurityHeaders, type HttpGuard } from '../http/HttpGuard.ts';
import { applyCors, listenOn, requestUrl, sendJson, sendText } from '../http/httpUtil.ts';
import { ServerLog } from '../log/ServerLog.ts';
import { REGIONS_PATH } from './MediaNode.ts';
import { homeNodeOf, type NodeRecord, type SharedState } from './sharedState.ts';

const NODE_PATH = /^\/node\/(ND_[0-9a-f]{1,32})(\/.*)?$/;

export interface SignalFrontOptions {
  /** The front's public URL (ws:// or wss://), the base of every `serverUrl` it stands for. */
  publicUrl: () => string;
  guard: HttpGuard;
  allowedOrigins: () => readonly string[];
}

export class SignalFront {
  readonly server: Server;
  private readonly log = new ServerLog('front');
  /** Signalling sockets passed through, closed with the front. */
  private readonly passing = new Set<Duplex>();

  constructor(
    private readonly state: SharedState,
    private readonly tokens: TokenService,
    private readonly options: SignalFrontOptions,
  ) {
    this.server = createServer((req, res) => this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      this.onUpgrade(req, socket, head).catch((e: unknown) => {
        this.log.warn('signalling not passed on', { error: e });
        socket.destroy();
      });
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
    options.guard.attach(this.server, 'front');
  }

  /** The `serverUrl` of a room on this node. */
  urlOf(nodeId: string): string {
    return `${this.options.publicUrl().replace(/\/$/, '')}/node/${nodeId}`;
  }

  async listen(port: number, host: string): Promise<number> {
    return listenOn(this.server, port, host);
  }

  private async liveNode(id: string): Promise<NodeRecord | undefined> {
    return (await this.state.nodes.live()).find((n) => n.id === id);
  }

  /** A node that refused a connection is taken out (it writes itself back at its next heartbeat). */
  private unreachable(node: NodeRecord, error: unknown): void {
    this.log.warn('media node unreachable, taken out', { node: node.id, error });
    void this.state.nodes.remove(node.id).catch(() => {});
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    applySecurityHeaders(res);
    if (!this.options.guard.checkHost(req, res)) return;
    const url = requestUrl(req);
    if (!url) {
      sendText(res, 400, 'bad request');
      return;
    }
    if (applyCors(req, res, this.options.allowedOrigins(), 'GET, OPTIONS')) return;
    const done = (e: unknown) => {
      this.log.warn('front request failed', { error: e });
      if (!res.headersSent) sendText(res, 502, 'media node unavailable');
    };
    if (url.pathname === REGIONS_PATH && req.method === 'GET') {
      this.regions(req).then((body) => {
        if (body) sendJson(res, 200, body);
        else sendText(res, 401, 'invalid access token');
      }, done);
      return;
    }
    const match = NODE_PATH.exec(url.pathname);
    if (!match || req.method !== 'GET' || !(match[2] ?? '').endsWith('/rtc/validate')) {
      sendText(res, 404, 'not found');
      return;
    }
    this.passRequest(req, res, match[1] as string, `${match[2]}${url.search}`).catch(done);
  }

  /**
   * The live nodes as regions, for a valid token: the token's room's node first, placing the room
   * on the least-loaded live node when its node is gone, so that everyone of one room is sent to
   * the same node; then the others, least loaded first.
   */
  private async regions(
    req: IncomingMessage,
  ): Promise<{ regions: { region: string; url: string; distance: string }[] } | undefined> {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
    let room: string;
    try {
      room = (await this.tokens.verify(bearer)).room;
    } catch {
      return undefined;
    }
    const live = await this.state.nodes.live();
    const { node: home, movedFrom } = await homeNodeOf(this.state, room, live);
    if (movedFrom !== undefined) this.log.info('room placed again: its node is gone', { room, to: home?.id });
    const others = live
      .filter((n) => n !== home)
      .sort((a, b) => a.load.participants - b.load.participants || (a.id < b.id ? -1 : 1));
    const ordered = home ? [home, ...others] : others;
    return {
      regions: ordered.map((n, i) => ({ region: n.id, url: this.urlOf(n.id), distance: String(i) })),
    };
  }

  private async passRequest(
    req: IncomingMessage,
    res: ServerResponse,
    nodeId: string,
    path: string,
  ): Promise<void> {
    const node = await this.liveNode(nodeId);
    if (!node) {
      sendText(res, 503, 'media node unavailable');
      return;
    }
    const target = new URL(node.url.replace(/^ws/, 'http'));
    const headers = { ...req.headers, host: target.host };
    const forwarded = request(
      { host: target.hostname, port: target.port, path, method: 'GET', headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', (e) => {
      this.unreachable(node, e);
      if (!res.headersSent) sendText(res, 502, 'media node unavailable');
    });
    forwarded.end();
  }

  private async onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    if (!this.options.guard.checkUpgradeHost(req, socket)) return;
    const url = requestUrl(req);
    const match = url ? NODE_PATH.exec(url.pathname) : null;
    if (!url || !match) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const node = await this.liveNode(match[1] as string);
    if (!node) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const target = new URL(node.url.replace(/^ws/, 'http'));
    const upstream: Socket = connect(Number(target.port || 80), target.hostname);
    upstream.once('error', (e) => {
      if (!upstream.bytesRead) {
        this.unreachable(node, e);
        socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      } else {
        socket.destroy();
      }
    });
    upstream.once('connect', () => {
      const lines = [`GET ${match[2] ?? '/'}${url.search} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] as string;
        if (name.toLowerCase() === 'host') continue;
        lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
      }
      lines.push(`Host: ${target.host}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.passing.add(socket);
    const end = () => {
      this.passing.delete(socket);
      upstream.destroy();
      socket.destroy();
    };
    upstream.once('close', end);
    socket.once('close', end);
  }

  async close(): Promise<void> {
    for (const socket of this.passing) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
