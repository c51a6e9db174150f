/*
 * Renders the chat sheet against a real ChatHistory and checks the input limit, the bubble layout
 * and the delayed scrolling. Sending adds straight to that history, which notifies the sheet and
 * so closes the loop without a network. Fake timers control the scroll delay, and a stub on the
 * element prototype counts scrollTo calls. History changes after rendering go through act, so
 * React has updated before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_MAX_LENGTH, ChatHistory, type ChatMessage, encodeChatText } from './ChatMessage.ts';
import { ChatSheet } from './ChatSheet.tsx';

const message = (text: string, isLocal: boolean): ChatMessage => ({
  sender: isLocal ? 'Me' : 'Bob',
  text,
  time: new Date(2026, 0, 5, 9, 5),
  isLocal,
});

let scrolls: number;
beforeEach(() => {
  vi.useFakeTimers();
  scrolls = 0;
  // happy-dom lays nothing out; count the scroll requests instead.
  HTMLElement.prototype.scrollTo = function scrollTo() {
    scrolls++;
  } as typeof HTMLElement.prototype.scrollTo;
});
afterEach(() => {
  // Unmounting comes first, so the sheet clears its pending scroll timers while the fake clock
  // that issued them is still installed.
  cleanup();
  vi.useRealTimers();
});

function open(history: ChatHistory) {
  render(
    <ChatSheet
      open
      onClose={() => {}}
      history={history}
      sendChat={(text) => history.add(message(text, true))}
    />,
  );
}

describe('ChatSheet', () => {
  it('caps the input at a length whose UTF-8 form fits one data-channel message', () => {
    const history = new ChatHistory();
    open(history);
    const input = screen.getByPlaceholderText('输入消息...') as HTMLInputElement;
    expect(input.maxLength).toBe(CHAT_MAX_LENGTH);
    // The widest characters the input holds (3 UTF-8 bytes per UTF-16 unit) still fit 64 KiB.
    expect(encodeChatText('字'.repeat(CHAT_MAX_LENGTH)).byteLength).toBeLessThan(65_536 - 1024);
    fireEvent.change(input, { target: { value: '你好' } });
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    expect(history.messages.map((m) => m.text)).toEqual(['你好']);
  });

  it('aligns own messages right and others left, squaring the corner on the sender side', () => {
    const history = new ChatHistory();
    history.add(message('hello', false));
    history.add(message('hi', true));
    open(history);
    const [remote, local] = screen.getAllByTestId('chat-message');
    expect([remote?.style.alignItems, local?.style.alignItems]).toEqual(['flex-start', 'flex-end']);
    // Caption and bubble text are adjacent spans, so textContent joins them without a gap.
    expect(remote?.textContent).toBe('Bob  09:05hello');
    expect(local?.textContent).toBe('我  09:05hi');
    const [remoteBubble, localBubble] = screen.getAllByTestId('chat-bubble');
    expect([remoteBubble?.style.borderBottomLeftRadius, remoteBubble?.style.borderBottomRightRadius]).toEqual(
      ['0px', '14px'],
    );
    expect([localBubble?.style.borderBottomLeftRadius, localBubble?.style.borderBottomRightRadius]).toEqual([
      '14px',
      '0px',
    ]);
    expect(localBubble?.style.maxWidth).toBe('260px');
  });

  it('lists the whole history on opening and scrolls to the end only 100 ms after the next change', async () => {
    const history = new ChatHistory();
    for (const text of ['one', 'two', 'three']) history.add(message(text, false));
    open(history);
    expect(screen.getAllByTestId('chat-message')).toHaveLength(3);
    await act(async () => vi.advanceTimersByTime(1000));
    // Opening jumps to the end by setting scrollTop, which the counter doesn't see; only a history
    // change schedules a scrollTo.
    expect(scrolls).toBe(0);
    await act(async () => history.add(message('four', false)));
    expect(screen.getAllByTestId('chat-message')).toHaveLength(4);
    await act(async () => vi.advanceTimersByTime(99));
    // At 99 ms the timer is still pending; the next millisecond reaches the 100 ms delay and fires
    // it once.
    expect(scrolls).toBe(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(scrolls).toBe(1);
  });
});
