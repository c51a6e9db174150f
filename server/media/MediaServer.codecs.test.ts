// Codec journeys in Chromium through the media server: the engine publishes the codec the server's
// enabled list leads it to, watchers in views of different sizes receive the layers that fit them,
// and a watcher that cannot decode the publisher's codec gets the backup codec.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserBundle, bundleForBrowser, newPage, useBrowser } from '../../e2e/support/index.ts';
import type { CodecPage, PublisherStats, ViewerStats } from '../testing/browser/codecPage.ts';
import { poll } from '../testing/poll.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';
import type { VideoCodecName } from './codecs/videoCodecs.ts';

/**
 * Only a cast for the evaluate callbacks below. They are serialised and run in the browser, where
 * `window.codecPage` lives, so they can use this type but no variable of the test.
 */
type PageWindow = { codecPage: CodecPage };

let bundle: BrowserBundle;
let stack: TestMediaStack | undefined;
beforeAll(async () => {
  bundle = await bundleForBrowser(resolve(import.meta.dirname, '../testing/browser/codecPage.ts'), {
    title: 'codec page',
  });
});
afterAll(async () => {
  await bundle?.close();
});
// The browser bundle serves the whole test file, but each test starts its own stack. Clearing the
// variable keeps a test that fails before starting a stack from closing the previous one a second
// time.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * Must run after `beforeAll`, since the origin comes from the bundle. The page is served from the
 * bundle's origin and connects to the stack from there, so that origin has to be on the allowed
 * list.
 */
async function codecStack(videoCodecs: VideoCodecName[]): Promise<TestMediaStack> {
  return startTestMediaStack({ videoCodecs, allowedOrigins: () => [bundle.origin] });
}

/**
 * The bundle is titled "codec page", so the wait ends only once the title has changed to the ready
 * one. Without it, the first `evaluate` could run before the page is set up.
 */
async function openPage(browser: ReturnType<ReturnType<typeof useBrowser>>): Promise<Page> {
  const { page } = await newPage(browser);
  await page.goto(bundle.url);
  await page.waitForFunction(() => document.title === 'codec page ready');
  return page;
}

/**
 * Expects the test to have started `stack` already. The token is made on the Node side, and
 * everything the page needs travels as one serialised tuple. `refuse` lists the mime types this
 * participant is to do without, such as `video/vp9`.
 */
const join = async (page: Page, name: string, room: string, refuse: string[] = []) => {
  const token = await stack!.token(room, name);
  await page.evaluate(([n, url, t, r]) => (window as unknown as PageWindow).codecPage.join(n, url, t, r), [
    name,
    stack!.url,
    token,
    refuse,
  ] as const);
};
const viewer = (page: Page, name: string): Promise<ViewerStats | undefined> =>
  page.evaluate((n) => (window as unknown as PageWindow).codecPage.viewerStats(n), name);
const publisher = (page: Page, name: string): Promise<PublisherStats> =>
  page.evaluate((n) => (window as unknown as PageWindow).codecPage.publisherStats(n), name);
/**
 * Asks again until the page reports the video as shown, because the track may not have reached the
 * watcher yet. The width and height are those of the view, which the tests expect to decide the
 * layer forwarded.
 */
const watch = (page: Page, name: string, width: number, height: number) =>
  poll(
    () =>
      page.evaluate(([n, w, h]) => (window as unknown as PageWindow).codecPage.watch(n, w, h), [
        name,
        width,
        height,
      ] as const),
    (shown) => shown,
    `${name}'s video`,
  );
/**
 * `ok` runs only on stats that exist and have at least one decoded frame, so callers can compare
 * sizes and codecs without checking for that. The same condition justifies the cast that removes
 * `undefined` from the result.
 */
const decoding = (page: Page, name: string, ok: (s: ViewerStats) => boolean, what: string) =>
  poll(
    () => viewer(page, name),
    (s) => s !== undefined && s.framesDecoded > 0 && ok(s),
    what,
    20_000,
  ) as Promise<ViewerStats>;

