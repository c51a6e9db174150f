// Two people meet in one room through the whole product: the app served by the development
// stack, the backend handing out codes, the media server forwarding their cameras.
import { afterEach, describe, expect, it } from 'vitest';
import {
  controlButton,
  headerFor,
  isOn,
  joinRoom,
  mainView,
  openParticipant,
  type Participant,
  PHONE,
  remoteOffers,
  setToggle,
  submitJoin,
  UI,
  waitForHeader,
  waitForMainView,
  waitForNotice,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile();
const open: Participant[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close()));
});

async function participant(name: string): Promise<Participant> {
  const p = await openParticipant(stack(), name, { viewport: PHONE });
  open.push(p);
  return p;
}

describe('join and meet', () => {
  it('shows each other’s camera playing, counts two and follows the speaker', async () => {
    const [a, b] = [await participant('小明'), await participant('Bob')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[0], roomName: '周会' });
    await waitForHeader(a.page, headerFor('周会', 1));
    // Nobody publishes on entry.
    expect(await isOn(a.page, UI.camera)).toBe(false);
    expect(await isOn(a.page, UI.microphone)).toBe(false);
    expect((await mainView(a.page)).participant).toBeUndefined();

    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[1], roomName: '周会' });
    await waitForHeader(a.page, headerFor('周会', 2));
    await waitForHeader(b.page, headerFor('周会', 2));

    await setToggle(a.page, UI.camera, true);
    await setToggle(b.page, UI.camera, true);
    const onA = await waitForPlayingVideo(a.page, { participant: 'Bob' });
    const onB = await waitForPlayingVideo(b.page, { participant: '小明' });
    expect(onA.video).toMatchObject({ fit: 'cover', width: 640, height: 480 });
    expect(onB.video).toMatchObject({ fit: 'cover', width: 640, height: 480 });

    // The fake microphone beeps: A's tile of B gets the speaking border.
    await setToggle(b.page, UI.microphone, true);
    await waitForMainView(a.page, (v) => v.participant === 'Bob' && v.speaking, 30_000);
  });
});

describe('controls', () => {
  it('mutes and unmutes the camera without a new offer, and hang-up asks first', async () => {
    const [a, b] = [await participant('小红'), await participant('小刚')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[0], roomName: '控制' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[1], roomName: '控制' });
    await setToggle(b.page, UI.camera, true);
    await setToggle(b.page, UI.microphone, true);
    await waitForPlayingVideo(a.page, { participant: '小刚' });

    await setToggle(b.page, UI.microphone, false);
    await setToggle(b.page, UI.camera, false);
    expect(await isOn(b.page, UI.microphone)).toBe(false);
    expect(await isOn(b.page, UI.camera)).toBe(false);
    await waitForMainView(
      a.page,
      (v) => v.participant === '小刚' && v.placeholder && !v.video && !v.speaking,
    );
    const offersBefore = await remoteOffers(a.page);
    expect(offersBefore).toBeGreaterThan(0);

    await setToggle(b.page, UI.camera, true);
    await waitForPlayingVideo(a.page, { participant: '小刚' });
    expect(await remoteOffers(a.page)).toBe(offersBefore);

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
  });

  it('refuses a code already in use and accepts it once its user hung up', async () => {
    const [a, b] = [await participant('甲'), await participant('乙')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[2], roomName: '占用' });
    await submitJoin(b.page, { accessCode: TEST_ACCESS_CODES[2], roomName: '占用', nickname: '乙' });
    await b.page.getByRole('alert').filter({ hasText: UI.codeRefused }).waitFor({ timeout: 30_000 });

    await controlButton(a.page, UI.hangUp).click();
    await a.page.getByRole('alertdialog').getByRole('button', { name: UI.leaveConfirm }).click();
    await a.page.getByRole('button', { name: UI.join }).waitFor();
    // The release reaches the backend: a fresh request for the code succeeds.
    await expect
      .poll(async () => (await stack().connectionDetails(TEST_ACCESS_CODES[2], '占用', 'probe')).status, {
        timeout: 10_000,
      })
      .toBe(200);
  });
});
