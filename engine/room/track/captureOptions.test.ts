/*
 * Pins the exact constraint objects built from capture options for camera, microphone and screen
 * share. Each case spreads a few overrides over the defaults and compares the result, so no
 * capture device is involved. Changing a default can therefore break cases that never mention it.
 */
import { describe, expect, it } from 'vitest';
import {
  audioConstraints,
  cameraConstraints,
  defaultAudioCaptureOptions,
  defaultCameraCaptureOptions,
  defaultScreenShareCaptureOptions,
  screenShareConstraints,
} from './captureOptions.ts';

describe('capture constraints', () => {
  it('the default camera asks for 640×480, at most 24 fps, front camera', () => {
    expect(cameraConstraints(defaultCameraCaptureOptions)).toEqual({
      audio: false,
      video: { width: 640, height: 480, frameRate: { max: 24 }, facingMode: 'user' },
    });
  });

  it.each([
    {
      name: 'a chosen device replaces the facing mode',
      options: { deviceId: 'cam-2' },
      video: { width: 640, height: 480, frameRate: { max: 24 }, deviceId: { exact: 'cam-2' } },
    },
    {
      name: 'without a frame-rate cap the encoding frame rate is asked for',
      options: {
        maxFrameRate: undefined,
        params: { dimensions: { width: 1280, height: 720 }, encoding: { maxFramerate: 15, maxBitrate: 1 } },
      },
      video: { width: 1280, height: 720, frameRate: 15, facingMode: 'user' },
    },
    {
      name: 'without cap nor encoding 30 fps is asked for',
      options: { maxFrameRate: undefined },
      video: { width: 640, height: 480, frameRate: 30, facingMode: 'user' },
    },
  ])('camera: $name', ({ options, video }) => {
    // An explicit undefined in the overrides still replaces the default in the spread, which is
    // how the 24 fps cap is removed. With the cap gone, an encoding of 15 fps yields a plain
    // frameRate of 15, and no encoding yields 30.
    expect(cameraConstraints({ ...defaultCameraCaptureOptions, ...options })).toEqual({
      audio: false,
      video,
    });
  });

  it('audio switches become the standard constraints; voice isolation follows noise suppression', () => {
    expect(
      audioConstraints({ ...defaultAudioCaptureOptions, noiseSuppression: false, echoCancellation: false }),
    ).toEqual({
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: true,
        voiceIsolation: false,
      },
      video: false,
    });
  });

  it('a chosen microphone is asked for exactly', () => {
    // Only deviceId is compared here; the other audio constraints may vary.
    expect(audioConstraints({ ...defaultAudioCaptureOptions, deviceId: 'mic-2' }).audio).toMatchObject({
      deviceId: { exact: 'mic-2' },
    });
  });

  // The cap counts only on the 'other' platform: 10 becomes { max: 10 } there, while Android still
  // gets 30. A cap of 0 acts as no cap.
  it.each([
    { os: 'android' as const, maxFrameRate: 10, video: { width: 1280, height: 720, frameRate: 30 } },
    { os: 'ios' as const, maxFrameRate: undefined, video: { width: 1280, height: 720, frameRate: 30 } },
    { os: 'other' as const, maxFrameRate: 10, video: { width: 1280, height: 720, frameRate: { max: 10 } } },
    { os: 'other' as const, maxFrameRate: 0, video: { width: 1280, height: 720, frameRate: 30 } },
  ])('screen share on $os with cap $maxFrameRate', ({ os, maxFrameRate, video }) => {
    const options = {
      ...defaultScreenShareCaptureOptions,
      maxFrameRate,
      sourceId: 'screen:1',
      captureScreenAudio: true,
    };
    // The strict comparison also proves that sourceId does not leak into the constraints.
    expect(screenShareConstraints(options, os)).toEqual({ audio: true, video });
  });
});
