/**
 * The app's platform services, bundled: the OS kind, runtime permissions, background execution,
 * screen-capture consent, preferences and secure storage. Screens receive one `AppPlatform`; the
 * web version is `createWebPlatform()`, tests use `FakeAppPlatform`.
 */
import type { Preferences } from '../config/Preferences.ts';
import type { SecureStorage } from '../config/SecureStorage.ts';
import type { BackgroundExecution } from './BackgroundExecution.ts';
import type { RuntimePermissions } from './Permissions.ts';
import type { ScreenCaptureConsent } from './ScreenCaptureConsent.ts';

/** The OS family. A plain browser is `other` unless a native shell says otherwise. */
export type OsKind = 'android' | 'ios' | 'other';

export interface AppPlatform {
  readonly os: OsKind;
  readonly permissions: RuntimePermissions;
  readonly background: BackgroundExecution;
  readonly screenCapture: ScreenCaptureConsent;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
}

/** Android and iOS: the platforms with runtime permission prompts, a loudspeaker switch and a capture consent. */
export function isMobileOs(os: OsKind): boolean {
  return os === 'android' || os === 'ios';
}
