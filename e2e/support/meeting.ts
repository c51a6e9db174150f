import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { type LaunchOptions, launchBrowser, type TestBrowser } from './chromium.ts';
import { reportOnline } from './onlineInNamespace.ts';
import { artifactDirFor, artifactDirName, newPage, type TrackedPage } from './pages.ts';
import type { Stack } from './stack.ts';

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/** The Chinese texts the journeys look for, exactly as users see them. */
export const UI = {
  join: '加入房间',
  accessCode: '授权码',
  roomName: '房间名称',
  nickname: '昵称',
  microphone: '麦克风',
  camera: '摄像头',
  share: '共享',
  messages: '消息',
  hangUp: '挂断',
  leaveContent: '确定要退出房间吗？',
  leaveCancel: '取消',
  leaveConfirm: '退出',
  actionFailed: '操作失败，请重试',
  chatHint: '输入消息...',
  chatSend: '发送',
  chatClose: '关闭',
  chatEmpty: '暂无消息',
  noVideo: '暂无画面',
  localShareHidden: '本地共享屏幕预览已隐藏',
  reconnecting: '正在重新连接...',
  restored: '连接已恢复',
  left: '会议已断开: 您已退出会议',
  removed: '会议已断开: 您已被移出会议',
  roomEnded: '会议已断开: 会议已结束',
  codeRefused: '授权码：《无效》或《使用中》，请确认后重试',
  timeout: '连接超时，请稍后重试',
  failed: '连接失败，请稍后重试',
  statusSwitching: '所有线路较慢，正在切换后重试...',
  statusRetry: '连接较慢，正在重试...',
} as const;

/** "房间名称（room） 房间人数（n）" */
export function headerFor(room: string, count: number): string {
  return `房间名称（${room}） 房间人数（${count}）`;
}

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
 * screen. Failures save the page's screenshot and console under test-results/.
 */
export async function openParticipant(
  stack: Stack,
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
  stack: () => Stack,
  defaults: ParticipantOptions = {},
): (name: string, options?: ParticipantOptions) => Promise<Participant> {
  const open: Participant[] = [];
  afterEach(async (context) => {
    const opened = open.splice(0);
    if (context.task.result?.state === 'fail') {
      const dir = artifactDirFor(context.task.fullTestName ?? context.task.name);
      for (const p of opened) {
        await p.tracked.saveArtifacts(join(dir, artifactDirName(p.name))).catch(() => undefined);
      }
    }
    await Promise.all(opened.map((p) => p.close()));
  });
  return async (name, options = {}) => {
    const p = await openParticipant(stack(), name, { ...defaults, ...options });
    open.push(p);
    return p;
  };
}

function field(page: Page, label: string): Locator {
  return page.getByRole('textbox', { name: label, exact: true });
}

async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

export interface JoinInputs {
  accessCode: string;
  roomName: string;
  nickname?: string;
}

/**
 * Types the three fields and presses the join button. The join screen fills its fields from the
 * stored values once they are read, replacing what was typed before; so the fields are typed
 * again until they hold the values.
 */
export async function submitJoin(page: Page, inputs: JoinInputs): Promise<void> {
  const wanted: [string, string][] = [
    [UI.accessCode, inputs.accessCode],
    [UI.roomName, inputs.roomName],
    [UI.nickname, inputs.nickname ?? ''],
  ];
  for (let attempt = 0; ; attempt++) {
    for (const [label, value] of wanted) await field(page, label).fill(value);
    await nextFrames(page);
    const values = await Promise.all(wanted.map(([label]) => field(page, label).inputValue()));
    if (values.every((v, i) => v === wanted[i][1])) break;
    if (attempt === 4) throw new Error(`the join form did not keep its values: ${values.join(' | ')}`);
  }
  await page.getByRole('button', { name: UI.join }).click();
}

/** Joins through the join screen and waits for the room screen's header. */
export async function joinRoom(p: Participant, inputs: Omit<JoinInputs, 'nickname'>): Promise<void> {
  await submitJoin(p.page, { ...inputs, nickname: p.name });
  await p.page.getByTestId('room-header').waitFor({ timeout: 30_000 });
}

export async function headerText(page: Page): Promise<string> {
  return (await page.getByTestId('room-header').textContent()) ?? '';
}

/** Waits until the room header reads exactly `text`. */
export async function waitForHeader(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="room-header"]')?.textContent === expected,
    text,
    { timeout },
  );
}

