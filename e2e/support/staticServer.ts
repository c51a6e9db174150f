/*
 * Answers GET and HEAD requests on the loopback address with files from one directory. For each
 * request, resolveInside maps the URL to a path below the root, or to undefined, which becomes a
 * 404. The handler then checks the path, switches to index.html for a directory and streams the
 * file. Callers get the origin once the port is bound, and the server runs until they call close.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.y4m': 'application/octet-stream',
  '.wav': 'audio/wav',
};

export interface StaticServer {
  /** "http://127.0.0.1:<port>" — a secure context, so capture and WebRTC APIs are available. */
  readonly origin: string;
  readonly root: string;
  close(): Promise<void>;
}

/** The file for a request path inside `root`, or undefined when the path would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Decoding comes before resolving, so "/%2e%2e/x" is judged as "/../x"; a malformed escape
    // such as "%" throws and yields undefined.
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  // The leading dot keeps the path relative; resolve would treat "/a.js" as absolute and drop the
  // base.
  const file = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  // The separator matters: with base /srv/app, the sibling /srv/app2/x shares the bare prefix.
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

/** Serves the files below `root` on 127.0.0.1 (a free port); "/" serves index.html. GET and HEAD only. */
export async function serveStatic(root: string): Promise<StaticServer> {
  const server: Server = createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let file = resolveInside(root, request.url ?? '/');
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    try {
      let info = await stat(file);
      if (info.isDirectory()) {
        file = resolve(file, 'index.html');
        info = await stat(file);
      }
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': 'no-store',
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      // The 200 is already sent here, so a read error can only cut the connection.
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    root,
    close: () =>
      new Promise<void>((done) => {
        // close calls back only when connections have ended, so open ones are dropped first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
