/*
 * Checks loudspeaker routing against a synthetic platform whose enableSpeakerphone does nothing
 * but record the requested value. platformOf builds that platform for a chosen OS, and the cases
 * obtain the service through forPlatform and compare the recorded calls with the service's own
 * state. Android and iOS must forward both switches in order, while another system must log one
 * warning and leave the audio layer untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { KestrixPlatform, OsKind } from '../platform/Platform.ts';
import { createSignalTestPlatform } from '../signal/testing/signalTestPlatform.ts';
import { captureLogs } from '../transport/testing/logCapture.ts';
import { DeviceService } from './DeviceService.ts';

function platformOf(os: OsKind): { platform: KestrixPlatform; calls: boolean[] } {
  const base = createSignalTestPlatform({ device: { os, osVersion: '1', deviceModel: 'test' } });
  const calls: boolean[] = [];
  const platform: KestrixPlatform = {
    ...base,
    audio: { ...base.audio, enableSpeakerphone: async (enable) => void calls.push(enable) },
  };
  return { platform, calls };
}

describe('DeviceService', () => {
  let logs: ReturnType<typeof captureLogs> | undefined;
  afterEach(() => logs?.stop());

  it.each(['android', 'ios'] as const)('on %s routes to the loudspeaker and remembers it', async (os) => {
    const { platform, calls } = platformOf(os);
    const service = DeviceService.forPlatform(platform);
    // Set to true first, so the false expected below comes from setSpeakerphoneOn clearing the
    // flag and not from its initial value.
    service.forceSpeakerOutput = true;
    await service.setSpeakerphoneOn(true);
    await service.setSpeakerphoneOn(false);
    expect(calls).toEqual([true, false]);
    expect(service.speakerOn).toBe(false);
    expect(service.forceSpeakerOutput).toBe(false);
    // The WeakMap is keyed by the platform object, so a second lookup with the same object must
    // return the same instance.
    expect(DeviceService.forPlatform(platform)).toBe(service);
  });

  it('elsewhere only warns', async () => {
    const { platform, calls } = platformOf('other');
    logs = captureLogs();
    await DeviceService.forPlatform(platform).setSpeakerphoneOn(true);
    expect(calls).toEqual([]);
    expect(logs.messages('WARNING')).toEqual(['setSpeakerphoneOn only support on iOS/Android']);
  });
});
