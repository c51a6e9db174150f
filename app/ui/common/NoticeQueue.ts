/**
 * The app's one queue of bottom notices. A new notice waits until the visible one has closed,
 * unless the visible one is hidden first with `hideCurrent`. The notice area stays mounted above
 * every screen, so a notice outlives the screen that showed it.
 */
import { ChangeListeners } from '@veyra/kestrix';
import { texts } from '../texts.ts';
import { noticeColors } from './theme.ts';

export interface NoticeOptions {
  /** How long the notice stays visible once shown. */
  durationMs: number;
  /** Background colour. */
  color?: string;
  /** Show a small progress indicator before the text. */
  spinner?: boolean;
}

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly color: string | undefined;
  readonly spinner: boolean;
}

export interface NoticeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: NoticeTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class NoticeQueue {
  private visible: Notice | undefined;
  private readonly waiting: Notice[] = [];
  private timer: unknown;
  private nextId = 1;
  private readonly changes = new ChangeListeners(() => 'NoticeQueue');

  constructor(private readonly timers: NoticeTimers = defaultTimers) {}

  /** Queues a notice; it shows at once when nothing is visible. */
  show(text: string, options: NoticeOptions): Notice {
    const notice: Notice = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs,
      color: options.color,
      spinner: options.spinner ?? false,
    };
    this.waiting.push(notice);
    if (!this.visible) this.advance();
    return notice;
  }

  /** Closes the visible notice now; the next waiting one (if any) shows. */
  hideCurrent(): void {
    if (!this.visible) return;
    this.timers.clearTimeout(this.timer);
    this.advance();
  }

  /** Drops the visible and every waiting notice. */
  clear(): void {
    this.timers.clearTimeout(this.timer);
    this.waiting.length = 0;
    this.visible = undefined;
    this.changes.notify();
  }

  /** The notice on screen, if any. */
  get current(): Notice | undefined {
    return this.visible;
  }

  get pending(): readonly Notice[] {
    return this.waiting;
  }

  readonly subscribe = this.changes.subscribe;

  getSnapshot = (): Notice | undefined => this.visible;

  private advance(): void {
    this.visible = this.waiting.shift();
    const shown = this.visible;
    if (shown) {
      this.timer = this.timers.setTimeout(() => {
        if (this.visible === shown) this.advance();
      }, shown.durationMs);
    }
    this.changes.notify();
  }
}

/** The app-wide notice queue. */
export const notices = new NoticeQueue();

/** The room's standard notices, on a given queue (the app-wide one by default). */
export function showReconnectingNotice(queue: NoticeQueue = notices): Notice {
  return queue.show(texts.room.reconnecting, {
    durationMs: 30_000,
    color: noticeColors.reconnecting,
    spinner: true,
  });
}

/** Hides whatever is visible (normally the reconnecting notice) and shows "连接已恢复". */
export function showRestoredNotice(queue: NoticeQueue = notices): Notice {
  queue.hideCurrent();
  return queue.show(texts.room.restored, { durationMs: 2_000, color: noticeColors.restored });
}

/**
 * "会议已断开: " + the reason, in red; a meeting the user left on purpose (`voluntary`) is not an
 * error and shows on the plain notice surface.
 */
export function showMeetingEndedNotice(
  reasonText: string,
  queue: NoticeQueue = notices,
  options: { voluntary?: boolean } = {},
): Notice {
  return queue.show(texts.room.meetingEndedPrefix + reasonText, {
    durationMs: 3_000,
    color: options.voluntary ? noticeColors.left : noticeColors.meetingEnded,
  });
}
