/**
 * After a join on Android and iOS: asks for microphone and camera in one request and explains
 * each refusal in an `ErrorDialog`; a permanent refusal then opens the app's settings page.
 * Refusals never stop the join. Elsewhere it does nothing.
 */
import { type AppPlatform, isMobileOs } from '../../platform/AppPlatform.ts';
import { isPermissionGranted, type PermissionStatus } from '../../platform/Permissions.ts';
import { type DialogHost, dialogs, showErrorDialog } from '../common/DialogHost.ts';
import { texts } from '../texts.ts';

export async function requestMediaPermissions(
  platform: Pick<AppPlatform, 'os' | 'permissions'>,
  isShown: () => boolean,
  host: DialogHost = dialogs,
): Promise<void> {
  if (!isMobileOs(platform.os)) return;
  const results = await platform.permissions.request(['microphone', 'camera']);
  if (!isShown()) return;
  const explain = async (status: PermissionStatus | undefined, permanent: string, denied: string) => {
    if (status === undefined || isPermissionGranted(status)) return;
    const forever = status === 'permanentlyDenied';
    await showErrorDialog(forever ? permanent : denied, host);
    if (forever) await platform.permissions.openAppSettings();
  };
  await explain(
    results.microphone,
    texts.permissions.microphonePermanentlyDenied,
    texts.permissions.microphoneDenied,
  );
  if (!isShown()) return;
  await explain(results.camera, texts.permissions.cameraPermanentlyDenied, texts.permissions.cameraDenied);
}
