/**
 * Choosing the camera and the microphone: the browser's list of capture devices (kept current on
 * `devicechange`), the device a local track captures from, and moving a track to another device
 * (the engine captures afresh with the new device and sends the new picture or sound on the same
 * sender). A choice made before the track exists is remembered and used when it is made.
 */
import { useEffect, useState } from 'react';
import { appLog } from '../../platform/appLog.ts';
import type { TrackModel } from './roomModel.ts';

export interface MediaDevicesLike {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  addEventListener?(type: 'devicechange', listener: () => void): void;
  removeEventListener?(type: 'devicechange', listener: () => void): void;
}

export type DeviceKind = 'videoinput' | 'audioinput';

/** A local camera or microphone track as the engine has it: its capture options can be changed and re-applied. */
export interface DeviceTrack {
  currentOptions: { readonly deviceId?: string };
  readonly mediaStreamTrack: MediaStreamTrack;
  restartTrack(): Promise<void>;
}

export function isDeviceTrack(track: TrackModel | null | undefined): track is TrackModel & DeviceTrack {
  const t = track as Partial<DeviceTrack> | null | undefined;
  return (
    typeof t?.restartTrack === 'function' && typeof t.currentOptions === 'object' && t.currentOptions !== null
  );
}

/** The device the track captures from now (as the browser reports it), else the one asked for. */
export function currentDeviceId(track: DeviceTrack): string | undefined {
  let reported: string | undefined;
  try {
    reported = track.mediaStreamTrack.getSettings?.().deviceId;
  } catch (error) {
    appLog('could not read the capture settings: ', error);
  }
  return reported || track.currentOptions.deviceId;
}

/** Captures the track from `deviceId`; on failure the options are as before and the error is passed on. */
export async function captureFrom(track: DeviceTrack, deviceId: string): Promise<void> {
  const previous = track.currentOptions;
  track.currentOptions = { ...previous, deviceId };
  try {
    await track.restartTrack();
  } catch (error) {
    track.currentOptions = previous;
    throw error;
  }
}

/** The camera after the current one, round the list (front ↔ back on a phone with two). */
export function nextDevice(
  devices: readonly MediaDeviceInfo[],
  currentId: string | undefined,
): MediaDeviceInfo | undefined {
  if (devices.length < 2) return undefined;
  const index = devices.findIndex((d) => d.deviceId === currentId);
  return devices[(index + 1) % devices.length];
}

/**
 * The capture devices of one kind, current as devices come and go. `refresh` re-reads the list
 * when it changes (the browser names devices only once a capture was allowed).
 */
export function useDevices(
  mediaDevices: MediaDevicesLike | undefined,
  kind: DeviceKind,
  refresh = 0,
): MediaDeviceInfo[] {
  const [devices, setDevices] = useState<MediaDeviceInfo[]>([]);
  useEffect(() => {
    if (!mediaDevices) return;
    let live = true;
    const read = () => {
      mediaDevices.enumerateDevices().then(
        (all) => {
          if (live) setDevices(all.filter((d) => d.kind === kind && d.deviceId !== ''));
        },
        (error: unknown) => appLog('could not list capture devices: ', error),
      );
    };
    read();
    mediaDevices.addEventListener?.('devicechange', read);
    void refresh;
    return () => {
      live = false;
      mediaDevices.removeEventListener?.('devicechange', read);
    };
  }, [mediaDevices, kind, refresh]);
  return devices;
}

/** Devices chosen before their track existed, per room screen. */
export class DevicePreferences {
  camera: string | undefined;
  microphone: string | undefined;
}
