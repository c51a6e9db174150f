/*
 * Steps a notice queue through simulated time and checks which notice is visible at each boundary.
 * Each test builds its own queue, and the durations start to count when a notice becomes visible,
 * not when it is queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NoticeQueue,
  showMeetingEndedNotice,
  showReconnectingNotice,
  showRestoredNotice,
} from './NoticeQueue.ts';

// The queue's default timers look up the global `setTimeout` at each call, so the fake clock
// applies as long as it is installed before the first `show`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NoticeQueue', () => {
  it('shows notices one after another, each for its own duration', () => {
    const queue = new NoticeQueue();
    queue.show('a', { durationMs: 1000 });
    queue.show('b', { durationMs: 500 });
    expect(queue.current?.text).toBe('a');
    vi.advanceTimersByTime(999);
    expect(queue.current?.text).toBe('a');
    // Completes the full 1000 ms; the same timer callback that closes `a` shows `b` and starts its
    // 500 ms.
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe('b');
    vi.advanceTimersByTime(500);
    expect(queue.current).toBeUndefined();
  });

  it('lets the restored notice replace the reconnecting one at once', () => {
    const queue = new NoticeQueue();
    const reconnecting = showReconnectingNotice(queue);
    expect(reconnecting).toMatchObject({ text: '正在重新连接...', spinner: true, color: 'rgb(255, 152, 0)' });
    vi.advanceTimersByTime(5000);
    showRestoredNotice(queue);
    expect(queue.current).toMatchObject({ text: '连接已恢复', color: 'rgb(76, 175, 80)', spinner: false });
    vi.advanceTimersByTime(2000);
    expect(queue.current).toBeUndefined();
    // The cancelled 30 s timer of the reconnecting notice must not close a later notice early.
    queue.show('later', { durationMs: 60_000 });
    // The clock now stands at 5 + 2 + 30 = 37 s, past the 30 s mark where the first notice's timer
    // would have fired.
    vi.advanceTimersByTime(30_000);
    expect(queue.current?.text).toBe('later');
  });

  it('queues the meeting-ended notice behind a visible one and keeps its 3 s', () => {
    const queue = new NoticeQueue();
    showReconnectingNotice(queue);
    showMeetingEndedNotice('您已被移出会议', queue);
    // `pending` leaves out the visible notice, so only the queued one is listed.
    expect(queue.pending.map((n) => n.text)).toEqual(['会议已断开: 您已被移出会议']);
    vi.advanceTimersByTime(30_000);
    expect(queue.current).toMatchObject({ text: '会议已断开: 您已被移出会议', color: 'rgb(244, 67, 54)' });
    vi.advanceTimersByTime(3000);
    expect(queue.current).toBeUndefined();
  });

  it('tells subscribers about every change and stops after unsubscribing', () => {
    const queue = new NoticeQueue();
    const seen: (string | undefined)[] = [];
    const stop = queue.subscribe(() => seen.push(queue.getSnapshot()?.text));
    queue.show('a', { durationMs: 10 });
    queue.show('b', { durationMs: 10 });
    queue.hideCurrent();
    vi.advanceTimersByTime(10);
    stop();
    queue.show('c', { durationMs: 10 });
    // Three entries for four steps: queuing `b` behind `a` changes nothing visible and notifies
    // nobody. `c` is missing because it came after `stop`.
    expect(seen).toEqual(['a', 'b', undefined]);
    queue.hideCurrent();
    // With nothing visible or waiting, the second call returns early.
    queue.hideCurrent();
    expect(queue.current).toBeUndefined();
  });
});
