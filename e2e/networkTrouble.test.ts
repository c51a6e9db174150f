// Network trouble during a meeting: the signalling socket drops (the engine resumes quietly),
// and the server asks for a full reconnect (the user sees it and sees it end).
import { describe, expect, it } from 'vitest';
import {
  chatMessages,
  controlsCovered,
  headerFor,
  joinRoom,
  mainView,
  noticeColour,
  openChat,
  type Participant,
  PHONE,
  participantsPerTest,
  recordNotices,
  sendChat,
  setToggle,
  UI,
  waitForChatCount,
  waitForHeader,
  waitForNotice,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { type ControlParticipant, startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile();
const participant = participantsPerTest(stack, { viewport: PHONE });

async function serverView(room: string, name: string): Promise<ControlParticipant> {
  let found: ControlParticipant | undefined;
  await expect
    .poll(async () => {
      found = await stack().participant(room, name);
      return found;
    })
    .toBeDefined();
  return found as ControlParticipant;
}

/** Two people with cameras on, each seeing the other's picture play. */
async function meeting(room: string, codes: [string, string]): Promise<[Participant, Participant]> {
  const [a, b] = [await participant('阿明'), await participant('阿红')];
  await joinRoom(a, { accessCode: codes[0], roomName: room });
  await joinRoom(b, { accessCode: codes[1], roomName: room });
  await setToggle(a.page, UI.camera, true);
  await setToggle(b.page, UI.camera, true);
  await waitForPlayingVideo(a.page, { participant: '阿红' });
  await waitForPlayingVideo(b.page, { participant: '阿明' });
  return [a, b];
}

describe('network trouble', () => {
  it('a dropped signalling socket resumes without a notice; media and chat carry on, chat exactly once', async () => {
    const [a, b] = await meeting('断线', [TEST_ACCESS_CODES[0], TEST_ACCESS_CODES[1]]);
    const noticesOfA = await recordNotices(a.page);
    await openChat(a.page);
    await openChat(b.page);
    const before = await serverView('断线', '阿明');

    const dropped = await stack().control('drop-signal', { room: '断线', identity: before.identity });
    expect(dropped).toEqual({ dropped: true });
    await sendChat(a.page, '断线时发的消息');

    // The engine comes back on a new signalling socket as the same participant (a resume, not a rejoin).
    const resumed = `participant resumed room="断线" sid="${before.sid}"`;
    await expect.poll(() => stack().logText().includes(resumed), { timeout: 20_000 }).toBe(true);
    expect(await serverView('断线', '阿明')).toMatchObject({ sid: before.sid, signalling: true });
    await sendChat(a.page, '恢复后的消息');

    const onB = await waitForChatCount(b.page, 2);
    expect(onB.map((m) => m.text)).toEqual(['断线时发的消息', '恢复后的消息']);
    await waitForPlayingVideo(b.page, { participant: '阿明' });
    await waitForPlayingVideo(a.page, { participant: '阿红' });
    await waitForHeader(a.page, headerFor('断线', 2));
    expect(await noticesOfA()).toEqual([]);
    expect(await chatMessages(b.page)).toHaveLength(2);
  });

  it('a full reconnect asked by the server shows "正在重新连接..." then "连接已恢复" and the tiles come back', async () => {
    const [a, b] = await meeting('重连', [TEST_ACCESS_CODES[2], TEST_ACCESS_CODES[3]]);
    const noticesOfA = await recordNotices(a.page);
    const { identity } = await serverView('重连', '阿明');

    await stack().control('send-leave', { room: '重连', identity, action: 'RECONNECT' });
    await waitForNotice(a.page, UI.reconnecting);
    expect(await noticeColour(a.page, UI.reconnecting)).toBe('rgb(255, 152, 0)');
    // The notice sits above the control bar: every button can still be tapped.
    expect(
      await controlsCovered(a.page, [UI.microphone, UI.camera, UI.share, UI.messages, UI.hangUp]),
    ).toEqual([]);
    await waitForNotice(a.page, UI.restored, 30_000);
    expect(await noticeColour(a.page, UI.restored)).toBe('rgb(76, 175, 80)');
    expect(await noticesOfA()).toEqual([UI.reconnecting, UI.restored]);

    await waitForHeader(a.page, headerFor('重连', 2));
    await waitForHeader(b.page, headerFor('重连', 2));
    await waitForPlayingVideo(a.page, { participant: '阿红' });
    // A's camera is published again after the restart and reaches B.
    await waitForPlayingVideo(b.page, { participant: '阿明' });
    expect((await mainView(a.page)).participant).toBe('阿红');

    // Chat works again over the new connection.
    await openChat(a.page);
    await openChat(b.page);
    await sendChat(a.page, '重连后你好');
    const [received] = await waitForChatCount(b.page, 1);
    expect(received).toMatchObject({ text: '重连后你好', local: false });
  });
});