export function controlButton(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

/** Whether a control-bar source button shows its source on (its icon not crossed out). */
export async function isOn(page: Page, label: string): Promise<boolean> {
  return (await controlButton(page, label).getAttribute('aria-pressed')) === 'true';
}

/** Taps a control-bar toggle and waits until it shows the wanted state and is enabled again. */
export async function setToggle(page: Page, label: string, on: boolean): Promise<void> {
  const button = controlButton(page, label);
  if ((await button.getAttribute('aria-pressed')) !== String(on)) await button.click();
  await page.waitForFunction(
    ([name, pressed]) => {
      const b = [...document.querySelectorAll('nav button')].find(
        (x) => x.getAttribute('aria-label') === name,
      );
      return b instanceof HTMLButtonElement && !b.disabled && b.getAttribute('aria-pressed') === pressed;
    },
    [label, String(on)] as const,
    { timeout: 20_000 },
  );
}

/** What the main view shows, read from the page. */
export interface MainView {
  /** The tile's participant name; undefined when the view shows "暂无画面". */
  participant?: string;
  speaking: boolean;
  placeholder: boolean;
  localShareHidden: boolean;
  video?: { fit: string; width: number; height: number; frames: number };
}

export async function mainView(page: Page): Promise<MainView> {
  return page.evaluate((hidden) => {
    const tile = document.querySelector('[data-testid="participant-tile"]');
    const video = tile?.querySelector('video[data-testid="track-video"]');
    const view: MainView = {
      participant: tile?.getAttribute('aria-label') ?? undefined,
      speaking: tile?.getAttribute('data-speaking') === 'true',
      placeholder: tile?.querySelector('[data-testid="person-placeholder"]') != null,
      localShareHidden: (tile?.textContent ?? '').includes(hidden),
    };
    if (video instanceof HTMLVideoElement) {
      view.video = {
        fit: getComputedStyle(video).objectFit,
        width: video.videoWidth,
        height: video.videoHeight,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
      };
    }
    return view;
  }, UI.localShareHidden);
}

/**
 * Waits until the main view's video element (of `participant`, when given) has decoded at least
 * `frames` more frames than when the wait began: the picture really plays.
 */
export async function waitForPlayingVideo(
  page: Page,
  options: { participant?: string; frames?: number; timeout?: number } = {},
): Promise<MainView> {
  const handle = await page.waitForFunction(
    ({ participant, frames }) => {
      const w = window as unknown as { __frameWait?: { element: Element; start: number } };
      const tile = document.querySelector('[data-testid="participant-tile"]');
      if (!tile || (participant !== undefined && tile.getAttribute('aria-label') !== participant))
        return false;
      const video = tile.querySelector('video[data-testid="track-video"]');
      if (!(video instanceof HTMLVideoElement)) return false;
      const decoded = video.getVideoPlaybackQuality().totalVideoFrames;
      if (w.__frameWait?.element !== video) w.__frameWait = { element: video, start: decoded };
      return video.videoWidth > 0 && decoded - w.__frameWait.start >= frames;
    },
    { participant: options.participant, frames: options.frames ?? 10 },
    { timeout: options.timeout ?? 30_000, polling: 100 },
  );
  await handle.dispose();
  await page.evaluate(() => {
    delete (window as unknown as { __frameWait?: unknown }).__frameWait;
  });
  return mainView(page);
}

/** Waits for a condition on the main view, polled in the page's own time. */
export async function waitForMainView(
  page: Page,
  predicate: (view: MainView) => boolean,
  timeout = 20_000,
): Promise<MainView> {
  const deadline = Date.now() + timeout;
  let last = await mainView(page);
  while (!predicate(last)) {
    if (Date.now() > deadline) throw new Error(`main view never matched; last: ${JSON.stringify(last)}`);
    await nextFrames(page);
    last = await mainView(page);
  }
  return last;
}

/** The number of offers the page's peer connections received so far. */
export async function remoteOffers(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __remoteOffers: number }).__remoteOffers);
}

/** Waits until a bottom notice with exactly this text is visible. */
export async function waitForNotice(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.getByTestId('notice').filter({ hasText: text }).waitFor({ timeout });
}

/** Every notice text the page showed, recorded from the moment this is installed. */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __notices?: string[]; __noticeObserver?: MutationObserver };
    w.__notices = [];
    const seen = new WeakSet<Element>();
    const scan = () => {
      for (const el of document.querySelectorAll('[data-testid="notice"]')) {
        if (seen.has(el)) continue;
        seen.add(el);
        w.__notices?.push(el.textContent ?? '');
      }
    };
    w.__noticeObserver?.disconnect();
    w.__noticeObserver = new MutationObserver(scan);
    w.__noticeObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
    scan();
  });
  return () => page.evaluate(() => [...((window as unknown as { __notices?: string[] }).__notices ?? [])]);
}

