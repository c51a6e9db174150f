// Four people in one meeting at phone and desktop size, as a new user sees it: one main tile,
// the three others in the strip with their names (or the first letter of a name without a
// picture), the own camera in the corner, the unread badge counting and clearing, pinning, the
// participant list, the chat and the hang-up question. axe-core checks every screen (join,
// room, chat, participant list, hang-up dialog) and a screenshot of each is saved under
// test-results/screens/.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { axeViolations } from './support/axe.ts';
import {
  chatRegion,
  closeChat,
  controlButton,
  DESKTOP,
  headerFor,
  joinRoom,
  openChat,
  PHONE,
  participantsPerTest,
  sendChat,
  setToggle,
  UI,
  waitForHeader,
  waitForPlayingVideo,
} from './support/meeting.ts';
import type { Participant } from './support/participant.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile();
const participant = participantsPerTest(stack);
const SCREENS = join(process.cwd(), 'test-results', 'screens');

/** What the room shows: the main tiles, the strip and the self view. */
async function roomView(page: Page) {
  return page.evaluate(() => {
    const strip = [...document.querySelectorAll('[data-testid="strip-tile"]')].map((tile) => {
      const video = tile.querySelector('video');
      return {
        name: tile.querySelector('[data-testid="tile-name"]')?.textContent ?? '',
        pinned: tile.getAttribute('data-pinned') === 'true',
        avatar: tile.querySelector('[data-testid="avatar"]')?.getAttribute('data-initial') ?? null,
        playing: video instanceof HTMLVideoElement && video.videoWidth > 0,
      };
    });
    const self = document.querySelector('[data-testid="self-view"] video');
    return {
      mainTiles: document.querySelectorAll('[data-testid="participant-tile"]').length,
      mainName:
        document.querySelector('[data-testid="participant-tile"] [data-testid="tile-name"]')?.textContent ??
        '',
      strip,
      selfView: self instanceof HTMLVideoElement && self.videoWidth > 0,
      selfMirrored: self instanceof HTMLVideoElement && getComputedStyle(self).transform !== 'none',
    };
  });
}

async function waitForRoomView(
  page: Page,
  predicate: (view: Awaited<ReturnType<typeof roomView>>) => boolean,
  timeout = 30_000,
) {
  return vi.waitFor(
    async () => {
      const last = await roomView(page);
      if (!predicate(last)) throw new Error(`room never matched; last: ${JSON.stringify(last)}`);
      return last;
    },
    { timeout, interval: 100 },
  );
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await axeViolations(page), `axe-core on ${what}`).toEqual([]);
}

/** Presses Tab (and Shift+Tab) several times; answers whether focus stayed inside `selector`. */
async function focusStaysIn(page: Page, selector: string): Promise<boolean> {
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const inside = await page.evaluate(
      (sel) => document.querySelector(sel)?.contains(document.activeElement) ?? false,
      selector,
    );
    if (!inside) return false;
  }
  return true;
}

