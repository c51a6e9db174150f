/**
 * The app's start: read the stored API configuration (the remote refresh carries on in the
 * background), then show the first screen. A failing read never stops the start.
 */
import { appLog } from '../platform/appLog.ts';

export async function startApp(
  store: { load(awaitRemote?: boolean): Promise<void> },
  show: () => void,
): Promise<void> {
  try {
    await store.load(false);
  } catch (error) {
    appLog('API configuration not loaded at start: ', error);
  }
  show();
}
