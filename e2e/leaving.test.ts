// Ways out of a meeting other than the hang-up button, and the server muting a participant.

import { TrackType } from '@veyra/kestrix/protocol';
import { describe, expect, it } from 'vitest';
import {
  headerFor,
  isOn,
  joinRoom,
  PHONE,
  participantsPerTest,
  recordNotices,
  setToggle,
  UI,
  waitForHeader,
  waitForMainView,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { type ControlParticipant, startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile();
const participant = participantsPerTest(stack, { viewport: PHONE });

async function codeIsFree(code: string): Promise<void> {
  await expect
    .poll(async () => (await stack().connectionDetails(code, '探测', 'probe')).status, { timeout: 10_000 })
    .toBe(200);
}

describe('leaving without the hang-up button', () => {
  it('the back button asks like hang-up, then leaves quietly, returns to the join screen and frees the code', async () => {
    const [a, b] = [await participant('留下'), await participant('返回')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[0], roomName: '返回键' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[1], roomName: '返回键' });
    await waitForHeader(a.page, headerFor('返回键', 2));
    const notices = await recordNotices(b.page);

    // "取消" keeps the meeting; asking again and "退出" leaves.
    const dialog = b.page.getByRole('alertdialog');
    await b.page.goBack();
    await dialog.getByText(UI.leaveContent).waitFor();
    await dialog.getByRole('button', { name: UI.leaveCancel }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForHeader(b.page, headerFor('返回键', 2));
    await b.page.goBack();
    await dialog.getByRole('button', { name: UI.leaveConfirm }).click();
    await b.page.getByRole('button', { name: UI.join }).waitFor();
    await waitForHeader(a.page, headerFor('返回键', 1));
    await codeIsFree(TEST_ACCESS_CODES[1]);
    // Leaving on purpose shows no "会议已断开" notice.
    expect(await notices()).toEqual([]);
  });

  it('closing the page leaves the room at once', async () => {
    const [a, b] = [await participant('主人'), await participant('关页')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[2], roomName: '关闭页面' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[3], roomName: '关闭页面' });
    await waitForHeader(a.page, headerFor('关闭页面', 2));

    await b.page.close({ runBeforeUnload: true });
    // Well before the server would give up waiting for a lost participant to come back.
    await waitForHeader(a.page, headerFor('关闭页面', 1), 10_000);
    await codeIsFree(TEST_ACCESS_CODES[3]);
  });
});

describe('reopening the app', () => {
  it('a reload leaves the meeting; the app remembers code, room and nickname and joins again with them', async () => {
    const [a, b] = [await participant('常驻'), await participant('刷新')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[6], roomName: '刷新页面' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[7], roomName: '刷新页面' });
    await waitForHeader(a.page, headerFor('刷新页面', 2));

    await b.page.reload();
    await waitForHeader(a.page, headerFor('刷新页面', 1), 10_000);
    const field = (label: string) => b.page.getByRole('textbox', { name: label, exact: true });
    await expect.poll(() => field(UI.accessCode).inputValue()).toBe(TEST_ACCESS_CODES[7]);
    expect(await field(UI.roomName).inputValue()).toBe('刷新页面');
    expect(await field(UI.nickname).inputValue()).toBe('刷新');
    // The access code is not kept in plain page storage.
    const stored = await b.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(TEST_ACCESS_CODES[7]);

    await b.page.getByRole('button', { name: UI.join }).click();
    await waitForHeader(b.page, headerFor('刷新页面', 2));
  });
});

describe('server-side mute', () => {
  it('crosses out the microphone without a tap; a tap turns it on again', async () => {
    const [a, b] = [await participant('管理员'), await participant('发言人')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[4], roomName: '静音' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[5], roomName: '静音' });
    await setToggle(b.page, UI.microphone, true);

    let audio: ControlParticipant['tracks'][number] | undefined;
    let identity = '';
    await expect
      .poll(async () => {
        const p = await stack().participant('静音', '发言人');
        identity = p?.identity ?? '';
        audio = p?.tracks.find((t) => t.type === TrackType.AUDIO);
        return audio;
      })
      .toBeDefined();
    await stack().control('mute-track', { room: '静音', identity, trackSid: audio?.sid, muted: true });
    await b.page.waitForFunction(
      () =>
        document.querySelector('nav button[aria-label="麦克风"]')?.getAttribute('aria-pressed') === 'false',
    );

    await setToggle(b.page, UI.microphone, true);
    expect(await isOn(b.page, UI.microphone)).toBe(true);
    await expect
      .poll(
        async () =>
          (await stack().participant('静音', '发言人'))?.tracks.find((t) => t.sid === audio?.sid)?.muted,
      )
      .toBe(false);
  });
});

describe('a page that dies without a leave', () => {
  const shortStack = startStackForFile({
    env: { VEYRA_DEPARTURE_TIMEOUT_SECONDS: '4', VEYRA_CODE_RESERVATION_TIMEOUT_SECONDS: '4' },
  });
  const person = participantsPerTest(shortStack, { viewport: PHONE });

  it('is shown gone once the server stops waiting for it, and its code is free again', async () => {
    const [a, b] = [await person('等待'), await person('崩溃')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[8], roomName: '页面崩溃' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[9], roomName: '页面崩溃' });
    await setToggle(b.page, UI.camera, true);
    await waitForPlayingVideo(a.page, { participant: '崩溃' });
    const notices = await recordNotices(a.page);

    // The renderer is killed: no leave, no unload handler, its sockets cut by the browser.
    const crashed = new Promise<void>((done) => b.page.once('crash', () => done()));
    await b.page.goto('chrome://crash').catch(() => undefined);
    await crashed;
    const goneAt = Date.now();
    // The server keeps the place for a resume, then lets it go; A sees the count drop and the tile go.
    await waitForHeader(a.page, headerFor('页面崩溃', 1), 20_000);
    const waited = Date.now() - goneAt;
    expect(waited).toBeGreaterThan(2_000);
    await waitForMainView(a.page, (v) => v.participant === undefined);
    const log = shortStack().logText();
    expect(log).toContain('participant signalling lost, waiting for resume room="页面崩溃"');
    expect(log).toContain('participant did not come back room="页面崩溃"');
    // A stays in the meeting with nothing to report.
    expect(await notices()).toEqual([]);
    // Its code waits for it (a page that died looks like a network that went): someone else is
    // refused, the same nickname joining the same room again gets it at once…
    expect((await shortStack().connectionDetails(TEST_ACCESS_CODES[9], '探测', 'probe')).status).toBe(403);
    expect((await shortStack().connectionDetails(TEST_ACCESS_CODES[9], '页面崩溃', '崩溃')).status).toBe(200);
    // …and anyone after the reservation time-out.
    await expect
      .poll(
        async () => (await shortStack().connectionDetails(TEST_ACCESS_CODES[9], '探测', 'probe')).status,
        {
          timeout: 10_000,
          interval: 1_000,
        },
      )
      .toBe(200);
  });
});
