/**
 * The app's entry: fonts and base styles, the platform services, the API configuration read
 * before the first screen (its remote refresh continues in the background), then `MeetingApp`.
 */
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import './ui/common/theme.css';
import type { Room } from '@veyra/kestrix';
import { createRoot } from 'react-dom/client';
import { MeetingApiClient } from './backend/MeetingApiClient.ts';
import { ApiConfigStore } from './config/ApiConfigStore.ts';
import { startApp } from './config/startApp.ts';
import { MeetingApp, type RoomRenderer } from './MeetingApp.tsx';
import type { MeetingParts } from './meeting.ts';
import { appLog } from './platform/appLog.ts';
import { createWebPlatform } from './platform/webPlatform.ts';
import type { JoinServices } from './ui/join/joinMeeting.ts';
import { requestMediaPermissions } from './ui/join/requestMediaPermissions.ts';

const platform = createWebPlatform();
const config = ApiConfigStore.instance;
const api = new MeetingApiClient({ config });

// The engine and the room screen come in their own chunk, fetched while the join screen shows.
let meeting: Promise<MeetingParts> | undefined;
let loaded: MeetingParts | undefined;
function loadMeeting(): Promise<MeetingParts> {
  meeting ??= import('./meeting.ts').then(
    (module) => {
      loaded = module.meetingParts(platform, (code) => api.releaseAccessCode(code));
      return loaded;
    },
    (error: unknown) => {
      // A failed download is tried again at the next join.
      meeting = undefined;
      throw error;
    },
  );
  return meeting;
}

const services: JoinServices<Room> = {
  config,
  api,
  preferences: platform.preferences,
  secureStorage: platform.secureStorage,
  createRoom: async () => (await loadMeeting()).createRoom(),
  requestMediaPermissions: (isShown) => requestMediaPermissions(platform, isShown),
  supportsCalls: () => typeof globalThis.RTCPeerConnection === 'function',
};

// A room is only ever shown after `createRoom` made it, so the meeting chunk is loaded by then.
const renderRoom: RoomRenderer<Room> = (joined, navigation) => {
  if (!loaded) throw new Error('the meeting code is not loaded');
  return loaded.renderRoom(joined, navigation);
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
    root.render(<MeetingApp services={services} renderRoom={renderRoom} />);
    void loadMeeting().catch((error: unknown) => appLog('meeting code not loaded yet: ', error));
  });
  registerServiceWorker();
}
