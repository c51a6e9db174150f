/**
 * The room screen on the real engine: a Room for each connect attempt with its data messaging
 * attached from the start (so no chat message is missed), the chat's sender, and desktop
 * screen capture through the browser's picker.
 */

import type { KestrixPlatform, RoomOptions } from '@veyra/kestrix';
import { DataMessaging, LocalVideoTrack, Room } from '@veyra/kestrix';
import type { RoomBindings } from './RoomScreen.tsx';

/** A new Room (default options unless given) with its data messaging attached. */
export function createMeetingRoom(platform: KestrixPlatform, roomOptions?: RoomOptions): Room {
  const room = new Room({ platform, roomOptions });
  DataMessaging.attach(room);
  return room;
}

export const engineRoomBindings: RoomBindings<Room> = {
  // A Room made elsewhere still delivers chat messages from the moment the screen shows it.
  prepare: (room) => {
    DataMessaging.attach(room);
  },
  createScreenTrack: (room) => (options) => LocalVideoTrack.screenShare(room.platform, options),
  publishData: (room, data) => DataMessaging.attach(room).publishData(data),
};
