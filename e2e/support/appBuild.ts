// Builds the app as `npm start` serves it, a production bundle, for tests and the bench.
import { join, resolve } from 'node:path';
import { build } from 'vite';

const REPO_ROOT = resolve(import.meta.dirname, '../..');

/** Builds the production app bundle into `outDir` (emptied first). */
export async function buildApp(outDir: string): Promise<void> {
  // A test runner sets NODE_ENV=test, which would give a development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
