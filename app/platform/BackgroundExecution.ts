/**
 * Keeping the app running in the background with a visible notification (screen sharing on
 * Android). The service keeps two flags: initialised (the result of the last `initialize`) and
 * enabled.
 */
import { texts } from '../ui/texts.ts';

export interface BackgroundExecutionConfig {
  'android.notificationTitle': string;
  'android.notificationText': string;
  'android.notificationImportance': number;
  'android.notificationIconName': string;
  'android.notificationIconDefType': string;
  'android.enableWifiLock': boolean;
  'android.showBadge': boolean;
  'android.shouldRequestBatteryOptimizationsOff': boolean;
}

/** The configuration used while sharing the screen. */
export const screenShareBackgroundConfig: BackgroundExecutionConfig = {
  'android.notificationTitle': texts.screenShare.notificationTitle,
  'android.notificationText': texts.screenShare.notificationText,
  'android.notificationImportance': 0,
  'android.notificationIconName': 'kestrix_ic_launcher',
  'android.notificationIconDefType': 'mipmap',
  'android.enableWifiLock': true,
  'android.showBadge': true,
  'android.shouldRequestBatteryOptimizationsOff': true,
};

export interface BackgroundExecution {
  initialize(config: BackgroundExecutionConfig): Promise<boolean>;
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
  readonly isInitialized: boolean;
  readonly isEnabled: boolean;
}
