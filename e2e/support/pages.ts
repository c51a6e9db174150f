import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { expect, onTestFailed } from 'vitest';
import type { TestBrowser } from './chromium.ts';

/** One line of the page's console or an uncaught page error. */
export interface ConsoleLine {
  type: string;
  text: string;
  time: number;
}

export interface TrackedPage {
  readonly page: Page;
  /** Everything the page logged so far, in order; uncaught errors appear with type "pageerror". */
  readonly consoleLines: ConsoleLine[];
  /** The console as text, one "[type] text" line each. */
  consoleText(): string;
  /** Writes screenshot.png and console.log into `dir`; returns the directory. */
  saveArtifacts(dir: string): Promise<string>;
}

export interface NewPageOptions {
  /**
   * Save a screenshot and the console log into test-results/<test name>/ when the current test
   * fails (default true; only takes effect when called inside a running test).
   */
  artifactsOnFailure?: boolean;
  /** Also copy each console line to this process's output (for debugging a test). */
  echo?: boolean;
}

/** The folder name for a test: letters, digits, CJK, dots and dashes; everything else becomes "-". */
export function artifactDirName(testName: string): string {
  const cleaned = testName
    .replace(/[^\p{L}\p{N}.-]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
  return cleaned || 'unnamed-test';
}

/** test-results/<test name>/ below the repository root (the working directory of the runner). */
export function artifactDirFor(testName: string, root: string = process.cwd()): string {
  return join(resolve(root, 'test-results'), artifactDirName(testName));
}

/** Lines of a failed test's log printed with its failure; the whole log is in its artifacts. */
const TAIL_LINES = 40;

/**
 * Prints, with the failing test's output, where `what` was saved and the last lines of its log
 * (the test runner shows a test's output only when it fails).
 */
export function printFailureLog(what: string, path: string, log: string): void {
  const lines = log.trimEnd().split('\n');
  const tail = lines.slice(-TAIL_LINES).join('\n');
  const cut = lines.length > TAIL_LINES ? `last ${TAIL_LINES} of ${lines.length} lines` : 'all lines';
  console.error(`${what}: saved in ${path} (${cut} below)\n${tail}`);
}

function formatLine(line: ConsoleLine): string {
  return `${new Date(line.time).toISOString()} [${line.type}] ${line.text}`;
}

/** Opens a page that records its console and saves artifacts when the running test fails. */
export async function newPage(browser: TestBrowser, options: NewPageOptions = {}): Promise<TrackedPage> {
  const page = await browser.context.newPage();
  const consoleLines: ConsoleLine[] = [];
  const record = (type: string, text: string): void => {
    const line = { type, text, time: Date.now() };
    consoleLines.push(line);
    if (options.echo) process.stdout.write(`${formatLine(line)}\n`);
  };
  page.on('console', (message: ConsoleMessage) => record(message.type(), message.text()));
  page.on('pageerror', (error: Error) => record('pageerror', error.stack ?? error.message));

  const tracked: TrackedPage = {
    page,
    consoleLines,
    consoleText: () => consoleLines.map(formatLine).join('\n'),
    async saveArtifacts(dir: string) {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'console.log'), `${tracked.consoleText()}\n`);
      if (!page.isClosed()) {
        try {
          await page.screenshot({ path: join(dir, 'screenshot.png'), fullPage: true });
        } catch (error) {
          await writeFile(join(dir, 'screenshot-error.txt'), String(error));
        }
      }
      return dir;
    },
  };

  const testName = expect.getState().currentTestName;
  if ((options.artifactsOnFailure ?? true) && testName) {
    onTestFailed(async () => {
      const dir = await tracked.saveArtifacts(artifactDirFor(testName));
      printFailureLog('page console', dir, tracked.consoleText());
    });
  }
  return tracked;
}
