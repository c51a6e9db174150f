/**
 * The app's entry: fonts and base styles, the platform services, the API configuration read
 * before the first screen (its remote refresh continues in the background), then `MeetingApp`.
 */
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import './ui/common/theme.css';
import { createRoot } from 'react-dom/client';
import { MeetingApiClient } from './backend/MeetingApiClient.ts';
import { ApiConfigStore } from './config/ApiConfigStore.ts';
import { startApp } from './config/startApp.ts';
import { MeetingApp } from './MeetingApp.tsx';
import { appLog } from './platform/appLog.ts';
import { createWebPlatform } from './platform/webPlatform.ts';
import type { JoinableRoom } from './ui/join/JoinRoom.ts';
import type { JoinServices } from './ui/join/joinMeeting.ts';
import { requestMediaPermissions } from './ui/join/requestMediaPermissions.ts';

/** Until the engine's public entry exports `Room`, joining ends at the connect step with this error. */
class EngineRoomUnavailable implements JoinableRoom {
  createListener() {
    return { dispose: async () => true };
  }
  async connect(): Promise<void> {
    throw new Error('the real-time engine is not available in this build');
  }
  async disconnect(): Promise<void> {}
  async dispose(): Promise<boolean> {
    return true;
  }
}
type EngineRoom = EngineRoomUnavailable;
const createEngineRoom = (): EngineRoom => new EngineRoomUnavailable();

const platform = createWebPlatform();
const config = ApiConfigStore.instance;
const api = new MeetingApiClient({ config });

const services: JoinServices<EngineRoom> = {
  config,
  api,
  preferences: platform.preferences,
  secureStorage: platform.secureStorage,
  createRoom: createEngineRoom,
  requestMediaPermissions: (isShown) => requestMediaPermissions(platform, isShown),
};

function registerServiceWorker(): void {
  const env = (import.meta as ImportMeta & { env?: { PROD?: boolean } }).env;
  if (!env?.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('./sw.js')
    .catch((error: unknown) => appLog('service worker not registered: ', error));
}

const rootElement = document.getElementById('root');
if (rootElement) {
  const root = createRoot(rootElement);
  void startApp(config, () => {
    root.render(<MeetingApp services={services} releaseAccessCode={(code) => api.releaseAccessCode(code)} />);
  });
  registerServiceWorker();
}
