/*
 * Pins the app's room options to the engine's defaults with `simulcast` as the one intended
 * difference, so an unintended second override fails here.
 */
import { defaultRoomOptions } from '@veyra/kestrix';
import { describe, expect, it } from 'vitest';
import { meetingRoomOptions } from './meetingRoomOptions.ts';

describe('the options the app meets with', () => {
  it('publish video with simulcast and are otherwise the engine defaults, which stay single-layer', () => {
    expect(meetingRoomOptions.defaultVideoPublishOptions.simulcast).toBe(true);
    expect(defaultRoomOptions.defaultVideoPublishOptions.simulcast).toBe(false);
    // Setting `simulcast` back to false on a copy cancels that difference, leaving the remaining
    // publish options to match.
    expect({ ...meetingRoomOptions.defaultVideoPublishOptions, simulcast: false }).toEqual(
      defaultRoomOptions.defaultVideoPublishOptions,
    );
    expect({ ...meetingRoomOptions, defaultVideoPublishOptions: undefined }).toEqual({
      ...defaultRoomOptions,
      defaultVideoPublishOptions: undefined,
    });
  });
});
