/**
 * The app's platform services in a browser. A native shell that wraps the web app may announce
 * itself by setting `globalThis.veyraNativeShell = { os: 'android' | 'ios' }` before the app
 * starts; without it the OS kind is `other`.
 */
import { type StorageLike, StoragePreferences, webStorage } from '../config/Preferences.ts';
import { IndexedDbKeyStore, MemoryKeyStore, WebCryptoSecureStorage } from '../config/SecureStorage.ts';
import type { AppPlatform, OsKind } from './AppPlatform.ts';
import { appLog } from './appLog.ts';
import type { BackgroundExecution, BackgroundExecutionConfig } from './BackgroundExecution.ts';
import type { ScreenCaptureConsent } from './ScreenCaptureConsent.ts';
import { WebPermissions } from './WebPermissions.ts';

export interface WebPlatformOptions {
  os?: OsKind;
  storage?: StorageLike;
}

function shellOs(): OsKind | undefined {
  const shell = (globalThis as { veyraNativeShell?: { os?: unknown } }).veyraNativeShell;
  return shell?.os === 'android' || shell?.os === 'ios' ? shell.os : undefined;
}

/**
 * In a browser, background execution is a notification shown while sharing (when notifications
 * are allowed); the page itself keeps running as long as the tab is open.
 */
export class WebBackgroundExecution implements BackgroundExecution {
  private config: BackgroundExecutionConfig | undefined;
  private notification: Notification | undefined;
  isInitialized = false;
  isEnabled = false;

  async initialize(config: BackgroundExecutionConfig): Promise<boolean> {
    this.config = config;
    this.isInitialized = true;
    return true;
  }

  async enable(): Promise<boolean> {
    if (!this.isInitialized) return false;
    this.isEnabled = true;
    const NotificationClass = globalThis.Notification;
    if (
      this.config &&
      typeof NotificationClass === 'function' &&
      NotificationClass.permission === 'granted'
    ) {
      try {
        this.notification = new NotificationClass(this.config['android.notificationTitle'], {
          body: this.config['android.notificationText'],
          tag: 'veyra-background',
          silent: this.config['android.notificationImportance'] <= 0,
        });
      } catch (error) {
        appLog('could not show the background notification: ', error);
      }
    }
    return true;
  }

  async disable(): Promise<boolean> {
    this.notification?.close();
    this.notification = undefined;
    this.isEnabled = false;
    return true;
  }
}

class WebScreenCaptureConsent implements ScreenCaptureConsent {
  get supported(): boolean {
    const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
    return typeof devices?.getDisplayMedia === 'function';
  }
  // The browser asks for consent in its own picker when capture starts.
  async requestCapturePermission(): Promise<boolean> {
    return this.supported;
  }
}

export function createWebPlatform(options: WebPlatformOptions = {}): AppPlatform {
  const storage = options.storage ?? webStorage();
  const keys = globalThis.indexedDB ? new IndexedDbKeyStore(globalThis.indexedDB) : new MemoryKeyStore();
  return {
    os: options.os ?? shellOs() ?? 'other',
    permissions: new WebPermissions(),
    background: new WebBackgroundExecution(),
    screenCapture: new WebScreenCaptureConsent(),
    preferences: new StoragePreferences(storage),
    secureStorage: new WebCryptoSecureStorage(storage, keys),
  };
}
