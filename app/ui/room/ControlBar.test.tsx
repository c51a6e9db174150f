/*
 * Renders the control bar against fake platform, participant and Room objects, taps its buttons
 * and checks what reached the fakes, which dialogs opened and what was logged. `setup` builds one
 * bar with everything it touches. After a tap, `settle` lets the promise chain run until it
 * finishes or stops at an open dialog or a held promise. Tests then close the dialog or release
 * the promise inside `act` and look at the button again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OsKind } from '../../platform/AppPlatform.ts';
import { setAppLogSink } from '../../platform/appLog.ts';
import { FakeAppPlatform } from '../../platform/testing/FakeAppPlatform.ts';
import { DialogHost } from '../common/DialogHost.ts';
import { deferred } from '../join/testing.ts';
import { ControlBar } from './ControlBar.tsx';
import { TrackSource } from './engineApi.ts';
import { FakeLocalParticipant, FakePublication, FakeRoom } from './testing.ts';

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  restoreLog = setAppLogSink((line) => logs.push(line));
});
// Unmounting comes first, so a line logged while the bar is torn down still lands in the captured
// sink instead of the restored one.
afterEach(() => {
  cleanup();
  restoreLog();
});

/**
 * The `sleep` passed in resolves at once, so pauses in the actions cost no test time. `chats` is
 * returned as a function because a plain number would be frozen at 0 when `setup` returns.
 */
