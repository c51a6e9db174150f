import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build, defaultClientConditions } from 'vite';
import { ENGINE_SOURCE_CONDITION } from '../../engine/sourceCondition.ts';
import { resolveInside, type StaticServer, serveStatic } from './staticServer.ts';

export interface BundleOptions {
  /** The page's <title>; "test page" by default. */
  title?: string;
  /** Extra markup for the page body, before the script. */
  bodyHtml?: string;
  /** Minify the bundle (off by default so stack traces stay readable). */
  minify?: boolean;
  /** Further files served beside the page, by relative path (e.g. {"clip.y4m": bytes}). */
  extraFiles?: Readonly<Record<string, string | Uint8Array>>;
}

export interface BrowserBundle {
  /** The page that loads the bundled script. */
  readonly url: string;
  /** The bundled script itself. */
  readonly scriptUrl: string;
  readonly origin: string;
  /** The directory the bundle was written to (removed by `close`). */
  readonly dir: string;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds a TypeScript entry (and everything it imports) into one ES module with Vite, writes a
 * page that loads it, and serves both on 127.0.0.1. The project's own vite.config.ts is not
 * used, so a test page gets exactly what its entry imports.
 */
export async function bundleForBrowser(entryTs: string, options: BundleOptions = {}): Promise<BrowserBundle> {
  const entry = resolve(entryTs);
  const workDir = await mkdtemp(join(tmpdir(), 'veyra-bundle-'));
  const dir = join(workDir, 'out');
  let server: StaticServer | undefined;
  try {
    await build({
      configFile: false,
      root: workDir,
      publicDir: false,
      logLevel: 'warn',
      clearScreen: false,
      // The engine package resolves to its sources, as in the app's own build.
      resolve: { conditions: [ENGINE_SOURCE_CONDITION, ...defaultClientConditions] },
      build: {
        outDir: dir,
        emptyOutDir: true,
        target: 'esnext',
        minify: options.minify ?? false,
        sourcemap: true,
        modulePreload: false,
        copyPublicDir: false,
        reportCompressedSize: false,
        rollupOptions: {
          input: entry,
          output: { format: 'es', entryFileNames: 'entry.js', chunkFileNames: '[name]-[hash].js' },
        },
      },
    });
    const title = escapeHtml(options.title ?? 'test page');
    await writeFile(
      join(dir, 'index.html'),
      `<!doctype html>\n<html><head><meta charset="utf-8"><title>${title}</title></head>\n` +
        `<body>${options.bodyHtml ?? ''}<script type="module" src="./entry.js"></script></body></html>\n`,
    );
    for (const [name, content] of Object.entries(options.extraFiles ?? {})) {
      const target = resolveInside(dir, name);
      if (!target) throw new Error(`extra file outside the bundle: ${name}`);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, content);
    }
    server = await serveStatic(dir);
  } catch (error) {
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
  const origin = server.origin;
  const running = server;
  return {
    url: `${origin}/index.html`,
    scriptUrl: `${origin}/entry.js`,
    origin,
    dir,
    async close() {
      await running.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}
