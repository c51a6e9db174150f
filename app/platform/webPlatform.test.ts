/*
 * Checks the browser platform without a browser, replacing globals with stubs. The code under test
 * looks up Notification and veyraNativeShell on globalThis at call time, so a stub takes effect as
 * long as it is set before the call. The recording class keeps its instances in a static list,
 * through which a test reaches the notification that enable() created and sees whether disable()
 * closed it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../config/Preferences.ts';
import { screenShareBackgroundConfig } from './BackgroundExecution.ts';
import { createWebPlatform, WebBackgroundExecution } from './webPlatform.ts';

class RecordingNotification {
  static permission: NotificationPermission = 'granted';
  static shown: RecordingNotification[] = [];
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    RecordingNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and would otherwise carry one test's notifications into the next.
  RecordingNotification.shown = [];
});

describe('WebBackgroundExecution', () => {
  it('is enabled only after initialising, with the sharing notification while notifications are allowed', async () => {
    vi.stubGlobal('Notification', RecordingNotification);
    const background = new WebBackgroundExecution();
    // Without initialize(), enable() returns before it sets isEnabled or touches Notification.
    expect(await background.enable()).toBe(false);
    expect(background.isEnabled).toBe(false);
    expect(await background.initialize(screenShareBackgroundConfig)).toBe(true);
    expect(await background.enable()).toBe(true);
    expect(background.isEnabled).toBe(true);
    const [shown] = RecordingNotification.shown;
    expect(shown.title).toBe('屏幕共享');
    expect(shown.options.body).toBe('Veyra正在共享屏幕');
    await background.disable();
    expect(shown.closed).toBe(true);
    expect(background.isEnabled).toBe(false);
  });

  it('still enables without notification permission, showing nothing', async () => {
    // Anything but 'granted' skips the notification, yet enable() still reports true, because the
    // notification is only an extra.
    RecordingNotification.permission = 'default';
    vi.stubGlobal('Notification', RecordingNotification);
    const background = new WebBackgroundExecution();
    await background.initialize(screenShareBackgroundConfig);
    expect(await background.enable()).toBe(true);
    expect(RecordingNotification.shown).toEqual([]);
    // afterEach doesn't reset this static field, so it is put back for tests that follow.
    RecordingNotification.permission = 'granted';
  });
});

describe('createWebPlatform', () => {
  it('is "other" unless a native shell announces Android or iOS', () => {
    const storage = new MemoryStorage();
    expect(createWebPlatform({ storage }).os).toBe('other');
    vi.stubGlobal('veyraNativeShell', { os: 'android' });
    expect(createWebPlatform({ storage }).os).toBe('android');
    vi.stubGlobal('veyraNativeShell', { os: 'windows' });
    // An unknown shell name is dropped, not passed through.
    expect(createWebPlatform({ storage }).os).toBe('other');
    // The explicit option wins while the 'windows' stub is still set.
    expect(createWebPlatform({ storage, os: 'ios' }).os).toBe('ios');
  });
});
