import { afterAll, beforeAll } from 'vitest';
import { type LaunchOptions, launchBrowser, type TestBrowser } from './chromium.ts';

/**
 * One browser for the enclosing test file or describe block: launched before its first test
 * and closed after its last. Closing in `afterAll` (not `afterEach`) matters: the failure
 * artifacts of `newPage` are written after `afterEach` hooks, while the page is still open.
 */
export function useBrowser(options: LaunchOptions = {}): () => TestBrowser {
  let browser: TestBrowser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not launched yet: call the getter inside a test');
    return browser;
  };
}
