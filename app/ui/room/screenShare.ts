/**
 * What happens behind the "共享" button. Desktop browsers: the browser's own picker chooses a
 * screen or window while the capture starts, and the track is published. Android and iOS: the
 * capture consent, then background execution with its notification (asking for the
 * notification permission when the service cannot start at first), with short pauses and
 * bounded retries, then the engine shares the screen with its audio.
 */
import type { AppPlatform } from '../../platform/AppPlatform.ts';
import { appLog } from '../../platform/appLog.ts';
import { type BackgroundExecution, screenShareBackgroundConfig } from '../../platform/BackgroundExecution.ts';
import { isPermissionGranted, type RuntimePermissions } from '../../platform/Permissions.ts';
import type { ScreenShareCaptureOptions } from './engineApi.ts';
import type { LocalParticipantModel, ScreenTrackFactory } from './roomModel.ts';

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms));

/** Desktop capture: 1920×1080 at most 15 frames per second, encoded at 15 fps and 2.5 Mbit/s. */
export const desktopScreenShareOptions: ScreenShareCaptureOptions = {
  kind: 'screenShare',
  params: {
    dimensions: { width: 1920, height: 1080 },
    encoding: { maxFramerate: 15, maxBitrate: 2_500_000 },
  },
  maxFrameRate: 15,
  captureScreenAudio: false,
};

export interface ScreenShareDeps {
  platform: AppPlatform;
  local: LocalParticipantModel;
  sleep: Sleep;
  /** Desktop: captures the screen (the browser shows its picker). */
  createScreenTrack?: ScreenTrackFactory;
}

/** Whether the failure is the user closing the browser's picker without choosing. */
function isPickerCancel(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    const name = typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
    if (name === 'NotAllowedError' || name === 'AbortError') return true;
    e = typeof e === 'object' && 'cause' in e ? (e as { cause: unknown }).cause : undefined;
  }
  return false;
}

export async function startDesktopScreenShare(deps: ScreenShareDeps): Promise<void> {
  const create = deps.createScreenTrack;
  if (!create) {
    appLog('could not publish video: screen capture is not available');
    return;
  }
  let track: Awaited<ReturnType<ScreenTrackFactory>>;
  try {
    track = await create(desktopScreenShareOptions);
  } catch (error) {
    if (isPickerCancel(error)) appLog('cancelled screenshare');
    else appLog('could not publish video: ', error);
    return;
  }
  appLog(`DesktopCapturerSource: ${track.mediaStreamTrack.label || track.mediaStreamTrack.id}`);
  try {
    await deps.local.publishVideoTrack(track);
  } catch (error) {
    appLog('could not publish video: ', error);
    // An unpublished capture would keep the screen captured (and the browser's indicator on).
    await track
      .dispose()
      .catch((disposeError: unknown) => appLog('could not release the capture: ', disposeError));
    return;
  }
  // The browser's own "stop sharing" control ends the capture: take the share down with it.
  track.mediaStreamTrack.addEventListener(
    'ended',
    () => {
      appLog('screen capture ended by the browser');
      deps.local
        .setScreenShareEnabled(false)
        .catch((error: unknown) => appLog('could not stop screen share: ', error));
    },
    { once: true },
  );
}

/** Background execution with the sharing notification; false when it cannot be enabled. */
export async function enableBackground(background: BackgroundExecution): Promise<boolean> {
  try {
    const initialised = await background.initialize(screenShareBackgroundConfig);
    if (!initialised) {
      appLog('background execution permissions were not granted');
      return false;
    }
    if (!background.isEnabled) await background.enable();
    return background.isEnabled;
  } catch (error) {
    appLog('could not enable background execution: ', error);
    return false;
  }
}

export async function ensureNotificationPermission(permissions: RuntimePermissions): Promise<boolean> {
  let status = await permissions.status('notification');
  if (isPermissionGranted(status)) return true;
  status = (await permissions.request(['notification'])).notification ?? 'denied';
  if (isPermissionGranted(status)) return true;
  appLog(`Notification permission not granted: ${status}`);
  if (status === 'permanentlyDenied') await permissions.openAppSettings();
  return false;
}

/** Consent, then background execution (two attempts); true when the engine may capture. */
export async function prepareAndroidCapture(
  deps: Pick<ScreenShareDeps, 'platform' | 'sleep'>,
): Promise<boolean> {
  const { platform, sleep } = deps;
  if (!(await platform.screenCapture.requestCapturePermission())) return false;
  await sleep(350);
  for (let attempt = 1; attempt <= 2; attempt++) {
    let enabled = await enableBackground(platform.background);
    if (!enabled && attempt === 1) {
      if (!(await ensureNotificationPermission(platform.permissions))) return false;
      await sleep(350);
      enabled = await enableBackground(platform.background);
    }
    if (enabled) {
      await sleep(250);
      return true;
    }
    await sleep(500);
  }
  return false;
}

export async function startMobileScreenShare(deps: ScreenShareDeps): Promise<void> {
  if (!(await prepareAndroidCapture(deps))) return;
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await deps.local.setScreenShareEnabled(true, true);
      return;
    } catch (error) {
      appLog(`could not enable screen share (attempt ${attempt}): `, error);
      if (attempt < 2) await deps.sleep(600);
    }
  }
}

/** Turns sharing off, then gives up background execution (a failure there is only logged). */
export async function stopScreenShare(deps: Pick<ScreenShareDeps, 'platform' | 'local'>): Promise<void> {
  await deps.local.setScreenShareEnabled(false);
  try {
    if (deps.platform.background.isEnabled) await deps.platform.background.disable();
  } catch (error) {
    appLog('error disabling screen share: ', error);
  }
}
