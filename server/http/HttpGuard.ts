// What every HTTP and WebSocket endpoint of the stack checks before anything else: the Host header
// against the configured hosts and the loopback names (so that a name rebound to 127.0.0.1 by a
// hostile page's DNS reaches nothing), a cap on connections per client address, header and request
// time-outs, and for state-changing POSTs a JSON body from an allowed origin only. Also the security
// headers every answer carries.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ServerLog } from '../log/ServerLog.ts';
import { LogThrottle } from '../media/RateLimiter.ts';
import { sendJson } from './httpUtil.ts';

/** Names a request may always use to reach the stack on this machine. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export interface HttpGuardSettings {
  /** Host names (no port) requests may name besides the loopback names; read at every request. */
  allowedHosts: () => readonly string[];
  /** Open connections one client address may hold on one server. */
  maxConnectionsPerAddress: number;
  /** Time a client has to send a request's headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_GUARD_SETTINGS: HttpGuardSettings = {
  allowedHosts: () => [],
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

/** The host name of a Host header, lower-cased, without its port; undefined when malformed. */
export function hostNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header.trim());
  return match ? match[1].toLowerCase() : undefined;
}

/** The host name of a URL as a Host header would carry it, or undefined for a bad URL. */
export function hostOfUrl(url: string): string | undefined {
  try {
    return hostNameOf(new URL(url).host);
  } catch {
    return undefined;
  }
}

/** The security headers of every answer: no framing, no referrer, no type sniffing, and a policy. */
export function applySecurityHeaders(res: ServerResponse, contentSecurityPolicy = API_POLICY): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy);
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

/** The policy of answers that are not the app: nothing may load from them, nothing may frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * The app's policy: its own scripts, styles and fonts only; network connections to itself and to the
 * given servers (media server, backends); camera and screen streams and blobs as media.
 */
export function appPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ${[...new Set(connectSources)].join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of a URL for a policy source list (ws(s) and http(s) alike), or undefined. */
export function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
}

export class HttpGuard {
  private readonly log = new ServerLog('http');
  private readonly throttles = new Map<string, LogThrottle>();

  constructor(readonly settings: HttpGuardSettings = DEFAULT_GUARD_SETTINGS) {}

  /** Sets a server's time-outs and caps its connections per client address. */
  attach(server: Server, name: string): void {
    server.headersTimeout = this.settings.headersTimeoutMs;
    server.requestTimeout = this.settings.requestTimeoutMs;
    // How often Node looks for requests past those time-outs (its default, 30 s, would let a slow
    // client hold a connection for that long whatever the time-outs say).
    (server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.max(
      100,
      Math.min(1000, this.settings.headersTimeoutMs / 2),
    );
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = open.get(address) ?? 0;
      if (count >= this.settings.maxConnectionsPerAddress) {
        this.refused('connection refused', 'too many connections from one address', {
          server: name,
          limit: this.settings.maxConnectionsPerAddress,
        });
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }

  /** Whether the request's Host names this stack (a configured host or a loopback name). */
  hostAllowed(req: IncomingMessage, loopbackOnly = false): boolean {
    const host = hostNameOf(req.headers.host);
    if (host === undefined) return false;
    if (LOOPBACK_HOSTS.includes(host)) return true;
    return !loopbackOnly && this.settings.allowedHosts().some((h) => h.toLowerCase() === host);
  }

  /** Refuses (421) a request whose Host is not ours; answers whether it may go on. */
  checkHost(req: IncomingMessage, res: ServerResponse, loopbackOnly = false): boolean {
    if (this.hostAllowed(req, loopbackOnly)) return true;
    this.refused('request refused', 'unknown host');
    applySecurityHeaders(res);
    sendJson(res, 421, { error: 'unknown host' });
    return false;
  }

  /** The same for a WebSocket upgrade: the socket gets a 421 and is closed. */
  checkUpgradeHost(req: IncomingMessage, socket: Duplex): boolean {
    if (this.hostAllowed(req)) return true;
    this.refused('connect refused', 'unknown host');
    socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return false;
  }

  /**
   * A state-changing POST must carry a JSON body (a cross-site page cannot send one without asking
   * first) and, when it names an origin, an allowed one. Refuses with 415 or 403; answers whether
   * it may go on.
   */
  checkPost(req: IncomingMessage, res: ServerResponse, allowedOrigins: readonly string[]): boolean {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      this.refused('request refused', 'not a JSON body', { path: req.url?.split('?')[0] });
      sendJson(res, 415, { error: 'expected application/json' });
      return false;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.includes(origin)) {
      this.refused('request refused', 'origin not allowed');
      sendJson(res, 403, { error: 'origin not allowed' });
      return false;
    }
    return true;
  }

  private refused(message: string, reason: string, fields: Record<string, unknown> = {}): void {
    const key = `${message}\0${reason}`;
    let throttle = this.throttles.get(key);
    if (!throttle) {
      throttle = new LogThrottle();
      this.throttles.set(key, throttle);
    }
    const held = throttle.pass();
    if (held !== undefined) this.log.warn(message, { reason, ...fields, alsoRefused: held });
  }
}
