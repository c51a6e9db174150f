/*
 * Runs the secure storage, preferences and permission services in a real browser, where Web
 * Crypto, IndexedDB and media capture exist. One bundle of the page is built before the tests and
 * closed after them, and each test opens its own page from it. A test must wait for the title
 * "ready" before it calls veyraTest, again after a reload, because the page's script sets both
 * anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserBundle, bundleForBrowser, newPage, useBrowser } from '../../e2e/support/index.ts';

type PageApi = {
  writeSecret(value: string): Promise<string>;
  readSecret(): Promise<string | undefined>;
  keyIsExportable(): Promise<boolean>;
  preferencesRoundTrip(): Promise<unknown>;
  request(kinds: string[]): Promise<Record<string, string>>;
  status(kind: string): Promise<string>;
};
declare const veyraTest: PageApi;

let bundle: BrowserBundle;

beforeAll(async () => {
  bundle = await bundleForBrowser('app/platform/testing/webPlatformPage.ts');
});
afterAll(async () => {
  // The optional call keeps a failed bundling from raising a second error here, since bundle is
  // then still undefined.
  await bundle?.close();
});

describe('web platform services in Chromium', () => {
  const browser = useBrowser();

  it('keeps the access code encrypted under a non-extractable key that survives a reload', async () => {
    const { page } = await newPage(browser());
    await page.goto(bundle.url);
    await page.waitForFunction(() => document.title === 'ready');
    const stored = await page.evaluate(() => veyraTest.writeSecret('CODE-7731-授权'));
    expect(stored).toContain('veyra.secure.sandboxId');
    // Only the ASCII part is searched for, so the check doesn't depend on how the non-ASCII
    // characters would be written in the dump.
    expect(stored).not.toContain('CODE-7731');
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    // The reload discarded all script state, so this passes only if both ciphertext and key were
    // persisted.
    expect(await page.evaluate(() => veyraTest.readSecret())).toBe('CODE-7731-授权');
    expect(await page.evaluate(() => veyraTest.keyIsExportable())).toBe(false);
    expect(await page.evaluate(() => veyraTest.preferencesRoundTrip())).toEqual([
      'https://a.test',
      'https://b.test',
    ]);
    await page.close();
  });

  it('asks for microphone and camera through a real capture', async () => {
    const { page } = await newPage(browser());
    await page.goto(bundle.url);
    await page.waitForFunction(() => document.title === 'ready');
    expect(await page.evaluate(() => veyraTest.request(['microphone', 'camera']))).toEqual({
      microphone: 'granted',
      camera: 'granted',
    });
    expect(await page.evaluate(() => veyraTest.status('camera'))).toBe('granted');
    await page.close();
  });
});
