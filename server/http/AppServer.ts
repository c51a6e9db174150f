// One HTTP origin for the app, the meeting backend and the admin configuration endpoint. Every
// request must name one of our hosts; every answer carries the security headers (the app's pages its
// content security policy); a POST must be JSON from an allowed origin.
import { createServer, type Server } from 'node:http';
import { type MeetingBackend, requestHostOf } from '../backend/MeetingBackend.ts';
import { ServerLog } from '../log/ServerLog.ts';
import { API_POLICY, applySecurityHeaders, appPolicy, HttpGuard } from './HttpGuard.ts';
import { applyCors, listenOn, requestUrl, sendJson, sendText } from './httpUtil.ts';
import type { StaticFiles } from './StaticFiles.ts';

export interface AppServerOptions {
  guard?: HttpGuard;
  /** Servers the app's pages may connect to besides their own origin (by the host the client used). */
  connectSources?: (requestHost: string | undefined) => readonly string[];
}

export class AppServer {
  private readonly log = new ServerLog('app');
  readonly server: Server;
  private readonly guard: HttpGuard;

  constructor(
    private readonly backend: MeetingBackend,
    private readonly files: StaticFiles | undefined,
    private readonly allowedOrigins: () => readonly string[],
    private readonly options: AppServerOptions = {},
  ) {
    this.guard = options.guard ?? new HttpGuard();
    this.server = createServer((req, res) => {
      try {
        if (!this.guard.checkHost(req, res)) return;
        const url = requestUrl(req);
        if (!url) {
          applySecurityHeaders(res);
          sendText(res, 400, 'bad request');
          return;
        }
        if (url.pathname.startsWith('/api/')) {
          applySecurityHeaders(res, API_POLICY);
          if (applyCors(req, res, this.allowedOrigins())) return;
          if (req.method === 'POST' && !this.guard.checkPost(req, res, this.allowedOrigins())) return;
          if (!this.backend.handle(req, res, url)) sendJson(res, 404, { error: '接口不存在' });
          return;
        }
        applySecurityHeaders(res, appPolicy(this.options.connectSources?.(requestHostOf(req)) ?? []));
        if (this.files) this.files.handle(req, res, url);
        else sendText(res, 404, 'not found');
      } catch (e) {
        this.log.error('request failed', { error: e });
        if (!res.headersSent) sendText(res, 500, 'internal error');
      }
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
    this.guard.attach(this.server, 'app');
  }

  async listen(port: number, host: string): Promise<number> {
    return listenOn(this.server, port, host);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
