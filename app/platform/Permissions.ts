/**
 * Runtime permissions: camera, microphone and notifications. `denied` may be asked again;
 * `permanentlyDenied` only changes in the system (or browser) settings.
 */
export type PermissionKind = 'camera' | 'microphone' | 'notification';

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export type PermissionResults = Partial<Record<PermissionKind, PermissionStatus>>;

export interface RuntimePermissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks for several permissions in one platform request; the user sees prompts for those not yet decided. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionResults>;
  /** Opens the app's system settings page; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
}

/** Granted and limited both allow the action. */
export function isPermissionGranted(status: PermissionStatus | undefined): boolean {
  return status === 'granted' || status === 'limited';
}
