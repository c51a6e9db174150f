// The people of a journey: each in their own Chromium, watched by a few observing page scripts.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { type LaunchOptions, launchBrowser, type TestBrowser } from './chromium.ts';
import { reportOnline } from './onlineInNamespace.ts';
import { artifactDirFor, artifactDirName, newPage, printFailureLog, type TrackedPage } from './pages.ts';
import { leakedSecrets, withoutBrowserSocketFailures } from './secrets.ts';
import { type Stack, TEST_ACCESS_CODES } from './stack.ts';
import { PHONE, UI } from './uiTexts.ts';

/**
 * Counts, in the page, the offers each peer connection receives (the server's offers to the
 * subscriber). Only observes: the browser's own method still does the work.
 */
const OFFER_COUNTER_SCRIPT = `(() => {
  const original = RTCPeerConnection.prototype.setRemoteDescription;
  window.__remoteOffers = 0;
  RTCPeerConnection.prototype.setRemoteDescription = function (description, ...rest) {
    if (description && description.type === 'offer') window.__remoteOffers += 1;
    return original.call(this, description, ...rest);
  };
})();`;

/** Keeps every peer connection the page creates in `window.__peerConnections`, for statistics. */
const PEER_CONNECTION_LIST_SCRIPT = `(() => {
  const Original = window.RTCPeerConnection;
  const list = [];
  window.__peerConnections = list;
  window.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      list.push(this);
    }
  };
})();`;

export interface Participant {
  readonly name: string;
  readonly browser: TestBrowser;
  readonly tracked: TrackedPage;
  readonly page: Page;
  close(): Promise<void>;
}

export interface ParticipantOptions extends LaunchOptions {
  viewport?: { width: number; height: number };
}

/**
 * A user with their own browser (own profile, own fake camera and microphone) on the app's join
 * screen. The caller closes it; `participantsPerTest` also keeps its artifacts when a test fails.
 */
export async function openParticipant(
  stack: Pick<Stack, 'appUrl'>,
  name: string,
  options: ParticipantOptions = {},
): Promise<Participant> {
  const browser = await launchBrowser({ viewport: PHONE, ...options });
  try {
    await reportOnline(browser.context);
    await browser.context.addInitScript({ content: OFFER_COUNTER_SCRIPT });
    await browser.context.addInitScript({ content: PEER_CONNECTION_LIST_SCRIPT });
    const tracked = await newPage(browser, { artifactsOnFailure: false });
    // The app refreshes its backend addresses from the admin endpoint at start; journeys begin
    // once that answer is in, so the join uses the addresses the stack hands out.
    const configAnswered = tracked.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/config');
    await tracked.page.goto(stack.appUrl);
    await configAnswered;
    await tracked.page.getByRole('button', { name: UI.join }).waitFor();
    return { name, browser, tracked, page: tracked.page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Participants for the tests of the enclosing file or block: each test opens the ones it needs;
 * after it, a failed test first saves every participant's screenshot and console log under
 * test-results/<test name>/<participant>/, then all of them are closed.
 */
export function participantsPerTest(
  stack: () => Pick<Stack, 'appUrl'>,
  defaults: ParticipantOptions = {},
): (name: string, options?: ParticipantOptions) => Promise<Participant> {
  const open: Participant[] = [];
  afterEach(async (context) => {
    const opened = open.splice(0);
    if (context.task.result?.state === 'fail') {
      const dir = artifactDirFor(context.task.fullTestName ?? context.task.name);
      for (const p of opened) {
        const saved = join(dir, artifactDirName(p.name));
        await p.tracked.saveArtifacts(saved).catch(() => undefined);
        printFailureLog(`page console of ${p.name}`, saved, p.tracked.consoleText());
      }
    }
    await Promise.all(opened.map((p) => p.close()));
    // No page ever logs an access code or a token (Chromium's own socket failure lines aside).
    for (const p of opened) {
      const text = withoutBrowserSocketFailures(p.tracked.consoleText());
      const found = leakedSecrets(text, { 'access code': TEST_ACCESS_CODES });
      expect(found, `secrets in the console of ${p.name}`).toEqual([]);
    }
  });
  return async (name, options = {}) => {
    const p = await openParticipant(stack(), name, { ...defaults, ...options });
    open.push(p);
    return p;
  };
}

/** Resolves after the page has drawn two more frames. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
