/*
 * Checks the support code of the end-to-end tests against a real Chromium: bundling a page,
 * tracking its console, feeding the fake camera and serving files. One bundle of the loopback page
 * is built before the tests and closed after them, and the tests that need a page or the server
 * share its URL. The page tests open that URL, wait for the title the page's script sets, then
 * call runLoopback inside the page and judge the result it returns. The table tests at the end
 * call the path and folder-name helpers directly, without a browser.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserBundle, bundleForBrowser } from './bundleForBrowser.ts';
import { launchBrowser } from './chromium.ts';
import type { LoopbackOptions, LoopbackResult } from './fixtures/loopbackPeers.ts';
import { artifactDirName, newPage } from './pages.ts';
import { resolveInside } from './staticServer.ts';
import { useBrowser } from './useBrowser.ts';

type LoopbackWindow = { runLoopback(options: LoopbackOptions): Promise<LoopbackResult> };

let bundle: BrowserBundle;
beforeAll(async () => {
  bundle = await bundleForBrowser(resolve(import.meta.dirname, 'fixtures/loopbackPeers.ts'), {
    title: '回环测试',
    extraFiles: { 'data/note.txt': '附加文件' },
  });
});
afterAll(async () => {
  // The optional call covers a failed build: bundle is then still unassigned, and a TypeError here
  // would only add noise to the real error.
  await bundle?.close();
});

/** A tiny 4:2:0 y4m clip of `frames` grey frames. */
function y4m(width: number, height: number, frames: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // A 4:2:0 frame holds a full-size luma plane and two quarter-size chroma planes, so 160×120
  // gives 19200 + 9600 = 28800 bytes. Keep both sides even, or the planes no longer fit this
  // formula. 0x80 is mid-grey in luma and neutral in chroma.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc((width * height * 3) / 2, 0x80)]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

describe('Chromium test harness', () => {
  const browser = useBrowser({ viewport: { width: 800, height: 600 } });

  it('runs a bundled page whose two peer connections connect over loopback', async () => {
    const { page, consoleText } = await newPage(browser());
    await page.goto(bundle.url);
    await page.waitForFunction(() => document.title === 'loopback ready');
    const result = await page.evaluate(() => (window as unknown as LoopbackWindow).runLoopback({}));
    expect(result.state).toBe('connected');
    expect(result.echoed).toBe('echo:ping');
    expect(consoleText()).toContain('[log] loopback peers connected');
  });

  it('sends the fake camera across the loopback connection', async () => {
    const { page } = await newPage(browser());
    await page.goto(bundle.url);
    await page.waitForFunction(() => document.title === 'loopback ready');
    const result = await page.evaluate(() =>
      (window as unknown as LoopbackWindow).runLoopback({ media: true }),
    );
    expect(result.state).toBe('connected');
    expect(result.receivedTrackKinds).toContain('video');
    // The clip test below expects 160×120 from the same call, so the size tells which source fed
    // the camera.
    expect(result.sentVideoSize).toEqual({ width: 640, height: 480 });
  });

  it('writes a screenshot and the console log, page errors included', async () => {
    const tracked = await newPage(browser(), { artifactsOnFailure: false });
    await tracked.page.goto(bundle.url);
    await tracked.page.evaluate(() => {
      console.warn('警告 one');
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // evaluate and fail the test here.
      setTimeout(() => {
        throw new Error('boom from the page');
      });
    });
    // evaluate returns before the timer fires, so the log is saved only once the error has been
    // recorded.
    await expect.poll(() => tracked.consoleLines.some((l) => l.type === 'pageerror')).toBe(true);
    const dir = await mkdtemp(join(tmpdir(), 'veyra-artifacts-'));
    try {
      await tracked.saveArtifacts(dir);
      const png = await readFile(join(dir, 'screenshot.png'));
      // The eight-byte signature that opens every PNG file.
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      const log = await readFile(join(dir, 'console.log'), 'utf8');
      expect(log).toContain('[warning] 警告 one');
      expect(log).toMatch(/\[pageerror\] Error: boom from the page/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('fake capture from files', () => {
  it('plays a y4m file through the fake camera', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'veyra-y4m-'));
    const file = join(dir, 'clip.y4m');
    await writeFile(file, y4m(160, 120, 4));
    // The clip is chosen at launch, so this test needs its own browser instead of a shared one.
    const browser = await launchBrowser({ fakeVideoFile: file });
    try {
      const { page } = await newPage(browser);
      await page.goto(bundle.url);
      await page.waitForFunction(() => document.title === 'loopback ready');
      const result = await page.evaluate(() =>
        (window as unknown as LoopbackWindow).runLoopback({ media: true }),
      );
      expect(result.sentVideoSize).toEqual({ width: 160, height: 120 });
    } finally {
      // Chromium goes first, so the clip is not deleted while it may still be reading it.
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('bundle server', () => {
  it('serves the page and script and never a file outside the bundle', async () => {
    const page = await fetch(bundle.url);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<title>回环测试</title>');
    const script = await fetch(bundle.scriptUrl);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('text/javascript');
    // fetch itself resolves the first two paths to /package.json before sending; only ..%2f
    // reaches the server with its dots, since an encoded slash does not separate segments.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/missing.js']) {
      const response = await fetch(`${bundle.origin}${path}`);
      expect(response.status, path).toBe(404);
    }
    expect((await fetch(bundle.url, { method: 'POST', body: 'x' })).status).toBe(405);
    expect(await (await fetch(`${bundle.origin}/data/note.txt`)).text()).toBe('附加文件');
  });

  // /../b2/x leads to /srv/b2/x, which begins with the string /srv/b yet lies outside that folder,
  // so a bare prefix comparison would accept it. The last two rows are a malformed percent
  // sequence and an encoded NUL.
  it.each([
    ['/index.html', '/srv/b/index.html'],
    ['/a/../entry.js', '/srv/b/entry.js'],
    ['/../b2/x', undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['/%E0%A4%A', undefined],
    ['/x%00.js', undefined],
  ])('resolveInside(%s)', (path, expected) => {
    expect(resolveInside('/srv/b', path)).toBe(expected);
  });

  // Slashes become dashes, so even ../../etc yields a single folder name, and an empty name still
  // gets a usable one.
  it.each([
    ['Chromium test harness > runs a page', 'Chromium-test-harness-runs-a-page'],
    ['聊天 > 发送消息', '聊天-发送消息'],
    ['../../etc', '..-..-etc'],
    ['', 'unnamed-test'],
  ])('artifact folder for %j is %j', (name, dir) => {
    expect(artifactDirName(name)).toBe(dir);
  });
});
