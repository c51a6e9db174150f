/*
 * Builds the app, serves it from a temporary directory and drives it in a real browser through one
 * long scenario. The steps depend on each other: first start, manifest check, a join against a
 * scripted backend, then service worker activation and a reload with the site shut down. The
 * page's `localStorage` and its worker carry over between reloads, so the order cannot be changed
 * freely.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../e2e/support/appBuild.ts';
import { newPage, type StaticServer, serveStatic, useBrowser } from '../e2e/support/index.ts';
import { ScriptedHttpServer } from './platform/testing/ScriptedHttpServer.ts';

describe('the built app in Chromium', () => {
  const browser = useBrowser({ viewport: { width: 390, height: 844 } });
  let outDir: string;
  let site: StaticServer;
  let backend: ScriptedHttpServer;
  // Tells afterAll that the test has already closed the site, so it is not closed twice.
  let siteClosed = false;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'veyra-app-'));
    await buildApp(outDir);
    site = await serveStatic(outDir);
    backend = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the servers existed.
    if (!siteClosed) await site?.close();
    await backend?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  it('starts from the stored backend address, bundles Montserrat and installs its shell for offline use', async () => {
    const { page } = await newPage(browser());
    await page.goto(`${site.origin}/index.html`);
    await page.getByRole('button', { name: '加入房间' }).waitFor();
    expect(await page.title()).toBe('Veyra');
    expect(
      await page.evaluate(() => document.fonts.ready.then(() => document.fonts.check('700 32px Montserrat'))),
    ).toBe(true);

    const manifest = await page.evaluate(async () => {
      // A missing link gives an empty href, which fetches the page itself, and parsing that HTML
      // as JSON fails the test.
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
      const body = await (await fetch(href)).json();
      const icons = await Promise.all(
        body.icons.map(async (icon: { src: string }) => (await fetch(icon.src)).status),
      );
      return { name: body.name, display: body.display, icons };
    });
    expect(manifest).toEqual({ name: 'Veyra', display: 'standalone', icons: [200, 200, 200] });

    // The stored configuration is applied before the first screen: the join goes to that backend.
    backend.on('/api/connection-details', { status: 403, body: JSON.stringify({ error: '授权码无效' }) });
    // The key is the preferences prefix 'veyra.' plus 'remote_api_url'. The running page has
    // already read its configuration, so the reload is needed to apply it.
    await page.evaluate((url) => localStorage.setItem('veyra.remote_api_url', url), backend.baseUrl);
    await page.reload();
    await page.getByRole('textbox', { name: '授权码' }).fill('C-1');
    await page.getByRole('textbox', { name: '房间名称' }).fill('R');
    await page.getByRole('button', { name: '加入房间' }).click();
    // The backend's '授权码无效' contains 授权码, so the user sees the fixed access code line and not the
    // server's own words.
    await page.getByText('授权码：《无效》或《使用中》，请确认后重试').waitFor();
    // A lower bound, so repeated requests for one join do not fail the test.
    expect(backend.requestsTo('/api/connection-details').length).toBeGreaterThanOrEqual(1);

    // Both outcomes become a boolean, so a timeout shows up as a failed expectation below.
    const activated = await page
      .waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null, undefined, {
        timeout: 10_000,
      })
      .then(
        () => true,
        () => false,
      );
    expect(activated).toBe(true);
    // A page loaded before activation is not necessarily controlled by the worker; this reload
    // happens with the worker active and the site still up.
    await page.reload();
    await page.getByRole('button', { name: '加入房间' }).waitFor();
    // With the site gone, only the service worker's cache can answer.
    await site.close();
    siteClosed = true;
    await page.reload();
    await page.getByRole('button', { name: '加入房间' }).waitFor({ timeout: 10_000 });
    // An image that failed to load has a natural width of 0, so 256 shows that the logo itself
    // came through offline, not just its alt text.
    expect(
      await page
        .getByRole('img', { name: 'Veyra 标志' })
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(256);
  });
});
