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
import { createBrowserPlatform, type Room } from '../engine/index.ts';
import { MeetingApiClient } from './backend/MeetingApiClient.ts';
import { ApiConfigStore } from './config/ApiConfigStore.ts';
import { startApp } from './config/startApp.ts';
import { MeetingApp } from './MeetingApp.tsx';
import { appLog } from './platform/appLog.ts';
import { createWebPlatform } from './platform/webPlatform.ts';
import type { JoinServices } from './ui/join/joinMeeting.ts';
import { requestMediaPermissions } from './ui/join/requestMediaPermissions.ts';
import { createMeetingRoom, engineRoomBindings } from './ui/room/engineRoom.ts';
import { roomScreenRenderer } from './ui/room/RoomScreen.tsx';

const platform = createWebPlatform();
const enginePlatform = createBrowserPlatform({ os: platform.os });

const config = ApiConfigStore.instance;
const api = new MeetingApiClient({ config });

const services: JoinServices<Room> = {
  config,
  api,
  preferences: platform.preferences,
  secureStorage: platform.secureStorage,
  // One Room per connect attempt, with data messaging attached so chat packets arrive as events.
  createRoom: () => createMeetingRoom(enginePlatform),
  requestMediaPermissions: (isShown) => requestMediaPermissions(platform, isShown),
};

const renderRoom = roomScreenRenderer<Room>({
  platform,
  releaseAccessCode: (code) => api.releaseAccessCode(code),
  bindings: engineRoomBindings,
});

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
    root.render(<MeetingApp services={services} renderRoom={renderRoom} />);
  });
  registerServiceWorker();
}
