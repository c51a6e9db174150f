// Meetings the server ends: the user is removed, or the room is deleted. Either way the user is
// back on the join screen with the reason, and the access code is free for the next join.
import { describe, expect, it } from 'vitest';
import {
  headerFor,
  joinRoom,
  noticeColour,
  PHONE,
  participantsPerTest,
  recordNotices,
  UI,
  waitForHeader,
  waitForNotice,
} from './support/meeting.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile();
const participant = participantsPerTest(stack, { viewport: PHONE });

/**
 * Asks the server for the participant's identity, polling because its record may not be there yet.
 * The outer variable carries the value out of the poll callback, and the cast holds because a poll
 * that never sees a defined value throws first.
 */
async function identityOf(room: string, name: string): Promise<string> {
  let identity: string | undefined;
  await expect
    .poll(async () => {
      identity = (await stack().participant(room, name))?.identity;
      return identity;
    })
    .toBeDefined();
  return identity as string;
}

describe('server-side endings', () => {
  it('removal shows the reason, returns to the join screen and frees the code', async () => {
    const [a, b] = [await participant('主持人'), await participant('访客')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[0], roomName: '移出' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[1], roomName: '移出' });
    await waitForHeader(a.page, headerFor('移出', 2));
    // Recording has to start before the removal, because the exact comparison at the end covers
    // what was shown from here on.
    const notices = await recordNotices(b.page);

    await stack().control('remove-participant', { room: '移出', identity: await identityOf('移出', '访客') });
    await waitForNotice(b.page, UI.removed);
    expect(await noticeColour(b.page, UI.removed)).toBe('rgb(244, 67, 54)');
    await b.page.getByRole('button', { name: UI.join }).waitFor();
    await waitForHeader(a.page, headerFor('移出', 1));
    // Exact equality also rules out a repeated notice or an extra one, such as a reconnecting
    // message.
    expect(await notices()).toEqual([UI.removed]);

    // The same code lets the removed user join again.
    await b.page.getByRole('button', { name: UI.join }).click();
    // Nothing is typed again before the click, so the join depends on the form still holding its
    // values. A count back at 2 shows that the code was accepted.
    await waitForHeader(b.page, headerFor('移出', 2));
  });

  it('a deleted room ends the meeting for everyone with "会议已结束"', async () => {
    const [a, b] = [await participant('甲方'), await participant('乙方')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[2], roomName: '散会' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[3], roomName: '散会' });
    await waitForHeader(a.page, headerFor('散会', 2));

    await stack().control('delete-room', { room: '散会' });
    for (const p of [a, b]) {
      await waitForNotice(p.page, UI.roomEnded);
      await p.page.getByRole('button', { name: UI.join }).waitFor();
    }
    // Requests details with the first person's code under a new name. It polls for up to 10 s,
    // since the code may be released slightly after the pages return to the join screen.
    await expect
      .poll(async () => (await stack().connectionDetails(TEST_ACCESS_CODES[2], '散会', 'probe')).status, {
        timeout: 10_000,
      })
      .toBe(200);
  });
});
