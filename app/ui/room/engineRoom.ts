/**
 * The room screen on the real engine: a Room for each connect attempt with its data messaging
 * attached from the start (so no chat message is missed), the chat's sender, and desktop
 * screen capture through the browser's picker.
 */
import { DataMessaging } from '../../../engine/data/index.ts';
import type { KestrixPlatform } from '../../../engine/platform/Platform.ts';
import { Room } from '../../../engine/room/Room.ts';
import type { RoomOptions } from '../../../engine/room/RoomOptions.ts';
import { LocalVideoTrack } from '../../../engine/room/track/LocalVideoTrack.ts';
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
