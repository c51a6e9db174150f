/*
 * Drives dialogs and notices through their real host or queue and the view that renders them. Each
 * test makes its own `DialogHost` or `NoticeQueue`, so no state passes between tests through the
 * app-wide instances. Calls that change a host or queue run inside `act`, which lets React render
 * the new snapshot before the next query. Dialog results come back as promises, captured in outer
 * variables and awaited after the closing gesture.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, showConfirmDialog, showErrorDialog } from './DialogHost.ts';
import { DialogHostView } from './DialogHostView.tsx';
import { NoticeArea } from './NoticeArea.tsx';
import { NoticeQueue } from './NoticeQueue.ts';

// A tree left mounted would keep its window key listener, and its buttons would match the next
// test's queries.
afterEach(cleanup);

describe('ErrorDialog and confirm dialogs', () => {
  it('shows "错误" with the message and resolves once "确定" closes it', async () => {
    const host = new DialogHost();
    render(<DialogHostView host={host} />);
    let closed = false;
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = showErrorDialog('操作失败，请重试', host).then(() => {
        closed = true;
      });
    });
    const dialog = screen.getByRole('alertdialog', { name: '错误' });
    expect(dialog.textContent).toContain('操作失败，请重试');
    // Showing the dialog leaves the promise pending; only closing it resolves the promise.
    expect(closed).toBe(false);
    // The async `act` also waits for `done`, whose `then` callback sets `closed` in a microtask
    // after the click.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
      await done;
    });
    expect(closed).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['退出', true],
    ['取消', false],
  ])('a confirm dialog closed with %s yields %s', async (label, expected) => {
    const host = new DialogHost();
    render(<DialogHostView host={host} />);
    // Starts as the opposite of the expected answer, so the test fails if `showConfirmDialog`
    // never replaces it: for "退出" it begins as false and must end as true.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = showConfirmDialog(
        { title: '退出房间', content: '确定要退出房间吗？', cancelLabel: '取消', confirmLabel: '退出' },
        host,
      );
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    expect(await answer).toBe(expected);
  });

  it('counts Escape or a tap beside the dialog as a dismissal', async () => {
    const host = new DialogHost();
    render(<DialogHostView host={host} />);
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(true);
    act(() => {
      first = showConfirmDialog(
        { title: 'a', content: 'a', cancelLabel: '取消', confirmLabel: '退出' },
        host,
      );
      second = showConfirmDialog(
        { title: 'b', content: 'b', cancelLabel: '取消', confirmLabel: '退出' },
        host,
      );
    });
    // Both dialogs are open, but only the newest listens for Escape, so one key press dismisses
    // `b` and leaves `a` pending.
    await act(async () => {
      fireEvent.keyDown(globalThis.window, { key: 'Escape' });
    });
    expect(await second).toBe(false);
    expect(screen.getByRole('alertdialog', { name: 'a' })).toBeTruthy();
    await act(async () => {
      // Every open dialog has its own "关闭" backdrop. `getByRole` throws on several matches, so
      // this query works only because `b` is already gone.
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    expect(await first).toBe(false);
  });
});

describe('NoticeArea', () => {
  it('renders the visible notice and the next one after hideCurrent', () => {
    const queue = new NoticeQueue();
    render(<NoticeArea queue={queue} />);
    expect(screen.queryByTestId('notice')).toBeNull();
    act(() => {
      queue.show('正在重新连接...', { durationMs: 30_000, spinner: true, color: 'rgb(255, 152, 0)' });
      queue.show('连接已恢复', { durationMs: 2000 });
    });
    expect(screen.getByTestId('notice').textContent).toBe('正在重新连接...');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Hiding cancels the 30 s timer and moves the waiting notice up in the same call, so the test
    // can run on real timers without waiting.
    act(() => queue.hideCurrent());
    expect(screen.getByTestId('notice').textContent).toBe('连接已恢复');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Cancels the 2 s timer of the second notice, which would otherwise still be running when the
    // test ends.
    act(() => queue.clear());
  });
});

describe('dialog focus', () => {
  it('starts on the safe button, keeps Tab inside and gives focus back on closing', async () => {
    const host = new DialogHost();
    render(
      <>
        <button type="button">页面按钮</button>
        <DialogHostView host={host} />
      </>,
    );
    const outside = screen.getByRole('button', { name: '页面按钮' });
    // The focus trap remembers the focused element when it starts, so the page button must have
    // focus before the dialog opens.
    outside.focus();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = showConfirmDialog(
        { title: '退出房间', content: '确定要退出房间吗？', cancelLabel: '取消', confirmLabel: '退出' },
        host,
      );
    });
    const cancel = screen.getByRole('button', { name: '取消' });
    const leave = screen.getByRole('button', { name: '退出' });
    expect(document.activeElement).toBe(cancel);
    const dialog = screen.getByRole('alertdialog');
    leave.focus();
    // A dispatched key event does not move focus by itself, so the change comes from the trap
    // alone: from the last button Tab goes to the first, and Shift+Tab goes back to the last.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(leave);
    // Focus that wanders outside (a click behind the backdrop) comes back in.
    act(() => outside.focus());
    expect(dialog.contains(document.activeElement)).toBe(true);
    await act(async () => {
      fireEvent.click(cancel);
      await answer;
    });
    // Focus returns because the page button is still in the document when the dialog unmounts.
    expect(document.activeElement).toBe(outside);
  });
});
