// What the room screen's Chromium test loads into each page: the real engine on the browser
// platform, a Room joined with a given token, and the room screen with the app's notice area
// and dialogs, as the app shows them.
import '../../common/theme.css';
import { createBrowserPlatform, defaultRoomOptions } from '@veyra/kestrix';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from '../../../platform/webPlatform.ts';
import { dialogs } from '../../common/DialogHost.ts';
import { DialogHostView } from '../../common/DialogHostView.tsx';
import { NoticeArea } from '../../common/NoticeArea.tsx';
import { notices } from '../../common/NoticeQueue.ts';
import { createMeetingRoom, engineRoomBindings } from '../engineRoom.ts';
import { RoomScreen } from '../RoomScreen.tsx';

export interface RoomPageState {
  released: string[];
  popped: number;
  /** The joined Room, for inspection from the test. */
  room?: unknown;
}

declare global {
  interface Window {
    joinRoomScreen(serverUrl: string, token: string, roomName: string): Promise<void>;
    roomPage: RoomPageState;
  }
}

const state: RoomPageState = { released: [], popped: 0 };
window.roomPage = state;

const appPlatform = createWebPlatform({ os: 'other' });

window.joinRoomScreen = async (serverUrl, token, roomName) => {
  // Inside a loopback-only namespace Chromium reports itself offline although loopback works.
  const platform = {
    ...createBrowserPlatform(),
    connectivity: { current: async () => ['wifi' as const], onChange: () => () => {} },
  };
  const room = createMeetingRoom(platform, defaultRoomOptions);
  const listener = room.createListener();
  state.room = room;
  await room.connect(serverUrl, token);
  const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  const reactRoot = createRoot(root);
  const show = (screen: ReactNode) =>
    reactRoot.render(
      <div style={{ position: 'fixed', inset: 0 }}>
        {screen}
        <NoticeArea queue={notices} />
        <DialogHostView host={dialogs} />
      </div>,
    );
  show(
    <RoomScreen
      room={room}
      listener={listener}
      accessCode="page-code"
      roomName={roomName}
      navigation={{
        // The join screen stands in as a plain line; removing the room screen disposes it.
        popToFirst: () => {
          state.popped++;
          show(<p>join screen</p>);
        },
        setBackHandler: () => {},
      }}
      platform={appPlatform}
      releaseAccessCode={async (code) => {
        state.released.push(code);
      }}
      createScreenTrack={engineRoomBindings.createScreenTrack?.(room)}
      publishData={(data) => engineRoomBindings.publishData?.(room, data) ?? Promise.resolve()}
    />,
  );
};

document.title = 'room page ready';
