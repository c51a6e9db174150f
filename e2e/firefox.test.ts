// Meetings with Firefox (Debian's firefox-esr over WebDriver BiDi) in them: with a Chromium user and
// between two Firefox users, each sees, hears and chats with the other, sees the other's camera go
// off and on, and everything still flows after one of them leaves and comes back.
import { describe, expect, it } from 'vitest';
import {
  type BrowserKind,
  call,
  chatClose,
  chatSend,
  join,
  leave,
  type Person,
  peoplePerTest,
  pressJoin,
  toggle,
  waitForChat,
  waitForNoVideoOf,
  waitForRisingAudio,
  waitForValue,
  waitForVideoOf,
} from './support/anyBrowser.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';
import { UI } from './support/uiTexts.ts';

const stack = startStackForFile();
const person = peoplePerTest(stack);

/** Each of the two sees and hears the other and reads the other's chat message. */
async function seeHearAndChat(a: Person, b: Person, round: string): Promise<void> {
  await Promise.all([waitForVideoOf(a, b.name), waitForVideoOf(b, a.name)]);
  await Promise.all([waitForRisingAudio(a), waitForRisingAudio(b)]);
  await chatSend(a, `${round}：你好 ${b.name}`);
  await waitForChat(b, `${round}：你好 ${b.name}`);
  await chatSend(b, `${round}：收到 👍`);
  await waitForChat(a, `${round}：收到 👍`);
  await Promise.all([chatClose(a), chatClose(b)]);
}

describe.each<[BrowserKind, BrowserKind]>([
  ['chromium', 'firefox'],
  ['firefox', 'firefox'],
])('a meeting of %s and %s', (first, second) => {
  it('both see, hear and chat; camera off and on is seen; all still flows after a leave and rejoin', async () => {
    const room = `火狐-${first}-${second}`;
    const [a, b] = await Promise.all([person(first, '小明'), person(second, '小红')]);
    await join(a, { accessCode: TEST_ACCESS_CODES[0], roomName: room });
    await join(b, { accessCode: TEST_ACCESS_CODES[1], roomName: room });
    // The app joins with microphone and camera off: both turn them on.
    for (const p of [a, b]) {
      await toggle(p, UI.microphone, true);
      await toggle(p, UI.camera, true);
    }
    await seeHearAndChat(a, b, '第一轮');

    // The Firefox user (b) turns the camera off and on; a sees both.
    await toggle(b, UI.camera, false);
    await waitForNoVideoOf(a, b.name);
    await toggle(b, UI.camera, true);
    await waitForVideoOf(a, b.name);

    // b leaves and comes back; then a leaves and comes back.
    for (const [goes, stays, code] of [
      [b, a, TEST_ACCESS_CODES[1]],
      [a, b, TEST_ACCESS_CODES[0]],
    ] as const) {
      await leave(goes);
      await waitForNoVideoOf(stays, goes.name);
      await join(goes, { accessCode: code, roomName: room });
      await toggle(goes, UI.microphone, true);
      await toggle(goes, UI.camera, true);
      await seeHearAndChat(a, b, `${goes.name}回来后`);
    }
  });
});

describe('a browser without WebRTC', () => {
  it('is told at once that it cannot join, and never reaches the media server', async () => {
    const p = await person('chromium', '老王', {
      initScript: 'delete window.RTCPeerConnection; delete window.webkitRTCPeerConnection;',
    });
    const pressed = Date.now();
    await pressJoin(p, { accessCode: TEST_ACCESS_CODES[2], roomName: '无通话' });
    await waitForValue<string>(p, call('alert'), (t) => t.includes(UI.noWebRtc), 'the refusal', 5_000);
    expect(Date.now() - pressed).toBeLessThan(5_000);
    expect(await stack().participant('无通话', '老王')).toBeUndefined();
  });
});
