/**
 * The Room options the app meets with. Cameras and screen shares are published with simulcast:
 * every receiver then gets the layer its own downlink carries (a phone on a weak network keeps a
 * moving picture instead of a frozen one) at the cost of the extra small layers on the sender's
 * uplink. Everything else is the engine's default.
 */
import { defaultRoomOptions, type RoomOptions } from '@veyra/kestrix';

export const meetingRoomOptions: RoomOptions = Object.freeze({
  ...defaultRoomOptions,
  defaultVideoPublishOptions: { ...defaultRoomOptions.defaultVideoPublishOptions, simulcast: true },
});
