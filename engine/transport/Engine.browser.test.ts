// Two Engines bundled into a Chromium page, on the browser platform, against the development
// media server over real WebRTC. Run inside a loopback-only namespace (npm test does).
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserBundle, bundleForBrowser, newPage, useBrowser } from '../../e2e/support/index.ts';
import { startTestMediaStack, type TestMediaStack } from '../../server/testing/testStack.ts';
import type { DataExchangeResult } from './testing/browserEntry.ts';
import { type MediaControl, startMediaControl } from './testing/mediaControl.ts';

/**
 * Functions the bundled page puts on its window. They run inside the page, so arguments and
 * results must survive serialisation. Resuming takes no arguments because it works on the pair
 * that joinPair left in the page, so joinPair has to finish first and the page must not be
 * reloaded in between.
 */
type EngineWindow = {
  exchangeData(serverUrl: string, aliceToken: string, bobToken: string): Promise<DataExchangeResult>;
  joinPair(serverUrl: string, aliceToken: string, bobToken: string): Promise<void>;
  resumeAfterDrop(): Promise<{ events: string[]; texts: string[] }>;
};

let bundle: BrowserBundle;
let stack: TestMediaStack;
let control: MediaControl;
beforeAll(async () => {
  // The bundle comes first because the media stack admits the page by its origin, and the control
  // endpoint needs a running stack.
  bundle = await bundleForBrowser(resolve(import.meta.dirname, 'testing/browserEntry.ts'), {
    title: 'engine',
  });
  stack = await startTestMediaStack({ allowedOrigins: () => [bundle.origin] });
  control = await startMediaControl(stack);
});
afterAll(async () => {
  // Closes in the reverse order of setup. The optional calls cover a setup that failed before
  // every variable was assigned.
  await control?.close();
  await stack?.close();
  await bundle?.close();
});

describe('Engine in Chromium against the development media server', () => {
  const browser = useBrowser();

  it('joins two engines that exchange numbered reliable packets and lossy ones, and filters a replay', async () => {
    const { page } = await newPage(browser());
    await page.goto(bundle.url);
    // The title is the page's ready signal; loading alone does not show that the window functions
    // are in place.
    await page.waitForFunction(() => document.title === 'engine ready');
    const [alice, bob] = [await stack.token('browser', 'alice'), await stack.token('browser', 'bob')];
    // The callback is sent to the page as source and cannot see this test's variables, so the URL
    // and tokens go in as an argument.
    const result = await page.evaluate(
      ([url, a, b]) => (window as unknown as EngineWindow).exchangeData(url, a, b),
      [stack.url, alice, bob] as const,
    );
    expect(result.subscriberStates).toEqual(['connected', 'connected']);
    expect(result.publisherStates).toEqual(['connected']);
    expect(result.channelStates).toEqual(['open', 'open']);
    expect(result.reliableSequences).toEqual([1, 2, 3]);
    // Lossy delivery is not guaranteed, so that text is left out, while the reliable ones must
    // match in order.
    expect(result.texts.filter((t) => t !== 'lossy')).toEqual(['one', 'two', 'three']);
    expect(result.textsAfterReplay).toBe(0);
    // The access token must not leak into logged warnings.
    expect(result.warnings.join('\n')).not.toContain(alice);
  });

  it('resumes after the server drops the signalling socket; data sent meanwhile arrives once', async () => {
    const { page } = await newPage(browser());
    await page.goto(bundle.url);
    await page.waitForFunction(() => document.title === 'engine ready');
    // A room of its own keeps this pair apart from the other test's alice and bob, and the drop
    // below selects its target by room and identity.
    const [alice, bob] = [
      await stack.token('browser-resume', 'alice'),
      await stack.token('browser-resume', 'bob'),
    ];
    await page.evaluate(([url, a, b]) => (window as unknown as EngineWindow).joinPair(url, a, b), [
      stack.url,
      alice,
      bob,
    ] as const);
    // Sent from the test process rather than the page, between the two page calls, so the socket
    // is cut from the server side while both engines stay joined.
    const dropped = await control.post('drop-signal', { room: 'browser-resume', identity: 'alice' });
    expect(dropped.status).toBe(200);
    const result = await page.evaluate(() => (window as unknown as EngineWindow).resumeAfterDrop());
    expect(result.events).toContain('EngineResumingEvent');
    // A full restart could also get the texts through, so its absence is what shows that the
    // session was resumed.
    expect(result.events).not.toContain('EngineFullRestartingEvent');
    // Exact equality covers loss, order and duplicates at once: a packet resent after the resume
    // and delivered twice would add an extra entry.
    expect(result.texts).toEqual(['before', 'during', 'after', 'end']);
  });
});
