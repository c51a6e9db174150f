// The browser platform in the system Chromium, bundled into a page. Run inside a loopback-only
// namespace (npm test does).
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserBundle, bundleForBrowser, newPage, useBrowser } from '../../e2e/support/index.ts';

let bundle: BrowserBundle;
// One bundle serves every test in the file, since each test loads it afresh through open().
beforeAll(async () => {
  bundle = await bundleForBrowser(resolve(import.meta.dirname, 'testing/browserEntry.ts'), {
    title: 'platform',
  });
});
// The bundle stays undefined when bundling rejects; the optional call keeps this hook from adding
// a second error to that one.
afterAll(async () => {
  await bundle?.close();
});

type Module = typeof import('./browserPlatform.ts');
/**
 * Exists only as a global of the page. Callbacks given to page.evaluate are serialised and run
 * there, so they can use kp but no variable of this file.
 */
declare const kp: Module;

describe('browser platform in Chromium', () => {
  const browser = useBrowser();

  // Waits for the title 'platform ready', not just for the page load, before a test touches kp.
  // The bundle is titled 'platform', so that title alone does not end the wait.
  async function open(): Promise<Page> {
    const { page } = await newPage(browser());
    await page.goto(bundle.url);
    await page.waitForFunction(() => document.title === 'platform ready');
    return page;
  }

  it('reports device facts, capabilities and connectivity, and follows going offline', async () => {
    const page = await open();
    const facts = await page.evaluate(async () => {
      const platform = kp.createBrowserPlatform();
      const pc = platform.createPeerConnection({});
      // Read before close(), because a closed connection reports 'closed' instead of 'stable'.
      const state = pc.signalingState;
      pc.close();
      return {
        device: platform.device,
        android: kp.createBrowserPlatform({ os: 'android' }).device.os,
        headers: platform.webSocketSupportsHeaders,
        vp8: platform.getSenderCapabilities('video')?.codecs.some((c) => c.mimeType === 'video/VP8'),
        state,
        kinds: await platform.connectivity.current(),
      };
    });
    expect(facts.device).toMatchObject({ os: 'other', browser: 'Chrome' });
    expect(facts.device.browserVersion).toMatch(/^\d+\./);
    expect(facts).toMatchObject({ android: 'android', headers: false, vp8: true, state: 'stable' });
    // Inside a loopback-only namespace Chromium considers itself offline.
    const online = await page.evaluate(() => navigator.onLine);
    // Compared with the page's own flag rather than a fixed value, so the test holds with and
    // without a network: onLine false must give ['none'], and onLine true must give a list without
    // 'none'.
    expect(facts.kinds.includes('none')).toBe(!online);

    await page.evaluate(() => {
      const platform = kp.createBrowserPlatform();
      const seen: string[][] = [];
      // Each evaluate call shares nothing with the next but the page's globals, so the array the
      // listener fills is kept there.
      (globalThis as unknown as { seen: string[][] }).seen = seen;
      platform.connectivity.onChange((kinds) => seen.push(kinds));
    });
    await page.context().setOffline(true);

    // The offline event reaches the page asynchronously; reading the array at once could find it
    // still empty.
    await page.waitForFunction(() => (globalThis as unknown as { seen: string[][] }).seen.length > 0);
    const offline = await page.evaluate(async () => ({
      seen: (globalThis as unknown as { seen: string[][] }).seen,
      now: await kp.createBrowserPlatform().connectivity.current(),
    }));
    expect(offline.seen[0]).toEqual(['none']);
    expect(offline.now).toEqual(['none']);
    await page.context().setOffline(false);
  });

  it('plays a track through an audio element, and stops it', async () => {
    const page = await open();
    const outcome = await page.evaluate(async () => {
      const platform = kp.createBrowserPlatform();
      const stream = await platform.getUserMedia({ audio: true });
      const [track] = stream.getAudioTracks();
      const audio = platform.audio as InstanceType<Module['BrowserAudioService']>;
      await audio.startPlayback(track);
      const playing = document.querySelectorAll('audio').length;
      audio.stopPlayback(track);
      // stopPlayback removes the element but leaves the track running, so the captured track has
      // to be stopped by its owner.
      track.stop();
      return { playing, after: document.querySelectorAll('audio').length, count: audio.elementCount };
    });
    expect(outcome).toEqual({ playing: 1, after: 0, count: 0 });
  });

  it('rejects playback with the browser NotAllowedError and plays on a later retry', async () => {
    // Headless Chromium never blocks autoplay, so the page's play() is made to refuse the way a
    // blocking browser does, until the "user gesture".
    const page = await open();
    const outcome = await page.evaluate(async () => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = () =>
        Promise.reject(
          new DOMException('play() failed because the user did not interact', 'NotAllowedError'),
        );
      const platform = kp.createBrowserPlatform();
      const audio = platform.audio as InstanceType<Module['BrowserAudioService']>;
      const context = new AudioContext();
      // An audio track made without capture, which is enough to give startPlayback something to
      // wrap.
      const [track] = context.createMediaStreamDestination().stream.getAudioTracks();
      let refused = '';
      try {
        await audio.startPlayback(track);
      } catch (error) {
        // Turned into text inside the page, since the error would lose its DOMException class on
        // the way back to the test.
        refused = `${(error as DOMException).name} ${error instanceof DOMException}`;
      }
      // Still 1 after the refusal: startPlayback stores the element before it calls play().
      const waiting = audio.elementCount;
      HTMLMediaElement.prototype.play = play;
      // Finds the stored element and only calls play() again, so the page ends up with one
      // element, not two.
      await audio.startPlayback(track);
      const elements = document.querySelectorAll('audio').length;
      audio.stopPlayback(track);
      return { refused, waiting, elements };
    });
    expect(outcome).toEqual({ refused: 'NotAllowedError true', waiting: 1, elements: 1 });
  });
});
