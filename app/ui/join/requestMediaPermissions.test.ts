/*
 * Checks which dialogs and settings visits follow the joint microphone and camera request, and in
 * what order. The fake platform and the auto-closing host write into one `calls` array, so a
 * single comparison covers the request, the dialog texts and the settings page together. The last
 * test uses its own hosts, because there the opening dialog also has to flip the `shown` flag.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../platform/Permissions.ts';
import { FakeAppPlatform } from '../../platform/testing/FakeAppPlatform.ts';
import { DialogHost } from '../common/DialogHost.ts';
import { requestMediaPermissions } from './requestMediaPermissions.ts';

/** Closes every dialog as soon as it opens, recording its text and what happened before. */
function autoClosingHost(platform: FakeAppPlatform) {
  const host = new DialogHost();
  host.subscribe(() => {
    for (const dialog of host.dialogs) {
      platform.calls.push(`dialog ${dialog.title}: ${dialog.content}`);
      // Closed in a microtask, so the host is not changed from inside its own notification while
      // this loop still walks the list.
      queueMicrotask(() => dialog.close(0));
    }
  });
  return host;
}

describe('requestMediaPermissions', () => {
  // Each row holds the microphone answer, the camera answer and the log entries expected after the
  // request. `limited` counts as granted, so the first row expects no dialog at all.
  it.each<[PermissionStatus, PermissionStatus, string[]]>([
    ['granted', 'limited', []],
    [
      'permanentlyDenied',
      'denied',
      [
        'dialog 错误: 麦克风权限已被拒绝，请到系统设置中开启',
        'permissions.openAppSettings',
        'dialog 错误: 需要摄像头权限才能开启视频',
      ],
    ],
    [
      'denied',
      'permanentlyDenied',
      [
        'dialog 错误: 需要麦克风权限才能开启音频',
        'dialog 错误: 摄像头权限已被拒绝，请到系统设置中开启',
        'permissions.openAppSettings',
      ],
    ],
  ])('on Android, microphone %s and camera %s', async (microphone, camera, expected) => {
    const platform = new FakeAppPlatform('android');
    platform.permissions.answers.microphone = microphone;
    platform.permissions.answers.camera = camera;
    await requestMediaPermissions(platform, () => true, autoClosingHost(platform));
    expect(platform.calls).toEqual(['permissions.request microphone,camera', ...expected]);
  });

  it('asks nothing outside Android and iOS', async () => {
    const platform = new FakeAppPlatform('other');
    await requestMediaPermissions(platform, () => true, autoClosingHost(platform));
    expect(platform.calls).toEqual([]);
  });

  it('stops explaining once the join screen is gone', async () => {
    const platform = new FakeAppPlatform('ios');
    platform.permissions.answers.microphone = 'denied';
    platform.permissions.answers.camera = 'denied';
    let shown = true;
    const seen = new Set<string>();
    const host = new DialogHost();
    host.subscribe(() => {
      for (const dialog of host.dialogs) {
        seen.add(dialog.content);
        // The screen goes away while the microphone dialog is open, so the check between the two
        // explanations returns and the camera text never appears.
        shown = false;
        queueMicrotask(() => dialog.close());
      }
    });
    await requestMediaPermissions(platform, () => shown, host);
    expect(platform.permissions.requests).toEqual([['microphone', 'camera']]);
    expect([...seen]).toEqual(['需要麦克风权限才能开启音频']);
    let opened = 0;
    const quiet = new DialogHost();
    quiet.subscribe(() => {
      opened += 1;
    });
    // With the screen gone from the start, the request is still made, but the function returns
    // before any dialog.
    await requestMediaPermissions(platform, () => false, quiet);
    expect(opened).toBe(0);
  });
});
