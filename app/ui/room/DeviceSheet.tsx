/*
 * Lets the user pick a camera and a microphone in a bottom sheet, with one radio group for each. A
 * choice is written to the preferences object at once, whether or not capture is running. If a
 * device track already exists, it is then switched to the new device as well; otherwise the stored
 * choice is all that happens here.
 */
import { useState } from 'react';
import { BottomSheet, SheetHeader } from '../common/BottomSheet.tsx';
import { type DialogHost, showErrorDialog } from '../common/DialogHost.ts';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import { captureFailureText } from './captureFailureText.ts';
import {
  captureFrom,
  currentDeviceId,
  type DeviceKind,
  type DevicePreferences,
  isDeviceTrack,
  type MediaDevicesLike,
  useDevices,
} from './devices.ts';
import { TrackSource } from './engineApi.ts';
import type { LocalParticipantModel } from './roomModel.ts';
import { useEngineState } from './useEngineState.ts';

export interface DeviceSheetProps {
  open: boolean;
  onClose(): void;
  local: LocalParticipantModel;
  mediaDevices: MediaDevicesLike | undefined;
  /**
   * Written in place when a device is chosen, so the caller must pass an object that outlives the
   * sheet.
   */
  preferences: DevicePreferences;
  dialogs: DialogHost;
}

function DeviceGroup({
  kind,
  legend,
  local,
  mediaDevices,
  preferences,
  dialogs,
}: Omit<DeviceSheetProps, 'open' | 'onClose'> & { kind: DeviceKind; legend: string }) {
  useEngineState(local);
  const source = kind === 'videoinput' ? TrackSource.camera : TrackSource.microphone;
  const track = local.getTrackPublicationBySource(source)?.track;
  // The last argument goes from 0 to 1 when a track appears and back when it goes.
  const devices = useDevices(mediaDevices, kind, track ? 1 : 0);
  const key = kind === 'videoinput' ? 'camera' : 'microphone';
  const [busy, setBusy] = useState(false);
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  // The pick made here wins, then the device the track runs on, then the stored preference. With a
  // track on "a", picking "b" marks "b" before the switch has finished.
  const selected = chosen ?? (isDeviceTrack(track) ? currentDeviceId(track) : preferences[key]);

  const choose = async (deviceId: string) => {
    setChosen(deviceId);
    preferences[key] = deviceId;
    // With no device track there is nothing to switch, and the preference set above is enough.
    if (!isDeviceTrack(track)) return;
    // Disables the whole fieldset, so a second pick can't start another switch while one is
    // running. It stays disabled until the error dialog's promise settles, because the finally
    // block runs after that await.
    setBusy(true);
    try {
      await captureFrom(track, deviceId);
    } catch (error) {
      // Clearing the pick first lets the radio fall back to the device the track reports while the
      // dialog is up.
      setChosen(undefined);
      await showErrorDialog(captureFailureText(key, error), dialogs);
    } finally {
      setBusy(false);
    }
  };

  return (
    <fieldset disabled={busy} style={{ border: 'none', margin: 0, padding: '8px 16px' }}>
      <legend style={{ fontWeight: 700, padding: 0, marginBottom: 8 }}>{legend}</legend>
      {devices.length === 0 && <p style={{ margin: 0, color: theme.textDimmed }}>{texts.room.noDevices}</p>}
      {devices.map((device, index) => (
        <label
          key={device.deviceId}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            minHeight: theme.minTouch,
            cursor: 'pointer',
          }}
        >
          <input
            type="radio"
            name={`device-${kind}`}
            value={device.deviceId}
            checked={selected === device.deviceId}
            onChange={() => void choose(device.deviceId)}
            style={{ width: 18, height: 18, accentColor: theme.accent }}
          />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {device.label || `${legend} ${index + 1}`}
          </span>
        </label>
      ))}
    </fieldset>
  );
}

export function DeviceSheet({ open, onClose, ...rest }: DeviceSheetProps) {
  return (
    <BottomSheet open={open} onClose={onClose} label={texts.room.devices} heightFraction={0.5}>
      <SheetHeader title={texts.room.devices} onClose={onClose} />
      <div style={{ overflowY: 'auto', flex: 1 }}>
        <DeviceGroup kind="videoinput" legend={texts.room.cameraDevice} {...rest} />
        <DeviceGroup kind="audioinput" legend={texts.room.microphoneDevice} {...rest} />
      </div>
    </BottomSheet>
  );
}
