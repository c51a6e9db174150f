// The room screen on the real engine in Chromium: two pages join the development media server,
// one turns its camera on with the control bar, the other shows it and both chat. Screenshots
// of the room at a phone viewport are kept in test-results/. Run inside a loopback-only
// namespace (npm test does).
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  artifactDirFor,
  type BrowserBundle,
  bundleForBrowser,
  newPage,
  useBrowser,
} from '../../../e2e/support/index.ts';
import { startTestMediaStack, type TestMediaStack } from '../../../server/testing/testStack.ts';

/**
 * One bundle and one media server serve both tests. Each test joins under its own room name
 * ("screen-journey" by default, "screen-share" in the second), so the head counts in the headers
 * don't mix.
 */
let bundle: BrowserBundle;
let stack: TestMediaStack;
beforeAll(async () => {
  // The bundle is built before the server starts because the allowedOrigins callback reads
  // bundle.origin and would throw if it ran while bundle was still unset.
  bundle = await bundleForBrowser(resolve(import.meta.dirname, 'testing/roomPageEntry.tsx'), {
    title: 'room page',
    bodyHtml: '<div id="root"></div>',
  });
  stack = await startTestMediaStack({ allowedOrigins: () => [bundle.origin] });
});
// afterAll also runs when beforeAll failed partway, so either variable may be unset here. The
// optional calls keep the teardown from hiding the first error.
afterAll(async () => {
  await stack?.close();
  await bundle?.close();
});

/**
 * Brings one page into a room: phone-sized viewport first, then the page load, then a token for
 * this identity, then the join inside the page. The URL and token are passed as arguments because
 * an evaluated function runs in the browser and can't close over variables of the test process.
 */
async function openRoom(page: Page, identity: string, name: string, room = 'screen-journey'): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(bundle.url);
  // The bundle was given the title "room page", so this wait ends once the page has changed it to
  // the ready title. joinRoomScreen is called only after that.
  await page.waitForFunction(() => document.title === 'room page ready');
  const token = await stack.token(room, identity, { name });
  await page.evaluate(([url, t]) => window.joinRoomScreen(url, t, '晨会'), [stack.url, token] as const);
}

const header = (page: Page) => page.getByTestId('room-header');

