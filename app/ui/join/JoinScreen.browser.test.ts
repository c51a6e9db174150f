import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  artifactDirFor,
  type BrowserBundle,
  bundleForBrowser,
  newPage,
  type TrackedPage,
  useBrowser,
} from '../../../e2e/support/index.ts';
import { ScriptedHttpServer } from '../../platform/testing/ScriptedHttpServer.ts';

describe('join screen in Chromium', () => {
  const browser = useBrowser({ locale: 'zh-CN' });
  let bundle: BrowserBundle;
  let backend: ScriptedHttpServer;
  let tracked: TrackedPage;

  beforeAll(async () => {
    // The logo is served at the same relative path that JoinScreen uses by default; without this
    // entry the width check on the image would fail. The source path is relative to the working
    // directory.
    bundle = await bundleForBrowser('app/ui/join/JoinScreen.page.tsx', {
      title: 'Veyra',
      bodyHtml: '<div id="root"></div>',
      extraFiles: { 'images/veyrameet-logo.png': await readFile('app/public/images/veyrameet-logo.png') },
    });
  });
  afterAll(async () => {
    await bundle?.close();
  });
  beforeEach(async () => {
    backend = await ScriptedHttpServer.start();
    // With the remote configuration failing, the page has only the default base URL it was given,
    // which is this backend.
    backend.on('/api/config', { status: 500 });
    tracked = await newPage(browser());
  });
  // Pages stay open until the browser closes, so a failing test still gets its screenshot.
  afterEach(async () => {
    await backend.close();
  });

  async function open(page: Page, viewport: { width: number; height: number }) {
    await page.setViewportSize(viewport);
    // The base URL has its own colon and slashes, so it is encoded to pass as one query value.
    await page.goto(`${bundle.url}?backend=${encodeURIComponent(backend.baseUrl)}`);
    await page.getByRole('button', { name: '加入房间' }).waitFor();
  }

  async function screenshot(page: Page, testName: string, file: string) {
    await page.screenshot({ path: `${artifactDirFor(testName)}/${file}`, fullPage: true });
  }

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('lays out the form on a %s viewport with usable touch targets', async (name, viewport) => {
    const { page } = tracked;
    await open(page, viewport);
    for (const text of ['Veyra', '安全稳定的音视频会议', '授权码', '房间名称', '昵称']) {
      await expect(page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    const logo = page.getByRole('img', { name: 'Veyra 标志' });
    // An unfinished image yields false and a broken one yields 0, so only the loaded file gives
    // 256. This is the file's own width, not the 64 pixels it is shown at.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(256);
    const button = await page.getByRole('button', { name: '加入房间' }).boundingBox();
    expect(button?.height).toBeGreaterThanOrEqual(44);
    expect(button?.width).toBeLessThanOrEqual(400);
    // Compares the button's centre with the viewport's. On the desktop, a 400 wide button at x =
    // 440 has its centre at 640, half of 1280. A missing box counts as centre 0 and fails.
    expect(Math.abs((button?.x ?? 0) + (button?.width ?? 0) / 2 - viewport.width / 2)).toBeLessThan(2);
    for (const label of ['授权码', '房间名称', '昵称']) {
      const box = await page.getByRole('textbox', { name: label }).boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }
    expect(await page.getByRole('textbox', { name: '授权码' }).getAttribute('placeholder')).toBe(
      '请输入授权码',
    );
    await screenshot(page, `join screen ${name}`, `join-${name}.png`);
  });

  it('shows the refusal text from a real backend and remembers the last values after a join', async () => {
    const { page } = tracked;
    await open(page, { width: 390, height: 844 });
    await page.getByRole('button', { name: '加入房间' }).click();
    await page.getByRole('alert').getByText('请输入授权码').waitFor();

    backend.on('/api/connection-details', {
      status: 403,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ error: '授权码无效' }),
    });
    await page.getByRole('textbox', { name: '授权码' }).fill('CODE-1');
    await page.getByRole('textbox', { name: '房间名称' }).fill('周会');
    await page.getByRole('textbox', { name: '昵称' }).fill('小明');
    await page.getByRole('button', { name: '加入房间' }).click();
    await page.getByText('授权码：《无效》或《使用中》，请确认后重试').waitFor();
    // The click on the empty form sent nothing, and the refused join asked twice: once at first
    // and once more after the configuration refresh.
    expect(backend.requestsTo('/api/connection-details')).toHaveLength(2);
    await screenshot(page, 'join screen refused', 'join-refused-phone.png');

    backend.on('/api/connection-details', {
      body: JSON.stringify({ serverUrl: 'ws://127.0.0.1:9', participantToken: 't' }),
    });
    await page.getByRole('button', { name: '加入房间' }).click();
    await page.getByText('房间名称（周会）').waitFor();
    // Earlier refused requests are still recorded, so only the last one belongs to the join that
    // succeeded.
    const [sent] = backend.requestsTo('/api/connection-details').slice(-1);
    expect(Object.fromEntries(sent.query)).toEqual({
      authCode: 'CODE-1',
      roomName: '周会',
      participantName: '小明',
    });

    // The access code must not appear in readable form in local storage, yet the reload below must
    // bring it back.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('CODE-1');
    await page.reload();
    await page.getByRole('button', { name: '加入房间' }).waitFor();
    const code = page.getByRole('textbox', { name: '授权码' });
    // The fields are filled after an asynchronous read, so the button can be there before the
    // values. Once the code has arrived the other two can be read directly, because the screen
    // sets all three together.
    await expect.poll(() => code.inputValue()).toBe('CODE-1');
    expect(await page.getByRole('textbox', { name: '房间名称' }).inputValue()).toBe('周会');
    expect(await page.getByRole('textbox', { name: '昵称' }).inputValue()).toBe('小明');
  });
});
