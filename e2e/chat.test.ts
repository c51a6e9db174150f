// Chat between two people in one room, through the media server's data relay.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chatMessages,
  closeChat,
  joinRoom,
  openChat,
  PHONE,
  participantsPerTest,
  sendChat,
  UI,
  waitForChatCount,
} from './support/meeting.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const stack = startStackForFile();
const participant = participantsPerTest(stack, { viewport: PHONE });

/** The captions a message may carry in this page now: "<who>  HH:MM" for this or the last minute. */
async function captionsNow(page: Page, who: string): Promise<string[]> {
  // Runs inside the page, so the clock and time zone are the browser's, which Node's may not
  // match. Playwright sends only the function's source across, so both helpers have to be defined
  // within it.
  const times = await page.evaluate(() => {
    const two = (n: number) => String(n).padStart(2, '0');
    const at = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
    const now = new Date();
    // The second entry covers a minute that turns between sending and checking: a message
    // captioned 10:59 still matches at 11:00. Going through a Date also handles midnight, where
    // 00:00 gives 23:59.
    return [at(now), at(new Date(now.getTime() - 60_000))];
  });
  return times.map((t) => `${who}  ${t}`);
}

describe('chat', () => {
  it('carries trimmed Chinese and emoji both ways with sender names, also while the sheet is closed', async () => {
    const [a, b] = [await participant('小明'), await participant('李雷')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[0], roomName: '聊天室' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[1], roomName: '聊天室' });

    await openChat(a.page);
    await a.page.getByRole('dialog').getByText(UI.chatEmpty).waitFor();
    // On the phone the sheet, once slid in, takes the lower 55 % of the screen, its input inside the window.
    const sheetBottom = async () => {
      // The box is null while the dialog isn't visible; null then simply fails the comparison and
      // the poll goes on.
      const box = await a.page.getByRole('dialog').boundingBox();
      return box && Math.round(box.y + box.height);
    };
    // Must come before the measurements below: a box read while the sheet is still sliding would
    // give a wrong position.
    await expect.poll(sheetBottom, { timeout: 5000 }).toBe(PHONE.height);
    const sheet = await a.page.getByRole('dialog').boundingBox();
    const input = await a.page.getByRole('dialog').getByRole('textbox', { name: UI.chatHint }).boundingBox();
    // A missing box yields null and fails here. Rounding accepts heights from 54.5 % to just under
    // 55.5 %.
    expect(sheet && Math.round((sheet.height / PHONE.height) * 100)).toBe(55);
    expect(input && input.y >= (sheet?.y ?? 0) && input.y + input.height <= PHONE.height).toBe(true);
    // Only spaces: nothing is sent, the input keeps them.
    await sendChat(a.page, '   ');
    expect(await chatMessages(a.page)).toEqual([]);
    expect(await a.page.getByRole('dialog').getByRole('textbox', { name: UI.chatHint }).inputValue()).toBe(
      '   ',
    );

    // Spaces at both ends, spaces only inside (these must survive), and a leading tab. Sending one
    // after another fixes the order that both sides are checked against.
    const sent = ['  你好，世界！  ', '会议 10 点开始 🎉👍', '\t最后一条 ✅ '];
    for (const text of sent) await sendChat(a.page, text);
    const onA = await waitForChatCount(a.page, 3);
    // Comparing the whole list also catches a blank message that turned up after the check above.
    expect(onA.map((m) => m.text)).toEqual(['你好，世界！', '会议 10 点开始 🎉👍', '最后一条 ✅']);
    expect(onA.every((m) => m.local)).toBe(true);
    // The sender's own messages are captioned 我, not with the nickname. The captions are computed
    // after sending, so a message more than a minute or so old would no longer match.
    const mine = await captionsNow(a.page, '我');
    for (const m of onA) expect(mine).toContain(m.caption);
    expect(await a.page.getByRole('dialog').getByRole('textbox', { name: UI.chatHint }).inputValue()).toBe(
      '',
    );

    // B had the sheet closed the whole time: opening it shows all three, from 小明, in order.
    await openChat(b.page);
    const onB = await waitForChatCount(b.page, 3);
    expect(onB.map((m) => [m.text, m.local])).toEqual([
      ['你好，世界！', false],
      ['会议 10 点开始 🎉👍', false],
      ['最后一条 ✅', false],
    ]);
    const fromA = await captionsNow(b.page, '小明');
    for (const m of onB) expect(fromA).toContain(m.caption);

    await sendChat(b.page, ' 收到 😀 ');
    const back = await waitForChatCount(a.page, 4);
    // Index 3 follows A's own three messages, so the reply has to be appended last.
    expect(back[3]).toMatchObject({ text: '收到 😀', local: false });
    expect(await captionsNow(a.page, '李雷')).toContain(back[3].caption);

    // Closing and reopening keeps the whole history; nothing arrived twice.
    await closeChat(a.page);
    await openChat(a.page);
    expect((await chatMessages(a.page)).map((m) => m.text)).toEqual([
      '你好，世界！',
      '会议 10 点开始 🎉👍',
      '最后一条 ✅',
      '收到 😀',
    ]);
    // Three received plus B's own reply; an echo of that reply would make five.
    expect(await chatMessages(b.page)).toHaveLength(4);
  });

  it('shows markup as plain text and names a user without a nickname "用户" plus digits', async () => {
    const a = await participant('小王');
    const b = await participant('');
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[2], roomName: '标记' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[3], roomName: '标记' });
    // Both sheets are open before anything is sent, so here the message arrives in a visible list.
    await openChat(a.page);
    await openChat(b.page);

    // If this were parsed as HTML, the image "x" would fail to load and its handler would set the
    // flag read below.
    const markup = '<b>粗体</b><img src="x" onerror="window.__injected = 1">';
    await sendChat(b.page, markup);
    const [shown] = await waitForChatCount(a.page, 1);
    expect(shown.text).toBe(markup);
    // For example "用户42  09:05", with exactly two spaces before the time.
    expect(shown.caption).toMatch(/^用户\d{1,4} {2}\d{2}:\d{2}$/);
    const injected = await a.page.evaluate(() => ({
      elements: document.querySelectorAll('[data-testid="chat-list"] b, [data-testid="chat-list"] img')
        .length,
      ran: (window as unknown as { __injected?: number }).__injected,
    }));
    expect(injected).toEqual({ elements: 0, ran: undefined });
  });
});