function setup(os: OsKind = 'android') {
  const platform = new FakeAppPlatform(os);
  const local = new FakeLocalParticipant('me', { name: 'Me' });
  const room = new FakeRoom(local);
  const dialogs = new DialogHost();
  let chats = 0;
  render(
    <ControlBar
      room={room}
      local={local}
      openChat={() => chats++}
      platform={platform}
      dialogs={dialogs}
      sleep={async () => {}}
    />,
  );
  return { platform, local, room, dialogs, chats: () => chats };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * An empty async `act` flushes pending promise callbacks and the React updates they cause. Without
 * it, assertions would run before the tapped action has got anywhere.
 */
const settle = () => act(async () => {});

describe('ControlBar buttons', () => {
  it.each<[OsKind, string[]]>([
    ['android', ['麦克风', '扬声器', '摄像头', '共享', '消息', '挂断']],
    ['ios', ['麦克风', '扬声器', '摄像头', '共享', '消息', '挂断']],
    ['other', ['麦克风', '摄像头', '共享', '消息', '挂断']],
  ])('on %s shows %j', (os, labels) => {
    // `other` is the one row without 扬声器, as the loudpeaker button belongs to Android and iOS. The
    // comparison also fixes the order from left to right.
    setup(os);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(labels);
  });

  it('follows a mute made elsewhere without a tap, and opens the chat', async () => {
    const { local, chats } = setup();
    const mic = local.publish(new FakePublication(TrackSource.microphone));
    await act(async () => local.notify());
    expect(button('麦克风').getAttribute('aria-pressed')).toBe('true');
    // The publication stays in place and only its flag changes, so this shows that a muted
    // microphone reads as off. `notify` is needed because setting the flag alone triggers no
    // render.
    mic.muted = true;
    await act(async () => local.notify());
    expect(button('麦克风').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button('消息'));
    expect(chats()).toBe(1);
  });

  it('disables sharing on a browser that cannot capture the screen', () => {
    const platform = new FakeAppPlatform('other');
    // Nothing is being shared here, so whether the button is enabled comes down to the
    // controller's `canShareScreen`.
    platform.screenCapture.supported = false;
    const local = new FakeLocalParticipant('me');
    render(
      <ControlBar
        room={new FakeRoom(local)}
        local={local}
        openChat={() => {}}
        platform={platform}
        dialogs={new DialogHost()}
      />,
    );
    expect(button('共享').disabled).toBe(true);
  });
});

describe('ControlBar actions', () => {
  it('runs one camera action for a double tap and is disabled until it finishes', async () => {
    const { platform, local } = setup();
    platform.permissions.answers.camera = 'granted';
    const gate = deferred();
    // Keeps the camera action pending, so the second tap arrives while the first is still running.
    local.hold = gate.promise;
    fireEvent.click(button('摄像头'));
    await settle();
    expect(button('摄像头').disabled).toBe(true);
    fireEvent.click(button('摄像头'));
    await settle();
    gate.resolve();
    await settle();
    // Two taps, one call: the second one hit a disabled button and left nothing behind to run
    // later.
    expect(local.calls).toEqual([`setSourceEnabled ${TrackSource.camera} true`]);
    expect(button('摄像头').disabled).toBe(false);
    expect(button('摄像头').getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['microphone', '麦克风', '需要麦克风权限才能开启音频', 'Microphone permission not granted: denied'],
    ['camera', '摄像头', '需要摄像头权限才能开启视频', 'Camera permission not granted: denied'],
  ] as const)(
    'a refused %s permission shows its text and no failure dialog',
    async (kind, label, text, log) => {
      const { platform, local, dialogs } = setup();
      platform.permissions.answers[kind] = 'denied';
      fireEvent.click(button(label));
      await settle();
      expect(dialogs.dialogs.map((d) => d.content)).toEqual([text]);
      // The action waits for its dialog to be closed, so the button stays disabled for as long as
      // the explanation is on screen.
      expect(button(label).disabled).toBe(true);
      await act(async () => dialogs.dialogs[0]?.close(0));
      expect(dialogs.dialogs).toEqual([]);
      expect(button(label).disabled).toBe(false);
      // A refusal ends the action before the participant is asked to enable anything.
      expect(local.calls).toEqual([]);
      expect(logs).toContain(log);
      expect(platform.permissions.settingsOpened).toBe(0);
    },
  );

  it('a permanently denied camera shows the settings text, then opens the settings page', async () => {
    const { platform, local, dialogs } = setup();
    platform.permissions.answers.camera = 'permanentlyDenied';
    fireEvent.click(button('摄像头'));
    await settle();
    expect(dialogs.dialogs.map((d) => d.content)).toEqual(['摄像头权限已被拒绝，请到系统设置中开启']);
    // Still 0 while the dialog is open: the settings page may open only after the user has closed
    // the text that explains it.
    expect(platform.permissions.settingsOpened).toBe(0);
    await act(async () => dialogs.dialogs[0]?.close(0));
    expect(platform.permissions.settingsOpened).toBe(1);
    expect(dialogs.dialogs).toEqual([]);
    expect(local.calls).toEqual([]);
    expect(button('摄像头').getAttribute('aria-pressed')).toBe('false');
  });

  it('turns a muted microphone back on without asking for the permission', async () => {
    const { platform, local } = setup();
    // A muted publication already exists, so unmuting goes straight to the participant. No
    // permission answer is set, and the empty request list proves that none was needed.
    local.publish(new FakePublication(TrackSource.microphone, undefined, true));
    await act(async () => local.notify());
    fireEvent.click(button('麦克风'));
    await settle();
    expect(platform.permissions.requests).toEqual([]);
    expect(local.calls).toEqual([`setSourceEnabled ${TrackSource.microphone} true`]);
    expect(button('麦克风').getAttribute('aria-pressed')).toBe('true');
  });

  it('does not ask for the camera while sharing the screen', async () => {
    const { platform, local } = setup();
    // The screen share publication is the only difference from an ordinary camera tap, and it is
    // enough to skip the permission request.
    local.publish(new FakePublication(TrackSource.screenShareVideo));
    await act(async () => local.notify());
    fireEvent.click(button('摄像头'));
    await settle();
    expect(platform.permissions.requests).toEqual([]);
    expect(local.calls).toEqual([`setSourceEnabled ${TrackSource.camera} true`]);
  });

  it('shows "操作失败，请重试" when an action fails and enables the button again', async () => {
    const { platform, local, dialogs } = setup();
    platform.permissions.answers.microphone = 'granted';
    // The permission is granted first, so the failure comes from the participant's call and not
    // from a refusal. The `[audio]` in the log line is the same key the bar passes to `isBusy`.
    local.failWith = new Error('capture failed');
    fireEvent.click(button('麦克风'));
    await settle();
    expect(dialogs.dialogs.map((d) => d.content)).toEqual(['操作失败，请重试']);
    expect(logs).toContain('control action failed [audio]: Error: capture failed');
    expect(button('麦克风').disabled).toBe(true);
    await act(async () => dialogs.dialogs[0]?.close(0));
    expect(button('麦克风').disabled).toBe(false);
  });

  // Each row gives the button, the DOMException name and the full dialog text. `AbortError` stands
  // for a name without advice of its own, which falls back to the general failure text.
  it.each([
    [
      '麦克风',
      'NotAllowedError',
      '无法使用麦克风：浏览器已拒绝麦克风权限。请点击地址栏左侧的网站设置，把“麦克风”设为“允许”，然后再试一次',
    ],
    ['麦克风', 'NotFoundError', '没有找到麦克风：请连接或打开麦克风，然后再试一次'],
    [
      '摄像头',
      'NotAllowedError',
      '无法使用摄像头：浏览器已拒绝摄像头权限。请点击地址栏左侧的网站设置，把“摄像头”设为“允许”，然后再试一次',
    ],
    ['摄像头', 'NotFoundError', '没有找到摄像头：请连接或打开摄像头，然后再试一次'],
    ['摄像头', 'NotReadableError', '摄像头无法启动：它可能正被其他应用使用。请关闭那个应用，然后再试一次'],
    ['摄像头', 'AbortError', '操作失败，请重试'],
  ])('%s refused by the browser with %s says why and what to do', async (label, name, text) => {
    const { local, dialogs } = setup('other');
    // The engine wraps the browser's DOMException; the cause is found through the wrapper.
    local.failWith = new Error(`Capture failed (${name})`, { cause: new DOMException('x', name) });
    fireEvent.click(button(label));
    await settle();
    expect(dialogs.dialogs.map((d) => d.content)).toEqual([text]);
  });

  it('switches the loudspeaker through the Room', async () => {
    const { room } = setup();
    // The loudspeaker counts as on from the start, so the first tap has to send `false`.
    expect(button('扬声器').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('扬声器'));
    await settle();
    expect(room.log).toEqual(['setSpeakerOn false']);
    expect(button('扬声器').getAttribute('aria-pressed')).toBe('false');
  });

  // The number is the index of the chosen action in the dialog: 0 is 取消 and leaves the Room's log
  // empty, 1 is 退出 and adds `disconnect`.
  it.each([
    ['"取消" keeps the meeting', 0, []],
    ['"退出" disconnects', 1, ['disconnect']],
  ])('hang-up: %s', async (_name, choice, roomLog) => {
    const { room, dialogs } = setup();
    fireEvent.click(button('挂断'));
    await settle();
    const dialog = dialogs.dialogs[0];
    expect([dialog?.title, dialog?.content, dialog?.actions.map((a) => a.label)]).toEqual([
      '退出房间',
      '确定要退出房间吗？',
      ['取消', '退出'],
    ]);
    // The button is already busy while the question is open, so a second tap cannot stack another
    // dialog on top.
    expect(button('挂断').disabled).toBe(true);
    await act(async () => dialog?.close(choice));
    expect(room.log).toEqual(roomLog);
    expect(button('挂断').disabled).toBe(false);
  });

  it('sharing on Android: disabled while starting, no dialog when the notification permission is refused', async () => {
    const { platform, local, dialogs } = setup('android');
    platform.background.initializeResults = [false];
    platform.permissions.answers.notification = 'denied';
    const gate = deferred<boolean>();
    // Replaces the fake's method with one that waits, holding the start of sharing open long
    // enough to see the disabled button.
    platform.screenCapture.requestCapturePermission = () => gate.promise;
    fireEvent.click(button('共享'));
    await settle();
    expect(button('共享').disabled).toBe(true);
    fireEvent.click(button('共享'));
    await act(async () => gate.resolve(true));
    await settle();
    expect(button('共享').disabled).toBe(false);
    expect(dialogs.dialogs).toEqual([]);
    // Although the capture prompt was answered with true, sharing never reaches the participant,
    // and the refused notification permission shows up in the log only.
    expect(local.calls).toEqual([]);
    expect(logs).toContain('Notification permission not granted: denied');
  });

  it('sharing on Android turns into the stop button, and a failed stop shows "操作失败，请重试"', async () => {
    const { local, dialogs } = setup('android');
    fireEvent.click(button('共享'));
    await settle();
    expect(local.calls).toEqual(['setScreenShareEnabled true true']);
    expect(button('共享').getAttribute('aria-pressed')).toBe('true');
    // Set only after sharing has started, so just the stop fails.
    local.failWith = new Error('unpublish failed');
    fireEvent.click(button('共享'));
    await settle();
    expect(dialogs.dialogs.map((d) => d.content)).toEqual(['操作失败，请重试']);
    expect(logs).toContain('control action failed [screenShare]: Error: unpublish failed');
  });
});