describe('RoomScreen in Chromium against the development media server', () => {
  const browser = useBrowser();

  it('shows a remote camera, counts both people and carries chat both ways', async () => {
    const alice = await newPage(browser());
    const bob = await newPage(browser());
    await openRoom(alice.page, 'alice', 'Alice');
    await openRoom(bob.page, 'bob', 'Bob');

    // Joining is asynchronous and crosses two pages, so both headers are polled until they read 2,
    // the page's own user plus the other one.
    await expect
      .poll(() => header(alice.page).textContent(), { timeout: 15_000 })
      .toBe('房间名称（晨会） 房间人数（2）');
    await expect
      .poll(() => header(bob.page).textContent(), { timeout: 15_000 })
      .toBe('房间名称（晨会） 房间人数（2）');
    // Nobody has published video yet, so Bob's main view has nothing to show. This is the starting
    // state that the camera step below changes.
    expect(await bob.page.getByText('暂无画面').isVisible()).toBe(true);

    await alice.page.getByRole('button', { name: '摄像头' }).click();
    await expect
      .poll(() => alice.page.getByRole('button', { name: '摄像头' }).getAttribute('aria-pressed'), {
        timeout: 15_000,
      })
      .toBe('true');

    // Bob's main view plays Alice's camera: frames are decoded and the element is laid out.
    await expect
      .poll(
        () =>
          bob.page.evaluate(() => {
            // A positive videoWidth means the picture's size is known, and more than 10 frames on
            // an unpaused element shows running playback, not one still picture. Until the element
            // exists the poll gets false and tries again.
            const video = document.querySelector<HTMLVideoElement>('[data-testid="track-video"]');
            return video
              ? video.videoWidth > 0 && !video.paused && video.getVideoPlaybackQuality().totalVideoFrames > 10
              : false;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await bob.page.getByTestId('participant-tile').getAttribute('aria-label')).toBe('Alice');
    // Alice sees her own camera (mirrored, as a front camera).
    expect(
      await alice.page.evaluate(
        () => document.querySelector<HTMLVideoElement>('[data-testid="track-video"]')?.style.transform,
      ),
    ).toBe('scaleX(-1)');

    // The directory is created before the first screenshot; recursive also makes mkdir succeed
    // when an earlier run or the other test has created it.
    const dir = artifactDirFor('RoomScreen-phone');
    await mkdir(dir, { recursive: true });
    await bob.page.screenshot({ path: join(dir, 'room-remote-camera-390x844.png') });

    await bob.page.getByRole('button', { name: '消息' }).click();
    // The padding spaces are deliberate: the bubble checked below must hold the trimmed text.
    await bob.page.getByPlaceholder('输入消息...').fill('  早上好  ');
    await bob.page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => bob.page.getByTestId('chat-bubble').allTextContents()).toEqual(['早上好']);

    await alice.page.getByRole('button', { name: '消息' }).click();
    // textContent joins sender, time and text without separators, so the pattern expects "Bob",
    // two spaces, a clock time and then the message. The time is matched by digits because the
    // clock isn't fixed.
    await expect
      .poll(() => alice.page.getByTestId('chat-message').allTextContents(), { timeout: 10_000 })
      .toEqual([expect.stringMatching(/^Bob {2}\d\d:\d\d早上好$/)]);
    await bob.page.screenshot({ path: join(dir, 'room-chat-390x844.png') });
    // The viewport grows while the chat is open, and the bubble has to stay visible in the wider
    // layout without reopening anything.
    await bob.page.setViewportSize({ width: 1280, height: 800 });
    expect(await bob.page.getByTestId('chat-bubble').isVisible()).toBe(true);
    await bob.page.screenshot({ path: join(dir, 'room-chat-1280x800.png') });

    await alice.page.keyboard.press('Escape');
    expect(await alice.page.getByRole('dialog', { name: '聊天' }).count()).toBe(0);

    // Hang-up: confirm, the meeting-ended notice, and the code released once.
    await alice.page.getByRole('button', { name: '挂断' }).click();
    // The hang-up button only asks; this second click confirms it and starts the leaving that the
    // polls below wait for.
    await alice.page.getByRole('button', { name: '退出' }).click();
    await expect
      .poll(() => alice.page.getByRole('status').textContent(), { timeout: 10_000 })
      .toBe('会议已断开: 您已退出会议');
    // The page keeps a count of navigations back and a list of released codes. Exact values catch
    // a second pop or a second release as well as a missing one.
    await expect.poll(() => alice.page.evaluate(() => window.roomPage.popped)).toBe(1);
    await expect.poll(() => alice.page.evaluate(() => window.roomPage.released)).toEqual(['page-code']);
    expect(await alice.page.getByText('join screen').isVisible()).toBe(true);
    // Bob's count falling from 2 to 1 shows that the departure reached the other participant and
    // didn't merely close Alice's own screen.
    await expect
      .poll(() => header(bob.page).textContent(), { timeout: 15_000 })
      .toBe('房间名称（晨会） 房间人数（1）');
    expect(alice.consoleLines.filter((l) => l.type === 'pageerror')).toEqual([]);
  });

  it("shares a screen through the browser's picker: others see it first, the sharer sees the placeholder", async () => {
    const alice = await newPage(browser());
    const bob = await newPage(browser());
    await openRoom(alice.page, 'alice', 'Alice', 'screen-share');
    await openRoom(bob.page, 'bob', 'Bob', 'screen-share');
    await expect
      .poll(() => header(bob.page).textContent(), { timeout: 15_000 })
      .toBe('房间名称（晨会） 房间人数（2）');

    await bob.page.getByRole('button', { name: '共享' }).click();
    await expect
      .poll(() => bob.page.getByRole('button', { name: '共享' }).getAttribute('aria-pressed'), {
        timeout: 15_000,
      })
      .toBe('true');
    expect(await bob.page.getByText('本地共享屏幕预览已隐藏').isVisible()).toBe(true);
    await expect
      .poll(
        () =>
          alice.page.evaluate(() => {
            // The fit is reported only once more than 10 frames have played, and "none" stands for
            // not yet playing. Polling for "contain" therefore checks playback and the uncropped
            // fit together.
            const video = document.querySelector<HTMLVideoElement>('[data-testid="track-video"]');
            const painting = video && !video.paused && video.getVideoPlaybackQuality().totalVideoFrames > 10;
            return painting ? video.style.objectFit : 'none';
          }),
        { timeout: 20_000 },
      )
      .toBe('contain');
    const dir = artifactDirFor('RoomScreen-phone');
    await mkdir(dir, { recursive: true });
    await alice.page.screenshot({ path: join(dir, 'room-remote-screen-share-390x844.png') });

    await bob.page.getByRole('button', { name: '共享' }).click();
    // A second press of the same button stops the share. The wait is on Alice's side, so by the
    // time it ends the removal has travelled through the server.
    await expect.poll(() => alice.page.getByText('暂无画面').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await bob.page.getByRole('button', { name: '共享' }).getAttribute('aria-pressed')).toBe('false');
  });
});
