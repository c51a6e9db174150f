// One HTTP origin for the app, the meeting backend and the admin configuration endpoint.
import { createServer, type Server } from 'node:http';
import type { MeetingBackend } from '../backend/MeetingBackend.ts';
import { ServerLog } from '../log/ServerLog.ts';
import { applyCors, listenOn, requestUrl, sendJson, sendText } from './httpUtil.ts';
import type { StaticFiles } from './StaticFiles.ts';

export class AppServer {
  private readonly log = new ServerLog('app');
  readonly server: Server;

  constructor(
    private readonly backend: MeetingBackend,
    private readonly files: StaticFiles | undefined,
    private readonly allowedOrigins: () => readonly string[],
  ) {
    this.server = createServer((req, res) => {
      try {
        const url = requestUrl(req);
        if (!url) {
          sendText(res, 400, 'bad request');
          return;
        }
        if (url.pathname.startsWith('/api/')) {
          if (applyCors(req, res, this.allowedOrigins())) return;
          if (!this.backend.handle(req, res, url)) sendJson(res, 404, { error: '接口不存在' });
          return;
        }
        if (this.files) this.files.handle(req, res, url);
        else sendText(res, 404, 'not found');
      } catch (e) {
        this.log.error('request failed', { error: e });
        if (!res.headersSent) sendText(res, 500, 'internal error');
      }
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  async listen(port: number, host: string): Promise<number> {
    return listenOn(this.server, port, host);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