async function screenshot(page: Page, size: string, name: string): Promise<void> {
  await mkdir(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${size}-${name}.png`) });
}

const badge = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-testid="unread-badge"] [aria-hidden="true"]')?.textContent ?? null,
  );

describe('four people in one room', () => {
  it.each([
    ['phone', PHONE, '周会（市场部）', 0],
    ['desktop', DESKTOP, 'Q3 规划：路线图', 4],
  ] as const)('at %s size', async (size, viewport, room, firstCode) => {
    const names = ['小明 <PM>', "O'Brien", '周会，讨论预算', '韩梅梅'];
    const people: Participant[] = [];
    for (const name of names) people.push(await participant(name, { viewport }));
    const [a, b, c, d] = people;

    await expectAccessible(a.page, 'the join screen');
    await screenshot(a.page, size, 'join');
    for (const [i, p] of people.entries()) {
      await joinRoom(p, { accessCode: TEST_ACCESS_CODES[firstCode + i], roomName: room });
    }
    for (const p of people) await waitForHeader(p.page, headerFor(room, 4));
    // After joining, focus is on the meeting's name, not lost on the page.
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'room-header',
    );
    for (const p of people) await setToggle(p.page, UI.camera, true);

    // Every page: one main tile, the three others playing in the strip with their names, and
    // the own camera mirrored in the corner.
    for (const p of people) {
      const others = names.filter((n) => n !== p.name);
      const view = await waitForRoomView(
        p.page,
        (v) => v.strip.length === 3 && v.strip.every((t) => t.playing) && v.selfView,
      );
      expect(view.mainTiles).toBe(1);
      expect(view.strip.map((t) => t.name)).toEqual(others);
      expect(view.selfMirrored).toBe(true);
      expect(others).toContain(view.mainName);
    }
    await expectAccessible(a.page, 'the room screen');
    await screenshot(a.page, size, 'room');
    if (size === 'phone') {
      // The self view can be dragged; let go, it moves to the nearest corner.
      const self = a.page.getByTestId('self-view');
      const box = await self.boundingBox();
      if (!box) throw new Error('no self view');
      await a.page.mouse.move(box.x + 20, box.y + 60);
      await a.page.mouse.down();
      await a.page.mouse.move(60, 300, { steps: 8 });
      await a.page.mouse.up();
      await expect.poll(() => self.getAttribute('data-corner')).toBe('top-left');
    } else {
      // Everyone in a grid: the main tile first, then the three others.
      await a.page.getByRole('button', { name: '宫格视图' }).click();
      const grid = await waitForRoomView(
        a.page,
        (v) => v.strip.length === 2 && v.strip.every((t) => t.playing),
      );
      expect(grid.mainTiles).toBe(1);
      expect([grid.mainName, ...grid.strip.map((t) => t.name)].sort()).toEqual(names.slice(1).sort());
      expect(await a.page.getByTestId('participant-strip').getAttribute('data-layout')).toBe('grid');
      await expectAccessible(a.page, 'the grid');
      await screenshot(a.page, size, 'grid');
      await a.page.getByRole('button', { name: '主画面视图' }).click();
      // The device sheet: camera and microphone to choose from.
      await a.page.getByRole('button', { name: '设备设置' }).click();
      const sheet = a.page.getByRole('dialog', { name: '设备设置' });
      await sheet.getByRole('radio').first().waitFor();
      await expectAccessible(a.page, 'the device sheet');
      await screenshot(a.page, size, 'devices');
      // A microphone chosen while it is off is the one that starts.
      await sheet.getByRole('radio', { name: 'Fake Audio Input 1' }).check();
      await sheet.getByRole('button', { name: UI.chatClose }).click();
      await sheet.waitFor({ state: 'detached' });
      await setToggle(a.page, UI.microphone, true);
      const sending = await a.page.evaluate(async () => {
        const devices = await navigator.mediaDevices.enumerateDevices();
        const wanted = devices.find((d) => d.label === 'Fake Audio Input 1')?.deviceId;
        const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
        const tracks = pcs
          .filter((pc) => pc.connectionState !== 'closed')
          .flatMap((pc) => pc.getSenders().map((s) => s.track))
          .filter((t): t is MediaStreamTrack => t?.kind === 'audio' && t.readyState === 'live');
        return { wanted, sent: tracks.map((t) => t.getSettings().deviceId) };
      });
      expect(sending.wanted).toBeTruthy();
      expect(sending.sent).toEqual([sending.wanted]);
      await setToggle(a.page, UI.microphone, false);
    }

    // Without a camera, D is the first letter of the name in the others' strips.
    await setToggle(d.page, UI.camera, false);
    const withAvatar = await waitForRoomView(a.page, (v) => v.strip[2]?.avatar === '韩');
    expect(withAvatar.strip[2].playing).toBe(false);
    await screenshot(a.page, size, 'room-avatar');

    // The unread badge counts B's messages while A's chat is closed and clears when it opens.
    expect(await badge(a.page)).toBeNull();
    await openChat(b.page);
    await sendChat(b.page, '第一条');
    await sendChat(b.page, '第二条');
    await expect.poll(() => badge(a.page), { timeout: 10_000 }).toBe('2');
    await screenshot(a.page, size, 'room-unread');
    // More than the chat can show at once: it opens at the newest.
    for (let i = 3; i <= 24; i++) await sendChat(b.page, `第${i}条`);
    await expect.poll(() => badge(a.page), { timeout: 10_000 }).toBe('24');
    await openChat(a.page);
    expect(await badge(a.page)).toBeNull();
    await chatRegion(a.page).getByText('第24条').waitFor();
    const scroll = await a.page.getByTestId('chat-list').evaluate((list) => ({
      rest: list.scrollHeight - list.clientHeight - list.scrollTop,
      overflow: list.scrollHeight > list.clientHeight,
    }));
    expect(scroll.overflow).toBe(true);
    expect(scroll.rest).toBeLessThan(2);
    await expectAccessible(a.page, 'the chat');
    // On a phone the chat is a modal sheet and keeps the keyboard inside.
    if (size === 'phone') expect(await focusStaysIn(a.page, '[role="dialog"]')).toBe(true);
    await screenshot(a.page, size, 'chat');
    if (size === 'desktop') {
      // The side panel leaves the control bar usable.
      await setToggle(a.page, UI.microphone, true);
      await setToggle(a.page, UI.microphone, false);
    }
    await closeChat(a.page);
    await closeChat(b.page);

    // Pinning: a tap on C's strip tile makes it the main view until unpinned.
    await a.page.getByTestId('strip-tile').nth(1).click();
    await waitForPlayingVideo(a.page, { participant: names[2] });
    expect((await roomView(a.page)).strip.map((t) => t.pinned)).toEqual([false, true, false]);
    await screenshot(a.page, size, 'pinned');
    await a.page.getByRole('button', { name: '取消固定' }).click();
    await waitForRoomView(a.page, (v) => v.strip.every((t) => !t.pinned));

    // The participant list from the header count: everyone, "我" on the own row.
    await a.page.getByTestId('participants-button').click();
    const list = a.page.getByRole('dialog', { name: '参与者' });
    await list.waitFor();
    const rows = await list.getByTestId('participant-name').allTextContents();
    expect(rows).toEqual(names);
    expect(await list.getByTestId('participant-me').allTextContents()).toEqual(['我']);
    expect(
      await list
        .getByTestId('participant-camera')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-on'))),
    ).toEqual(['true', 'true', 'true', 'false']);
    // Connection quality as the server last reported it, for everyone.
    await expect
      .poll(() => list.getByTestId('participant-quality').allTextContents(), { timeout: 15_000 })
      .not.toContain('网络状况未知');
    await expectAccessible(a.page, 'the participant list');
    await screenshot(a.page, size, 'participants');
    await list.getByRole('button', { name: UI.chatClose }).click();
    await list.waitFor({ state: 'detached' });

    // The hang-up question starts on the safe button.
    await controlButton(a.page, UI.hangUp).click();
    const dialog = a.page.getByRole('alertdialog');
    await dialog.getByText(UI.leaveContent).waitFor();
    expect(await a.page.evaluate(() => document.activeElement?.textContent)).toBe(UI.leaveCancel);
    await expectAccessible(a.page, 'the hang-up dialog');
    expect(await focusStaysIn(a.page, '[role="alertdialog"]')).toBe(true);
    await screenshot(a.page, size, 'hang-up');
    await dialog.getByRole('button', { name: UI.leaveCancel }).click();
    await waitForHeader(c.page, headerFor(room, 4));
  });
});

describe('a long room name', () => {
  it('keeps the head count whole in portrait and landscape, and breaks no word in landscape', async () => {
    const room = `市场部与产品部第三季度联合规划会议 roadmap review ${'长'.repeat(30)}`;
    const p = await participant('看标题', { viewport: PHONE });
    await joinRoom(p, { accessCode: TEST_ACCESS_CODES[8], roomName: room });
    await waitForHeader(p.page, headerFor(room, 1));
    const header = async () =>
      p.page.evaluate(() => {
        const name = document.querySelector('[data-testid="room-header-name"]') as HTMLElement;
        const count = document.querySelector('[data-testid="participants-button"]') as HTMLElement;
        const box = name.getBoundingClientRect();
        const lineHeight = Number.parseFloat(getComputedStyle(name).lineHeight);
        const c = count.getBoundingClientRect();
        // A word split over two lines has two boxes.
        const text = [...name.childNodes].find((n) => n.textContent?.includes('roadmap')) as Text;
        const words = ['roadmap', 'review'].map((word) => {
          const range = document.createRange();
          const at = text.data.indexOf(word);
          range.setStart(text, at);
          range.setEnd(text, at + word.length);
          return range.getClientRects().length;
        });
        return {
          wordBoxes: words,
          lines: Math.round(box.height / lineHeight),
          countVisible: c.width > 0 && c.right <= window.innerWidth && c.bottom <= window.innerHeight,
          countText: count.textContent,
        };
      });
    const portrait = await header();
    expect(portrait).toMatchObject({ lines: 2, countVisible: true, countText: ' 房间人数（1）' });
    await screenshot(p.page, 'phone', 'long-name');
    await p.page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    const landscape = await header();
    expect(landscape.countVisible).toBe(true);
    expect(landscape.wordBoxes).toEqual([1, 1]);
    expect(landscape.lines).toBeLessThanOrEqual(2);
    await screenshot(p.page, 'phone', 'long-name-landscape');
  });
});
