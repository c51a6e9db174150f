// Serves the built app from one folder. Request paths are decoded, normalised and must stay inside
// that folder; no symbolic link under it is followed (a link could lead anywhere); unknown paths
// without an extension get index.html (the app routes itself).
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendText } from './httpUtil.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Maps a URL path to a file inside `root`, or undefined when it would leave the folder. */
export function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const target = resolve(join(base, decoded));
  if (target !== base && !target.startsWith(base + sep)) return undefined;
  return target;
}

/** Whether `file` is reached without passing a symbolic link below `root` (the folder itself may be one). */
export function reachedWithoutLinks(root: string, file: string): boolean {
  try {
    const base = realpathSync(resolve(root));
    const relative = file.slice(resolve(root).length);
    return realpathSync(file) === base + relative;
  } catch {
    return false;
  }
}

export class StaticFiles {
  constructor(private readonly root: string) {}

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'method not allowed');
      return;
    }
    let file = resolveStaticPath(this.root, url.pathname);
    if (!file) {
      sendText(res, 400, 'bad path');
      return;
    }
    let stat = tryStat(file);
    if (stat?.isDirectory()) {
      file = join(file, 'index.html');
      stat = tryStat(file);
    }
    if (!stat && !extname(url.pathname)) {
      file = join(resolve(this.root), 'index.html');
      stat = tryStat(file);
    }
    if (!stat?.isFile() || !reachedWithoutLinks(this.root, file)) {
      sendText(res, 404, 'not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control':
        file.endsWith('index.html') || file.endsWith('sw.js') ? 'no-cache' : 'public, max-age=300',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

function tryStat(file: string): import('node:fs').Stats | undefined {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}
