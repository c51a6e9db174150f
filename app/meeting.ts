/**
 * Everything the app needs once a meeting starts: the engine on the browser's WebRTC, a Room for
 * each connect attempt and the room screen. The entry loads this as a separate chunk right after
 * the join screen is up, so a phone shows the join screen before the engine has downloaded.
 */
import { createBrowserPlatform, type Room } from '@veyra/kestrix';
import { meetingRoomOptions } from './meetingRoomOptions.ts';
import type { AppPlatform } from './platform/AppPlatform.ts';
import { createMeetingRoom, engineRoomBindings } from './ui/room/engineRoom.ts';
import { roomScreenRenderer } from './ui/room/RoomScreen.tsx';

export function meetingParts(platform: AppPlatform, releaseAccessCode: (code: string) => Promise<void>) {
  const enginePlatform = createBrowserPlatform({ os: platform.os });
  return {
    // One Room per connect attempt, with data messaging attached so chat packets arrive as events.
    createRoom: (): Room => createMeetingRoom(enginePlatform, meetingRoomOptions),
    renderRoom: roomScreenRenderer<Room>({ platform, releaseAccessCode, bindings: engineRoomBindings }),
  };
}

export type MeetingParts = ReturnType<typeof meetingParts>;