describe('codecs through the media server in Chromium', () => {
  const browser = useBrowser();

  it.each([
    { codec: 'vp9', mime: 'video/VP9', mode: 'L3T3_KEY' },
    { codec: 'av1', mime: 'video/AV1', mode: 'L3T3_KEY' },
    { codec: 'h264', mime: 'video/H264', mode: '' },
  ] as const)(
    'a $codec publisher (the only codec enabled) reaches a watcher',
    async ({ codec, mime, mode }) => {
      // With a single codec enabled there is nothing to fall back to, so the mime type seen at
      // both ends shows that this codec was negotiated and decoded.
      stack = await codecStack([codec]);
      const page = await openPage(browser());
      await join(page, 'pub', codec);
      await join(page, 'full', codec);
      await page.evaluate(() => (window as unknown as PageWindow).codecPage.publishCamera('pub'));
      await watch(page, 'full', 640, 480);
      const full = await decoding(page, 'full', (s) => s.frameWidth === 640, `full-size ${codec} frames`);
      expect(full.codec.toLowerCase()).toBe(mime.toLowerCase());
      const sent = await publisher(page, 'pub');
      expect(sent.codec.toLowerCase()).toBe(mime.toLowerCase());
      // H.264 expects an empty mode, while VP9 and AV1 must report the layered one.
      expect(sent.scalabilityMode).toBe(mode);
    },
  );

  it.each([{ codec: 'vp9' }, { codec: 'av1' }] as const)(
    'a $codec SVC publisher seen by a small view and a full-size one: each gets the spatial layer that fits it',
    async ({ codec }) => {
      stack = await codecStack([codec]);
      const page = await openPage(browser());
      await join(page, 'pub', 'svc');
      await join(page, 'small', 'svc');
      await join(page, 'full', 'svc');
      await page.evaluate(() => (window as unknown as PageWindow).codecPage.publishCamera('pub'));
      // Both watchers subscribe to the same published camera, so any difference in the frames they
      // decode comes from what the server forwards to each.
      await watch(page, 'small', 160, 120);
      await watch(page, 'full', 640, 480);
      const full = await decoding(page, 'full', (s) => s.frameWidth === 640, 'full-size frames');
      const small = await decoding(
        page,
        'small',
        (s) => s.frameWidth > 0 && s.frameWidth <= 320,
        'small frames',
      );
      // Half of 640×480 in each direction is 320×240. A lower spatial layer passes this bound and
      // the full picture does not.
      expect(small.frameHeight).toBeLessThanOrEqual(240);
      expect(full.frameHeight).toBe(480);
      const room = stack.media.rooms.get('svc');
      // Taking the first down track is enough because the room has one published camera.
      const downOf = (identity: string) => [...(room?.byIdentity(identity)?.downTracks.values() ?? [])][0];
      expect(downOf('small')?.forwardedSvcLayers?.spatial).toBe(0);
      expect(downOf('full')?.forwardedSvcLayers?.spatial).toBeGreaterThan(0);
      // The small view keeps decoding on its layer (the upper layer's packets never reach it).
      const later = await decoding(
        page,
        'small',
        (s) => s.framesDecoded > small.framesDecoded + 20,
        'more small frames',
      );
      expect(later.frameWidth).toBeLessThanOrEqual(320);
    },
  );

  it('a watcher that cannot decode VP9 gets the VP8 backup; the publisher stops sending it once that watcher leaves', async () => {
    // VP8 is absent from the enabled list, yet it must still flow as the backup for the watcher
    // that refuses VP9.
    stack = await codecStack(['vp9']);
    const page = await openPage(browser());
    await join(page, 'pub', 'backup');
    await join(page, 'full', 'backup');
    await join(page, 'old', 'backup', ['video/vp9']);
    await page.evaluate(() => (window as unknown as PageWindow).codecPage.publishCamera('pub'));
    await watch(page, 'full', 640, 480);
    await watch(page, 'old', 640, 480);
    const old = await decoding(page, 'old', (s) => s.codec.toLowerCase() === 'video/vp8', 'VP8 frames');
    expect(old.frameWidth).toBeGreaterThan(0);
    const full = await decoding(page, 'full', (s) => s.frameWidth === 640, 'VP9 frames');
    expect(full.codec.toLowerCase()).toBe('video/vp9');
    // Sorted because the order of the reported codecs does not matter here, only that both are
    // being sent at the same time.
    expect((await publisher(page, 'pub')).sendingCodecs.map((c) => c.toLowerCase()).sort()).toEqual([
      'video/vp8',
      'video/vp9',
    ]);

    // `old` is the only watcher that needs VP8, so its leaving removes the last reason to send it.
    await page.evaluate(() => (window as unknown as PageWindow).codecPage.leave('old'));
    const after = await poll(
      () => publisher(page, 'pub'),
      (s) => !s.sendingCodecs.some((c) => c.toLowerCase() === 'video/vp8'),
      'the backup switched off',
      10_000,
    );
    expect(after.sendingCodecs.map((c) => c.toLowerCase())).toEqual(['video/vp9']);
    // The other watcher keeps its picture.
    const more = await decoding(
      page,
      'full',
      (s) => s.framesDecoded > full.framesDecoded + 10,
      'more VP9 frames',
    );
    expect(more.codec.toLowerCase()).toBe('video/vp9');
  });

  it('a VP9 SVC stream held to its lower spatial layer, then its base frame rate, while the downlink estimate is narrow; back up when it widens', async () => {
    stack = await codecStack(['vp9']);
    const page = await openPage(browser());
    await join(page, 'pub', 'narrow');
    await join(page, 'full', 'narrow');
    await page.evaluate(() => (window as unknown as PageWindow).codecPage.publishCamera('pub'));
    await watch(page, 'full', 640, 480);
    await decoding(page, 'full', (s) => s.frameWidth === 640, 'full-size frames');
    const room = stack.media.rooms.get('narrow');
    const sid = room?.byIdentity('full')?.sid ?? '';
    const down = [...(room?.byIdentity('full')?.downTracks.values() ?? [])][0];
    // Ordered from cheapest to dearest; `step` below relies on these positions: 0 is `s0t0`, 1 is
    // `s0` and 2 is `s1`.
    expect(down?.candidateLayers().map((l) => l.rid)).toEqual(['s0t0', 's0', 's1']);
    // The estimate (what the link's loss reports and receiver estimate would say) reads narrow,
    // measured against the steps as they are now: room for the lower layer (s1 takes three times as
    // much), then for its base frame rate only (s0 takes twice as much).
    const estimate = room!.router.linkOf(sid).estimate;
    // Looks the bitrate up at every call, so the faked estimate follows the layers as their rates
    // move. A layer that is missing counts as 0.
    const step = (i: number) => down!.candidateLayers()[i]?.bitrate ?? 0;
    // The estimate becomes 1.5 / 0.85, about 1.76 times the rate of `s0`: enough for that layer,
    // but short of the three times that `s1` takes. `configurable` is what allows the property to
    // be redefined and deleted further down.
    Object.defineProperty(estimate, 'bitrate', { configurable: true, get: () => (step(1) * 1.5) / 0.85 });
    const held = await decoding(
      page,
      'full',
      (s) => s.frameWidth > 0 && s.frameWidth <= 320,
      'lower-layer frames',
    );
    expect(held.frameHeight).toBeLessThanOrEqual(240);
    expect(down?.forwardedSvcLayers?.spatial).toBe(0);
    expect(down?.isLowered).toBe(true);
    // Narrower still: the lower layer at its base frame rate (a quarter of the frames here).
    const before = held.framesPerSecond;
    // About 1.53 times the rate of `s0t0` this time, which is below the twofold rate of `s0`, so
    // only the base frame rate fits.
    Object.defineProperty(estimate, 'bitrate', { configurable: true, get: () => (step(0) * 1.3) / 0.85 });
    // A missing reading counts as 99 frames per second and a stalled picture reads 0; neither may
    // pass for the lowered rate. If `before` is 30, the wait needs 15 or less, and a quarter of
    // the frames gives about 7.5.
    await poll(
      () => viewer(page, 'full'),
      (s) => (s?.framesPerSecond ?? 99) > 0 && (s?.framesPerSecond ?? 99) <= before / 2,
      'the base frame rate',
      10_000,
    );
    expect(down?.forwardedSvcLayers).toEqual({ spatial: 0, temporal: 0 });
    // Deleting the instance's own property uncovers whatever the prototype provides, so the
    // estimate is no longer faked and the stream can climb back to `s1`.
    delete (estimate as unknown as Record<string, unknown>).bitrate;
    await decoding(page, 'full', (s) => s.frameWidth === 640, 'full-size frames again');
    expect(down?.forwardedSvcLayers?.spatial).toBe(1);
  });
});
