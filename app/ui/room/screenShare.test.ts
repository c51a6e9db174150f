/*
 * Runs the screen sharing flows against fakes that record their calls as strings, so whole
 * sequences can be compared. The mobile tests share one setup, whose sleep returns at once and
 * notes the requested pause; the desktop tests pass in a createScreenTrack that yields a fake
 * track or throws. Failures are observed through the captured log lines and the calls that did or
 * did not reach the participant, since the start functions catch capture and publishing errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppLogSink } from '../../platform/appLog.ts';
import { screenShareBackgroundConfig } from '../../platform/BackgroundExecution.ts';
import { FakeAppPlatform } from '../../platform/testing/FakeAppPlatform.ts';
import type { LocalVideoTrack, ScreenShareCaptureOptions } from './engineApi.ts';
import {
  desktopScreenShareOptions,
  type Sleep,
  startDesktopScreenShare,
  startMobileScreenShare,
  stopScreenShare,
} from './screenShare.ts';
import { FakeLocalParticipant } from './testing.ts';

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  // The sink looks up the variable on each line, so it writes to the array made for the current
  // test.
  restoreLog = setAppLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

function mobile() {
  const platform = new FakeAppPlatform('android');
  const local = new FakeLocalParticipant('me');
  const pauses: number[] = [];
  const sleep: Sleep = async (ms) => {
    pauses.push(ms);
    // Pauses go into the platform's call list too, which shows where each one falls between the
    // platform calls.
    platform.calls.push(`sleep ${ms}`);
  };
  return { platform, local, pauses, sleep, deps: { platform, local, sleep } };
}

describe('screen sharing on Android', () => {
  it('asks consent, then the notification permission when background execution fails first, then shares', async () => {
    const { platform, local, pauses, deps } = mobile();
    // The first initialize fails and the second succeeds, which leads through the notification
    // permission exactly once, all within the first attempt.
    platform.background.initializeResults = [false, true];
    platform.permissions.answers.notification = 'granted';
    await startMobileScreenShare(deps);
    expect(platform.calls).toEqual([
      'screenCapture.request',
      'sleep 350',
      'background.initialize',
      'permissions.status notification',
      'permissions.request notification',
      'sleep 350',
      'background.initialize',
      'background.enable',
      'sleep 250',
    ]);
    // 350 after the consent, 350 after the permission and 250 after enabling make 950 ms; the 500
    // ms pause between attempts is not reached.
    expect(pauses.reduce((a, b) => a + b, 0)).toBe(950);
    expect(platform.background.configs[0]).toEqual(screenShareBackgroundConfig);
    // The second true asks for the screen's audio as well.
    expect(local.calls).toEqual(['setScreenShareEnabled true true']);
  });

  // Each row holds a name, a change to the fake platform and whether the app settings must be
  // opened.
  it.each([
    [
      'consent refused',
      (p: FakeAppPlatform) => {
        // Without consent the preparation returns before it touches background execution or the
        // notification permission.
        p.screenCapture.granted = false;
      },
      false,
    ],
    [
      'notification permission refused',
      (p: FakeAppPlatform) => {
        // The failed initialize leads to the permission request, and a plain refusal ends the flow
        // without opening the settings.
        p.background.initializeResults = [false];
        p.permissions.answers.notification = 'denied';
      },
      false,
    ],
    [
      'notification permission permanently refused',
      (p: FakeAppPlatform) => {
        // The flow ends as for a plain refusal, but the settings are opened first.
        p.background.initializeResults = [false];
        p.permissions.answers.notification = 'permanentlyDenied';
      },
      true,
    ],
    [
      'background execution never available',
      (p: FakeAppPlatform) => {
        // With the permission granted the code keeps trying: initialize runs twice in the first
        // attempt and once in the second, and all three must fail for the preparation to give up.
        p.background.initializeResults = [false];
        p.permissions.answers.notification = 'granted';
      },
      false,
    ],
  ])('%s: nothing is shared', async (_name, arrange, opensSettings) => {
    const { platform, local, deps } = mobile();
    arrange(platform);
    await startMobileScreenShare(deps);
    // An empty list means the engine was never asked to capture.
    expect(local.calls).toEqual([]);
    expect(platform.permissions.settingsOpened).toBe(opensSettings ? 1 : 0);
  });

  it('retries a failing engine once after 600 ms, then stays silent', async () => {
    const { platform, local, pauses, deps } = mobile();
    // Two failures use up both attempts of the loop in startMobileScreenShare.
    local.screenShareFailures = 2;
    await startMobileScreenShare(deps);
    expect(local.calls).toEqual(['setScreenShareEnabled true true', 'setScreenShareEnabled true true']);
    expect(logs.filter((l) => l.startsWith('could not enable screen share'))).toEqual([
      'could not enable screen share (attempt 1): Error: capture failed',
      'could not enable screen share (attempt 2): Error: capture failed',
    ]);
    expect(pauses.at(-1)).toBe(600);
    // The pause belongs between the attempts: after the second failure there is nothing left to
    // wait for, so 600 appears once.
    expect(pauses.filter((ms) => ms === 600)).toHaveLength(1);
    // Giving up on the engine leaves background execution running; stopScreenShare is what turns
    // it off.
    expect(platform.background.isEnabled).toBe(true);
  });

  it('stopping turns sharing off, then background execution', async () => {
    const { platform, local, deps } = mobile();
    await startMobileScreenShare(deps);
    await stopScreenShare(deps);
    expect(local.calls.at(-1)).toBe('setScreenShareEnabled false');
    // disable is called because the start left background execution enabled; stopScreenShare skips
    // it otherwise.
    expect(platform.calls.at(-1)).toBe('background.disable');
    expect(platform.background.isEnabled).toBe(false);
  });
});

describe('screen sharing in a desktop browser', () => {
  // A bare EventTarget stands in for the browser's media track: the code under test reads its
  // label or id and listens for "ended". The cast is needed because the rest of LocalVideoTrack is
  // absent.
  function fakeTrack(log: string[], capture: EventTarget = new EventTarget()): LocalVideoTrack {
    // The label takes precedence in the log line; the id would appear if the label were empty.
    Object.assign(capture, { label: 'screen:0:0', id: 'v1' });
    return {
      mediaStreamTrack: capture,
      dispose: async () => {
        log.push('track.dispose');
        return true;
      },
    } as unknown as LocalVideoTrack;
  }

  it('publishes the picked screen with the desktop capture options', async () => {
    const local = new FakeLocalParticipant('me');
    const seen: ScreenShareCaptureOptions[] = [];
    await startDesktopScreenShare({
      platform: new FakeAppPlatform('other'),
      local,
      sleep: async () => {},
      createScreenTrack: async (options) => {
        seen.push(options);
        return fakeTrack([]);
      },
    });
    expect(seen).toEqual([desktopScreenShareOptions]);
    // Pins the literal numbers, which the comparison above cannot do because it compares the
    // options with themselves.
    expect(desktopScreenShareOptions).toMatchObject({
      maxFrameRate: 15,
      params: {
        dimensions: { width: 1920, height: 1080 },
        encoding: { maxFramerate: 15, maxBitrate: 2_500_000 },
      },
    });
    expect(local.calls).toEqual(['publishVideoTrack']);
    expect(logs).toContain('DesktopCapturerSource: screen:0:0');
  });

  it('takes the share down when the browser ends the capture', async () => {
    const local = new FakeLocalParticipant('me');
    const capture = new EventTarget();
    await startDesktopScreenShare({
      platform: new FakeAppPlatform('other'),
      local,
      sleep: async () => {},
      createScreenTrack: async () => fakeTrack([], capture),
    });
    // Fired twice on purpose: the listener is registered with once, so the second event must not
    // stop the share again.
    capture.dispatchEvent(new Event('ended'));
    capture.dispatchEvent(new Event('ended'));
    await Promise.resolve();
    expect(local.calls).toEqual(['publishVideoTrack', 'setScreenShareEnabled false']);
  });

  it('logs "cancelled screenshare" when the picker is closed, and publishes nothing', async () => {
    const local = new FakeLocalParticipant('me');
    // The outer error has the plain name "Error", so the cancel is recognised only by following
    // cause to the DOMException named NotAllowedError.
    const cancel = new Error('Capture failed (NotAllowedError)', {
      cause: new DOMException('Permission denied', 'NotAllowedError'),
    });
    await startDesktopScreenShare({
      platform: new FakeAppPlatform('other'),
      local,
      sleep: async () => {},
      createScreenTrack: async () => {
        throw cancel;
      },
    });
    // The exact list also rules out a "could not publish video" line for a mere cancel.
    expect(logs).toEqual(['cancelled screenshare']);
    expect(local.calls).toEqual([]);
  });

  it('releases the capture when publishing fails', async () => {
    const local = new FakeLocalParticipant('me');
    // Makes the publish call reject after the capture has already been created.
    local.failWith = new Error('not connected');
    const log: string[] = [];
    await startDesktopScreenShare({
      platform: new FakeAppPlatform('other'),
      local,
      sleep: async () => {},
      createScreenTrack: async () => fakeTrack(log),
    });
    expect(logs).toContain('could not publish video: Error: not connected');
    // The track is disposed exactly once, and the start still resolves instead of throwing.
    expect(log).toEqual(['track.dispose']);
  });
});