/** Hangs up through the dialog ("退出") and waits for the join screen. */
export async function hangUp(page: Page): Promise<void> {
  await controlButton(page, UI.hangUp).click();
  await page.getByRole('alertdialog').getByRole('button', { name: UI.leaveConfirm }).click();
  await page.getByRole('button', { name: UI.join }).waitFor({ state: 'visible', timeout: 20_000 });
}

export interface ShownChatMessage {
  caption: string;
  text: string;
  local: boolean;
}

export async function openChat(page: Page): Promise<void> {
  await controlButton(page, UI.messages).click();
  await page.getByRole('dialog').getByRole('textbox', { name: UI.chatHint }).waitFor();
}

export async function closeChat(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: UI.chatClose }).first().click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

export async function sendChat(page: Page, text: string): Promise<void> {
  const input = page.getByRole('dialog').getByRole('textbox', { name: UI.chatHint });
  await input.fill(text);
  await page.getByRole('dialog').getByRole('button', { name: UI.chatSend }).click();
}

export async function chatMessages(page: Page): Promise<ShownChatMessage[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="chat-message"]')].map((item) => ({
      caption: item.firstElementChild?.textContent ?? '',
      text: item.querySelector('[data-testid="chat-bubble"]')?.textContent ?? '',
      local: item.getAttribute('data-local') === 'true',
    })),
  );
}

/** Waits until the open chat lists at least `count` messages, and returns them. */
export async function waitForChatCount(
  page: Page,
  count: number,
  timeout = 20_000,
): Promise<ShownChatMessage[]> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="chat-message"]').length >= n,
    count,
    {
      timeout,
    },
  );
  return chatMessages(page);
}

export interface HeardAudio {
  /** <audio> elements playing a live remote track. */
  playingElements: number;
  /** Sum of the audio energy received on all connections (0 for silence). */
  energy: number;
}

/** What the page receives and plays of remote audio now. */
export async function heardAudio(page: Page): Promise<HeardAudio> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    let energy = 0;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((report: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') energy += report.totalAudioEnergy ?? 0;
      });
    }
    const playingElements = [...document.querySelectorAll('audio')].filter((el) => {
      const stream = el.srcObject;
      return (
        !el.paused &&
        stream instanceof MediaStream &&
        stream.getAudioTracks().some((t) => t.readyState === 'live')
      );
    }).length;
    return { playingElements, energy };
  });
}

/** Waits until the page plays remote audio whose received energy is above silence. */
export async function waitForHeardAudio(page: Page, timeout = 20_000): Promise<HeardAudio> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const heard = await heardAudio(page);
    if (heard.playingElements > 0 && heard.energy > 0) return heard;
    if (Date.now() > deadline) throw new Error(`no remote audio heard; last: ${JSON.stringify(heard)}`);
    await nextFrames(page);
  }
}

/** The mean colour of the middle of the main view's video, drawn from its current frame. */
export async function mainVideoColour(page: Page): Promise<{ r: number; g: number; b: number }> {
  return page.evaluate(() => {
    const video = document.querySelector('[data-testid="participant-tile"] video[data-testid="track-video"]');
    if (!(video instanceof HTMLVideoElement) || video.videoWidth === 0) throw new Error('no playing video');
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    const side = Math.min(video.videoWidth, video.videoHeight) / 4;
    ctx.drawImage(
      video,
      (video.videoWidth - side) / 2,
      (video.videoHeight - side) / 2,
      side,
      side,
      0,
      0,
      16,
      16,
    );
    const data = ctx.getImageData(0, 0, 16, 16).data;
    const sum = { r: 0, g: 0, b: 0 };
    for (let i = 0; i < data.length; i += 4) {
      sum.r += data[i];
      sum.g += data[i + 1];
      sum.b += data[i + 2];
    }
    const n = data.length / 4;
    return { r: Math.round(sum.r / n), g: Math.round(sum.g / n), b: Math.round(sum.b / n) };
  });
}

/** Labels of the control-bar buttons that lie partly outside the window (none on a usable layout). */
export async function controlsOutsideWindow(page: Page, labels: readonly string[]): Promise<string[]> {
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no fixed viewport');
  const outside: string[] = [];
  for (const label of labels) {
    const box = await controlButton(page, label).boundingBox();
    const inside =
      box !== null &&
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= size.width &&
      box.y + box.height <= size.height &&
      box.width >= 44 &&
      box.height >= 44;
    if (!inside) outside.push(label);
  }
  return outside;
}
