/**
 * Runtime permissions in a browser. A browser that has recorded "denied" will not prompt again,
 * so that state reads as `permanentlyDenied`; "prompt" reads as `denied` (it can be asked).
 * Camera and microphone are requested through a short capture whose tracks stop at once.
 */
import { appLog } from './appLog.ts';
import type {
  PermissionKind,
  PermissionResults,
  PermissionStatus,
  RuntimePermissions,
} from './Permissions.ts';

/** The browser objects the permissions use; injectable so tests can stand in for them. */
export interface WebPermissionHost {
  permissions?: Pick<Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
}

export function browserPermissionHost(): WebPermissionHost {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    permissions: nav?.permissions,
    mediaDevices: nav?.mediaDevices,
    Notification: typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined,
  };
}

function fromNotificationPermission(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

export class WebPermissions implements RuntimePermissions {
  constructor(private readonly host: WebPermissionHost = browserPermissionHost()) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') {
      return this.host.Notification
        ? fromNotificationPermission(this.host.Notification.permission)
        : 'denied';
    }
    try {
      const state = await this.host.permissions?.query({ name: kind as PermissionName });
      if (state?.state === 'granted') return 'granted';
      if (state?.state === 'denied') return 'permanentlyDenied';
    } catch {
      // this browser cannot query the permission; it can still be asked for
    }
    return 'denied';
  }

  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    const results: PermissionResults = {};
    const media = kinds.filter((k): k is 'camera' | 'microphone' => k === 'camera' || k === 'microphone');
    if (media.length > 0) Object.assign(results, await this.requestMedia(media));
    if (kinds.includes('notification')) results.notification = await this.requestNotification();
    return results;
  }

  async openAppSettings(): Promise<boolean> {
    appLog('the browser has no app settings page to open');
    return false;
  }

  private async requestMedia(kinds: readonly ('camera' | 'microphone')[]): Promise<PermissionResults> {
    const results: PermissionResults = {};
    if (await this.capture(kinds)) {
      for (const kind of kinds) results[kind] = 'granted';
      return results;
    }
    // One of them may have failed for its own reason (no camera, say): ask for each alone.
    for (const kind of kinds) {
      results[kind] = kinds.length > 1 && (await this.capture([kind])) ? 'granted' : await this.status(kind);
    }
    return results;
  }

  private async capture(kinds: readonly ('camera' | 'microphone')[]): Promise<boolean> {
    if (!this.host.mediaDevices) return false;
    try {
      const stream = await this.host.mediaDevices.getUserMedia({
        audio: kinds.includes('microphone'),
        video: kinds.includes('camera'),
      });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      appLog(`permission request for ${kinds.join('+')} refused: `, error);
      return false;
    }
  }

  private async requestNotification(): Promise<PermissionStatus> {
    const notification = this.host.Notification;
    if (!notification) return 'denied';
    try {
      return fromNotificationPermission(await notification.requestPermission());
    } catch (error) {
      appLog('notification permission request failed: ', error);
      return fromNotificationPermission(notification.permission);
    }
  }
}
