/** The room screen, its control bar and the engine bindings the app entry wires into MeetingApp. */
export { createMeetingRoom, engineRoomBindings } from './engineRoom.ts';
export {
  type PageLifecycle,
  type RoomBindings,
  RoomScreen,
  type RoomScreenProps,
  type RoomScreenServices,
  roomScreenRenderer,
} from './RoomScreen.tsx';
export type { RoomModel } from './roomModel.ts';
