// What every measurement gets: the running stack, the relay, one Chromium with the bench page, and
// typed handles on the page's `kx` (engine) and `bare` (floor) functions.
import type { Page } from 'playwright-core';
import type { BrowserBundle } from '../e2e/support/bundleForBrowser.ts';
import type { TestBrowser } from '../e2e/support/chromium.ts';
import type { BareBench } from './page/barePage.ts';
import type { EngineBench } from './page/enginePage.ts';
import type { Relay } from './relay.ts';
import type { BenchStack } from './stack.ts';

type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export interface BenchPage {
  page: Page;
  kx: Remote<EngineBench>;
  bare: Remote<BareBench>;
  close(): Promise<void>;
}

export interface BenchContext {
  runs: number;
  stack: BenchStack;
  relay: Relay;
  browser: TestBrowser;
  bundle: BrowserBundle;
  appDir: string;
  log(line: string): void;
  /** A fresh page with the bench script loaded. */
  newPage(): Promise<BenchPage>;
  /** Another stack with these settings (environment variables); the caller stops it. */
  startStack(env: Record<string, string>): Promise<BenchStack>;
}

type PageFunctions = Record<string, Record<string, (...args: unknown[]) => unknown>>;

function remote<T>(page: Page, side: 'kx' | 'bare'): Remote<T> {
  return new Proxy({} as Remote<T>, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        page.evaluate(([s, n, a]) => (globalThis as unknown as PageFunctions)[s][n](...a), [
          side,
          String(name),
          args,
        ] as const),
  });
}

export async function openBenchPage(
  browser: TestBrowser,
  bundle: BrowserBundle,
  log: (line: string) => void,
): Promise<BenchPage> {
  const page = await browser.context.newPage();
  page.on('pageerror', (error) => log(`page error: ${error.message}`));
  await page.goto(bundle.url);
  await page.waitForFunction(() => document.title === 'bench ready', undefined, { timeout: 20_000 });
  const kx = remote<EngineBench>(page, 'kx');
  const bare = remote<BareBench>(page, 'bare');
  return {
    page,
    kx,
    bare,
    async close() {
      await kx.leaveAll().catch(() => undefined);
      await bare.closeAll().catch(() => undefined);
      await page.close().catch(() => undefined);
    },
  };
}

/**
 * Evaluates `expression` in the page every `everyMs` until it gives a truthy value, and answers it.
 * (The app's content security policy forbids the string evaluation of `page.waitForFunction`;
 * `page.evaluate` goes through the debugging protocol, which the policy does not cover.)
 */
export async function waitForPageValue<T>(
  page: Page,
  expression: string,
  timeoutMs: number,
  everyMs: number,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = (await page.evaluate(expression)) as T;
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Runs `fn` up to `runs` times, keeping the successes; gives up after three failures in a row. */
export async function repeat<T>(
  ctx: BenchContext,
  what: string,
  runs: number,
  fn: (index: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = [];
  let failuresInARow = 0;
  for (let i = 0; i < runs + 3 && results.length < runs; i++) {
    try {
      results.push(await fn(i));
      failuresInARow = 0;
    } catch (error) {
      failuresInARow += 1;
      ctx.log(`${what} run ${i + 1} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (failuresInARow >= 3) throw new Error(`${what}: three runs in a row failed, last: ${String(error)}`);
    }
  }
  return results;
}
