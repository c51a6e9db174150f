/*
 * Runs `WebPermissions` against a scripted browser host instead of real prompts. Each test builds
 * a host from the recorded permission states, a rule that accepts or refuses captures and a
 * notification answer, then compares the mapped statuses. The host also records capture
 * constraints and stopped tracks, so tests can check how a result was obtained. Log output is
 * silenced around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppLogSink } from './appLog.ts';
import { type WebPermissionHost, WebPermissions } from './WebPermissions.ts';

type Query = NonNullable<WebPermissionHost['permissions']>['query'];
type GetUserMedia = NonNullable<WebPermissionHost['mediaDevices']>['getUserMedia'];

function host(options: {
  states?: Record<string, PermissionState>;
  allow?: (constraints: MediaStreamConstraints) => boolean;
  notification?: NotificationPermission;
  notificationAnswer?: NotificationPermission;
}) {
  const stopped: string[] = [];
  const asked: MediaStreamConstraints[] = [];
  const query: Query = async (descriptor) => {
    const state = options.states?.[descriptor.name];
    // Throwing for an unscripted name imitates a browser that cannot query that permission, which
    // `status` catches and reads as `denied`.
    if (!state) throw new TypeError('unsupported permission');
    return { state } as PermissionStatus;
  };
  const getUserMedia: GetUserMedia = async (constraints) => {
    asked.push(constraints ?? {});
    // Without an `allow` rule every capture is refused.
    if (!options.allow?.(constraints ?? {})) throw new DOMException('denied', 'NotAllowedError');
    // Gives the stream one track per requested kind, so the recorded stops show whether both
    // devices were released.
    const tracks = [constraints?.audio && 'audio', constraints?.video && 'video'].filter(Boolean) as string[];
    return {
      getTracks: () => tracks.map((kind) => ({ stop: () => stopped.push(kind) })),
    } as unknown as MediaStream;
  };
  let permission = options.notification ?? 'default';
  const h: WebPermissionHost = {
    permissions: { query },
    mediaDevices: { getUserMedia },
    Notification: {
      // A getter, so a read after `requestPermission` sees the new answer rather than the value at
      // construction.
      get permission() {
        return permission;
      },
      requestPermission: async () => {
        permission = options.notificationAnswer ?? permission;
        return permission;
      },
    },
  };
  return { h, stopped, asked };
}

let restore: () => void;
// Refused captures are logged by design; the sink is module-wide state, so it is put back after
// each test.
beforeEach(() => {
  restore = setAppLogSink(() => {});
});
afterEach(() => restore());

describe('WebPermissions', () => {
  it.each<[PermissionState | undefined, string]>([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    [undefined, 'denied'],
  ])('reads a browser camera state %s as %s', async (state, expected) => {
    const { h } = host({ states: state ? { camera: state } : {} });
    expect(await new WebPermissions(h).status('camera')).toBe(expected);
  });

  it('asks for camera and microphone in one capture and stops its tracks', async () => {
    const { h, stopped, asked } = host({ allow: () => true });
    expect(await new WebPermissions(h).request(['microphone', 'camera'])).toEqual({
      microphone: 'granted',
      camera: 'granted',
    });
    // A single entry proves that one combined capture was made, not one per device.
    expect(asked).toEqual([{ audio: true, video: true }]);
    expect(stopped.sort()).toEqual(['audio', 'video']);
  });

  it('tells the two apart when only one of them is refused', async () => {
    // The combined capture fails because it includes video. The retry for the microphone alone
    // succeeds, which overrides its `prompt` state; the camera's retry fails and its recorded
    // `denied` becomes `permanentlyDenied`.
    const { h } = host({ allow: (c) => !c.video, states: { camera: 'denied', microphone: 'prompt' } });
    expect(await new WebPermissions(h).request(['microphone', 'camera'])).toEqual({
      microphone: 'granted',
      camera: 'permanentlyDenied',
    });
  });

  it.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['default', 'denied'],
  ])('maps a notification answer %s to %s', async (answer, expected) => {
    const { h } = host({ notificationAnswer: answer });
    expect(await new WebPermissions(h).request(['notification'])).toEqual({ notification: expected });
  });

  it('reports refusal where the browser has no capture or notifications at all', async () => {
    // An empty host takes the paths where each browser object is absent: no capture is tried, and
    // the status falls through to `denied`.
    const permissions = new WebPermissions({});
    expect(await permissions.request(['camera', 'notification'])).toEqual({
      camera: 'denied',
      notification: 'denied',
    });
    expect(await permissions.openAppSettings()).toBe(false);
  });
});
