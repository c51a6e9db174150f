// Publishing from Chromium (fake camera and microphone) to a second Room in the same page,
// through the development media server over real WebRTC. Run inside a loopback-only namespace.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserBundle, bundleForBrowser, newPage, useBrowser } from '../../e2e/support/index.ts';
import { startTestMediaStack, type TestMediaStack } from '../../server/testing/testStack.ts';
import type {
  BackupCodecResult,
  DynacastResult,
  PublishResult,
  SimulcastResult,
} from './track/testing/publishBrowserEntry.ts';

type PublishWindow = {
  publishAndWatch(serverUrl: string, aliceToken: string, bobToken: string): Promise<PublishResult>;
  simulcastLayers(serverUrl: string, token: string): Promise<SimulcastResult>;
  backupCodec(serverUrl: string, token: string): Promise<BackupCodecResult>;
  dynacastResume(serverUrl: string, aliceToken: string, bobToken: string): Promise<DynacastResult>;
};

/**
 * Both are started once and shared by the tests below, which keep apart by passing a different
 * first argument to stack.token.
 */
let bundle: BrowserBundle;
let stack: TestMediaStack;
beforeAll(async () => {
  bundle = await bundleForBrowser(resolve(import.meta.dirname, 'track/testing/publishBrowserEntry.ts'), {
    title: 'publish',
  });
  // The origin is read through a function from the bundle created just above, so the page's own
  // origin is the one the stack is told to allow.
  stack = await startTestMediaStack({ allowedOrigins: () => [bundle.origin] });
});
// The optional calls cover a beforeAll that failed halfway: if bundling threw, both variables are
// still undefined and the teardown must not hide that error with its own.
afterAll(async () => {
  await stack?.close();
  await bundle?.close();
});

describe('publishing from Chromium', () => {
  const browser = useBrowser();

  async function readyPage() {
    const { page } = await newPage(browser());
    await page.goto(bundle.url);
    // The window functions may be called only after the page's script has set this title, so the
    // navigation finishing is not taken as enough.
    await page.waitForFunction(() => document.title === 'publish ready');
    return page;
  }

  it('camera and microphone are received; mute releases the camera, unmute resumes the picture without a new offer', async () => {
    const page = await readyPage();
    const tokens = [await stack.token('publish', 'alice'), await stack.token('publish', 'bob')];
    // The callback runs inside the page and cannot see variables of this test, so the URL and both
    // tokens travel as an argument array and are destructured there.
    const result = await page.evaluate(
      ([url, a, b]) => (window as unknown as PublishWindow).publishAndWatch(url, a, b),
      [stack.url, tokens[0], tokens[1]] as const,
    );
    expect(result.subscribedKinds).toEqual(['audio', 'video']);
    expect(result.framesDecoded).toBeGreaterThan(0);
    expect(result.audioBytesReceived).toBeGreaterThan(0);
    expect(result.captureEndedAfterMute).toBe(true);
    // The decoded frame count is cumulative, so a check against zero would pass on frames from
    // before the mute; growth since the unmute shows that the picture really resumed.
    expect(result.framesDecodedAfterUnmute).toBeGreaterThan(result.framesDecodedAtUnmute);
    expect(result.offerUnchanged).toBe(true);
    expect(result.senderLayerKeys).toEqual(['f']);
    expect(result.senderBitrate).toBeGreaterThan(0);
  });

  it('a simulcast 1280×720 camera reports three layers in its sender statistics', async () => {
    const page = await readyPage();
    const token = await stack.token('simulcast', 'bob');
    const result = await page.evaluate(
      ([url, t]) => (window as unknown as PublishWindow).simulcastLayers(url, t),
      [stack.url, token] as const,
    );
    // The names are in alphabetical order, not in order of layer size.
    expect(result.outboundRids).toEqual(['f', 'h', 'q']);
    expect(result.layerKeys).toEqual(['f', 'h', 'q']);
  });

  it('a subscriber asking for H.264 gets a backup sender negotiated with H.264 first', async () => {
    const page = await readyPage();
    const token = await stack.token('backup', 'bob');
    const result = await page.evaluate(
      ([url, t]) => (window as unknown as PublishWindow).backupCodec(url, t),
      [stack.url, token] as const,
    );
    expect(result.backupCodecs).toEqual(['h264']);
    expect(result.backupTrackLive).toBe(true);
    // The primary VP8 section stays in place and the backup adds a second video section, whose
    // leading codec is H264.
    expect(result.videoSectionCodecs).toEqual(['VP8', 'H264']);
  });

  it('a camera whose layers were all switched off while nobody watched reaches a view that appears later', async () => {
    const page = await readyPage();
    const tokens = [await stack.token('dynacast', 'alice'), await stack.token('dynacast', 'bob')];
    const result = await page.evaluate(
      ([url, a, b]) => (window as unknown as PublishWindow).dynacastResume(url, a, b),
      [stack.url, tokens[0], tokens[1]] as const,
    );
    // More than one entry shows the camera had several layers to switch off, a case a single
    // encoding would not cover.
    expect(result.activeWhileUnwatched.length).toBeGreaterThan(1);
    // One active layer is enough for the new view; the others may stay off.
    expect(result.activeWhenWatched).toContain(true);
    // The margin of ten demands a running picture and not a few leftover frames: starting from 40
    // decoded frames, at least 51 are needed.
    expect(result.framesDecodedAfterView).toBeGreaterThan(result.framesDecodedBeforeView + 10);
  });
});
