// Two people meet in one room through the whole product: the app served by the development
// stack, the backend handing out codes, the media server forwarding their cameras.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMediaFiles, fakeMediaFiles } from './support/fixtures/fakeMedia.ts';
import {
  controlButton,
  controlIcon,
  controlsOutsideWindow,
  DESKTOP,
  energyOver,
  hangUp,
  headerFor,
  heardAudio,
  isOn,
  joinRoom,
  mainVideoColour,
  mainView,
  PHONE,
  participantsPerTest,
  remoteOffers,
  setToggle,
  submitJoin,
  UI,
  waitForHeader,
  waitForHeardAudio,
  waitForMainView,
  waitForNotice,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile();
const participant = participantsPerTest(stack, { viewport: PHONE });

const RED = { r: 220, g: 30, b: 40 };

describe('join and meet', () => {
  let media: FakeMediaFiles;
  beforeAll(async () => {
    media = await fakeMediaFiles();
  });
  afterAll(async () => {
    await media.remove();
  });

  it.each([
    ['a phone', PHONE, '周会', [TEST_ACCESS_CODES[0], TEST_ACCESS_CODES[1]]],
    ['a desktop', DESKTOP, '大屏会议', [TEST_ACCESS_CODES[8], TEST_ACCESS_CODES[9]]],
  ] as const)(
    'on %s: each sees the other’s camera playing, counts two and follows the speaker',
    async (_kind, viewport, room, codes) => {
      // A's camera films a red card, so B can tell it is A's picture it sees.
      const redCard = await media.solidVideo('red', 640, 480, RED);
      const a = await participant('小明', { fakeVideoFile: redCard, viewport });
      const b = await participant('Bob', { viewport });
      await joinRoom(a, { accessCode: codes[0], roomName: room });
      await waitForHeader(a.page, headerFor(room, 1));
      // Nobody publishes on entry; every control is on screen and big enough to tap.
      expect(await isOn(a.page, UI.camera)).toBe(false);
      expect(await isOn(a.page, UI.microphone)).toBe(false);
      expect((await mainView(a.page)).participant).toBeUndefined();
      await a.page.getByText(UI.noVideo).waitFor();
      expect(
        await controlsOutsideWindow(a.page, [UI.microphone, UI.camera, UI.share, UI.messages, UI.hangUp]),
      ).toEqual([]);

      // Alone with the camera on, A sees their own picture.
      await setToggle(a.page, UI.camera, true);
      const own = await waitForPlayingVideo(a.page, { participant: '小明' });
      expect(own.video?.fit).toBe('cover');

      await joinRoom(b, { accessCode: codes[1], roomName: room });
      await waitForHeader(a.page, headerFor(room, 2));
      await waitForHeader(b.page, headerFor(room, 2));

      // B's camera takes A's main view from A's own.
      await setToggle(b.page, UI.camera, true);
      const onA = await waitForPlayingVideo(a.page, { participant: 'Bob' });
      const onB = await waitForPlayingVideo(b.page, { participant: '小明' });
      expect(onA.video).toMatchObject({ fit: 'cover', width: 640, height: 480 });
      expect(onB.video).toMatchObject({ fit: 'cover', width: 640, height: 480 });
      const seen = await mainVideoColour(b.page);
      for (const channel of ['r', 'g', 'b'] as const)
        expect(Math.abs(seen[channel] - RED[channel])).toBeLessThan(40);

      // The fake microphone beeps: A's tile of B gets the speaking border.
      await setToggle(b.page, UI.microphone, true);
      await waitForMainView(a.page, (v) => v.participant === 'Bob' && v.speaking, 30_000);
      // …and A hears it: a playing audio element and received audio above silence.
      await waitForHeardAudio(a.page);
      expect((await heardAudio(b.page)).energy).toBe(0);
    },
  );

  it('a late joiner sees and hears the camera and microphone already on', async () => {
    const early = await participant('早到');
    await joinRoom(early, { accessCode: TEST_ACCESS_CODES[12], roomName: '迟到' });
    await setToggle(early.page, UI.camera, true);
    await setToggle(early.page, UI.microphone, true);

    const late = await participant('迟到者');
    await joinRoom(late, { accessCode: TEST_ACCESS_CODES[13], roomName: '迟到' });
    await waitForHeader(late.page, headerFor('迟到', 2));
    const view = await waitForPlayingVideo(late.page, { participant: '早到' });
    expect(view.video).toMatchObject({ fit: 'cover', width: 640, height: 480 });
    await waitForHeardAudio(late.page);
  });

  it('shows three people the earliest camera until someone speaks, then the speaker', async () => {
    const [a, b, c] = [await participant('一号'), await participant('二号'), await participant('三号')];
    for (const [p, code] of [
      [a, TEST_ACCESS_CODES[5]],
      [b, TEST_ACCESS_CODES[6]],
      [c, TEST_ACCESS_CODES[7]],
    ] as const) {
      await joinRoom(p, { accessCode: code, roomName: '三人行' });
    }
    for (const p of [a, b, c]) await waitForHeader(p.page, headerFor('三人行', 3));
    await setToggle(c.page, UI.camera, true);
    await setToggle(b.page, UI.camera, true);
    // Neither spoke yet: B joined before C, so A's main view shows B.
    await waitForPlayingVideo(a.page, { participant: '二号' });

    await setToggle(c.page, UI.microphone, true);
    await waitForPlayingVideo(a.page, { participant: '三号', timeout: 30_000 });
    // B sees the speaker too, not its own camera.
    await waitForPlayingVideo(b.page, { participant: '三号' });
  });
});

describe('controls', () => {
  it('mutes and unmutes the camera without a new offer, and hang-up asks first', async () => {
    const [a, b] = [await participant('小红'), await participant('小刚')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[3], roomName: '控制' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[4], roomName: '控制' });
    await setToggle(b.page, UI.camera, true);
    await setToggle(b.page, UI.microphone, true);
    await waitForPlayingVideo(a.page, { participant: '小刚' });

    const loud = await waitForHeardAudio(a.page);
    expect(await energyOver(a.page, loud, 2)).toBeGreaterThan(0.01);

    await setToggle(b.page, UI.microphone, false);
    // A no longer hears B: what plays out from now on is silence.
    const muted = await heardAudio(a.page);
    await energyOver(a.page, muted, 0.5);
    const silentFrom = await heardAudio(a.page);
    expect(await energyOver(a.page, silentFrom, 2)).toBeLessThan(1e-6);
    await setToggle(b.page, UI.camera, false);
    expect(await isOn(b.page, UI.microphone)).toBe(false);
    expect(await isOn(b.page, UI.camera)).toBe(false);
    // B sees both icons crossed out.
    expect([await controlIcon(b.page, UI.microphone), await controlIcon(b.page, UI.camera)]).toEqual([
      'mic-off',
      'video-off',
    ]);
    await waitForMainView(
      a.page,
      (v) => v.participant === '小刚' && v.placeholder && !v.video && !v.speaking,
    );
    const offersBefore = await remoteOffers(a.page);
    expect(offersBefore).toBeGreaterThan(0);

    await setToggle(b.page, UI.camera, true);
    await waitForPlayingVideo(a.page, { participant: '小刚' });
    expect(await remoteOffers(a.page)).toBe(offersBefore);
    expect(await controlIcon(b.page, UI.camera)).toBe('video');

    // "取消" changes nothing.
    await controlButton(b.page, UI.hangUp).click();
    const dialog = b.page.getByRole('alertdialog');
    await dialog.getByText(UI.leaveContent).waitFor();
    await dialog.getByRole('button', { name: UI.leaveCancel }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await controlButton(b.page, UI.hangUp).isEnabled()).toBe(true);
    await waitForHeader(b.page, headerFor('控制', 2));

    // "退出" leaves: the notice, the join screen, one person left for A.
    await controlButton(b.page, UI.hangUp).click();
    await dialog.getByRole('button', { name: UI.leaveConfirm }).click();
    await waitForNotice(b.page, UI.left);
    await b.page.getByRole('button', { name: UI.join }).waitFor();
    await waitForHeader(a.page, headerFor('控制', 1));
    await waitForMainView(a.page, (v) => v.participant === undefined);

    // The code is free again: the same user joins again with it (the form kept the values).
    await b.page.getByRole('button', { name: UI.join }).click();
    await waitForHeader(b.page, headerFor('控制', 2));

    // Two joins, a leave and a release later, no log shows a code or a participant token.
    for (const [where, text] of [
      ['stack', stack().logText()],
      ['page A', a.tracked.consoleText()],
      ['page B', b.tracked.consoleText()],
    ]) {
      expect(text, where).not.toContain(TEST_ACCESS_CODES[3]);
      expect(text, where).not.toContain(TEST_ACCESS_CODES[4]);
      expect(text, where).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);
    }
  });

  it('a missing camera is named in the error dialog, and the button stays usable', async () => {
    const p = await participant('无设备', { noCaptureDevices: true });
    await joinRoom(p, { accessCode: TEST_ACCESS_CODES[10], roomName: '无摄像头' });
    await controlButton(p.page, UI.camera).click();
    const dialog = p.page.getByRole('alertdialog');
    await dialog.getByText(UI.cameraNotFound).waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('错误');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await isOn(p.page, UI.camera)).toBe(false);
    expect(await controlButton(p.page, UI.camera).isEnabled()).toBe(true);
    expect((await mainView(p.page)).participant).toBeUndefined();
  });

  it('refuses a code already in use and accepts it once its user hung up', async () => {
    const [a, b] = [await participant('甲'), await participant('乙')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[2], roomName: '占用' });
    await submitJoin(b.page, { accessCode: TEST_ACCESS_CODES[2], roomName: '占用', nickname: '乙' });
    await b.page.getByRole('alert').filter({ hasText: UI.codeRefused }).waitFor({ timeout: 30_000 });

    await hangUp(a.page);
    // The release reaches the backend: a fresh request for the code succeeds.
    await expect
      .poll(async () => (await stack().connectionDetails(TEST_ACCESS_CODES[2], '占用', 'probe')).status, {
        timeout: 10_000,
      })
      .toBe(200);
  });
});
