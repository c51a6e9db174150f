/**
 * Browser page for the join-screen check: the real MeetingApp with the real configuration
 * store, backend client and web storage, against the backend named by "?backend=". Rooms are
 * stand-ins that connect after a short pause.
 */
import { createRoot } from 'react-dom/client';
import { MeetingApiClient } from '../../backend/MeetingApiClient.ts';
import { ApiConfigStore } from '../../config/ApiConfigStore.ts';
import { StoragePreferences, webStorage } from '../../config/Preferences.ts';
import { MeetingApp } from '../../MeetingApp.tsx';
import { createWebPlatform } from '../../platform/webPlatform.ts';
import themeCss from '../common/theme.css?inline';
import type { JoinableRoom } from './JoinRoom.ts';

const style = document.createElement('style');
style.textContent = themeCss;
document.head.append(style);

const backend = new URLSearchParams(location.search).get('backend') ?? location.origin;
const platform = createWebPlatform();
const config = new ApiConfigStore({
  defaultBaseUrl: backend,
  adminConfigUrl: `${backend}/api/config`,
  preferences: new StoragePreferences(webStorage()),
});
const api = new MeetingApiClient({ config, connectionDetailsTimeoutMs: 2000 });

class PausedRoom implements JoinableRoom {
  createListener() {
    return { dispose: async () => true };
  }
  connect(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 100));
  }
  async disconnect(): Promise<void> {}
  async dispose(): Promise<boolean> {
    return true;
  }
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <MeetingApp
      services={{
        config,
        api,
        preferences: platform.preferences,
        secureStorage: platform.secureStorage,
        createRoom: () => new PausedRoom(),
        requestMediaPermissions: async () => {},
      }}
    />,
  );
}
