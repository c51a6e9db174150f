/** The system's consent to capture the screen (Android asks before any capture). */
export interface ScreenCaptureConsent {
  /** Whether this platform can capture the screen at all (phone browsers often cannot). */
  readonly supported: boolean;
  requestCapturePermission(): Promise<boolean>;
}
