/**
 * The control bar's actions: microphone, loudspeaker, camera, screen sharing and hang-up. Each
 * runs under a busy key (a second tap while it runs does nothing), checks the runtime
 * permission it needs on Android and iOS, and ends a failure in "操作失败，请重试".
 */
import { type AppPlatform, isMobileOs } from '../../platform/AppPlatform.ts';
import { appLog } from '../../platform/appLog.ts';
import { isPermissionGranted, type PermissionKind } from '../../platform/Permissions.ts';
import { type DialogHost, showErrorDialog } from '../common/DialogHost.ts';
import { texts } from '../texts.ts';
import { captureFailureText } from './captureFailureText.ts';
import { confirmLeave } from './confirmLeave.ts';
import { captureFrom, currentDeviceId, type DevicePreferences, isDeviceTrack } from './devices.ts';
import { ChangeListeners, type TrackKind, TrackSource } from './engineApi.ts';
import type { ChangeSource, LocalParticipantModel, RoomModel, ScreenTrackFactory } from './roomModel.ts';
import {
  realSleep,
  type Sleep,
  startDesktopScreenShare,
  startMobileScreenShare,
  stopScreenShare,
} from './screenShare.ts';

export type ControlKey = 'audio' | 'speaker' | 'video' | 'screenShare' | 'disconnect';

export interface ControlBarInit {
  room: RoomModel;
  local: LocalParticipantModel;
  platform: AppPlatform;
  dialogs: DialogHost;
  sleep?: Sleep;
  createScreenTrack?: ScreenTrackFactory;
  /** Devices chosen in the settings sheet before the camera or microphone existed. */
  devices?: DevicePreferences;
}

interface PermissionTexts {
  log: string;
  permanentlyDenied: string;
  denied: string;
}

const microphoneTexts: PermissionTexts = {
  log: 'Microphone permission not granted: ',
  permanentlyDenied: texts.permissions.microphonePermanentlyDenied,
  denied: texts.permissions.microphoneDenied,
};

const cameraTexts: PermissionTexts = {
  log: 'Camera permission not granted: ',
  permanentlyDenied: texts.permissions.cameraPermanentlyDenied,
  denied: texts.permissions.cameraDenied,
};

export class ControlBarController implements ChangeSource {
  readonly busy = new Set<ControlKey>();
  shareStarting = false;
  speakerOn: boolean;
  shown = true;
  local: LocalParticipantModel;

  readonly #changes = new ChangeListeners(() => 'ControlBarController');
  readonly #sleep: Sleep;

  constructor(private readonly init: ControlBarInit) {
    this.local = init.local;
    this.speakerOn = init.room.deviceService.speakerOn ?? true;
    this.#sleep = init.sleep ?? realSleep;
  }

  get version(): number {
    return this.#changes.version;
  }

  readonly subscribe = this.#changes.subscribe;

  /** The bar is gone: later completions change nothing and show no dialog. */
  dispose(): void {
    this.shown = false;
    this.#changes.clear();
  }

  /** The loudspeaker switch exists only where the app routes audio itself. */
  get showsSpeaker(): boolean {
    return isMobileOs(this.init.platform.os);
  }

  /** Phone browsers without screen capture show the share button disabled. */
  get canShareScreen(): boolean {
    return this.init.platform.screenCapture.supported;
  }

  /** A source is on when its publication exists and is not muted. */
  isOn(source: TrackSource): boolean {
    const publication = this.local.getTrackPublicationBySource(source);
    return publication !== undefined && !publication.muted;
  }

  isBusy(key: ControlKey): boolean {
    return this.busy.has(key);
  }

  /** `failureText` words a failure for the dialog; "操作失败，请重试" when not given. */
  async runControlAction(
    key: ControlKey,
    action: () => Promise<unknown>,
    failureText: (error: unknown) => string = () => texts.controls.actionFailed,
  ): Promise<void> {
    if (this.busy.has(key)) return;
    this.busy.add(key);
    this.#changes.notify();
    try {
      await action();
    } catch (error) {
      appLog(`control action failed [${key}]: `, error);
      if (this.shown) await showErrorDialog(failureText(error), this.init.dialogs);
    } finally {
      if (this.shown) {
        this.busy.delete(key);
        this.#changes.notify();
      }
    }
  }

  /** `wasOn`: the state the button showed when tapped. */
  toggleMicrophone(wasOn: boolean): Promise<void> {
    return this.runControlAction(
      'audio',
      async () => {
        if (wasOn) {
          await this.local.setSourceEnabled(TrackSource.microphone, false);
          return;
        }
        if (!this.#hasPublicationOfKind('audio')) {
          if (!(await this.#permit('microphone', microphoneTexts))) return;
        }
        await this.local.setSourceEnabled(TrackSource.microphone, true);
        await this.#moveToChosen(TrackSource.microphone, this.init.devices?.microphone);
      },
      (error) => captureFailureText('microphone', error),
    );
  }

  toggleCamera(wasOn: boolean): Promise<void> {
    const defaults = this.init.room.roomOptions.defaultCameraCaptureOptions;
    const chosen = this.init.devices?.camera;
    const options = chosen ? { ...defaults, deviceId: chosen } : defaults;
    return this.runControlAction(
      'video',
      async () => {
        if (wasOn) {
          await this.local.setSourceEnabled(TrackSource.camera, false, options);
          return;
        }
        // A screen share counts: while sharing, the camera permission is not asked again.
        if (!this.#hasPublicationOfKind('video')) {
          if (!(await this.#permit('camera', cameraTexts))) return;
        }
        await this.local.setSourceEnabled(TrackSource.camera, true, options);
      },
      (error) => captureFailureText('camera', error),
    );
  }

  toggleSpeaker(): Promise<void> {
    return this.runControlAction('speaker', async () => {
      const next = !this.speakerOn;
      await this.init.room.setSpeakerOn(next);
      if (this.shown) {
        this.speakerOn = next;
        this.#changes.notify();
      }
    });
  }

  toggleScreenShare(wasOn: boolean): Promise<void> {
    return wasOn ? this.stopScreenShare() : this.startScreenShare();
  }

  async startScreenShare(): Promise<void> {
    if (this.shareStarting) return;
    this.shareStarting = true;
    this.#changes.notify();
    const deps = {
      platform: this.init.platform,
      local: this.local,
      sleep: this.#sleep,
      createScreenTrack: this.init.createScreenTrack,
    };
    try {
      if (isMobileOs(this.init.platform.os)) await startMobileScreenShare(deps);
      else await startDesktopScreenShare(deps);
    } catch (error) {
      appLog('could not start screen share: ', error);
    } finally {
      if (this.shown) {
        this.shareStarting = false;
        this.#changes.notify();
      }
    }
  }

  stopScreenShare(): Promise<void> {
    return this.runControlAction('screenShare', () =>
      stopScreenShare({ platform: this.init.platform, local: this.local }),
    );
  }

  hangUp(): Promise<void> {
    return this.runControlAction('disconnect', async () => {
      if (await confirmLeave(this.init.dialogs)) await this.init.room.disconnect();
    });
  }

  /** A microphone made before its device was chosen moves to the chosen one. */
  async #moveToChosen(source: TrackSource, deviceId: string | undefined): Promise<void> {
    const track = this.local.getTrackPublicationBySource(source)?.track;
    if (!deviceId || !isDeviceTrack(track) || currentDeviceId(track) === deviceId) return;
    await captureFrom(track, deviceId);
  }

  #hasPublicationOfKind(kind: TrackKind): boolean {
    return [...this.local.trackPublications.values()].some((p) => p.kind === kind);
  }

  /** Android and iOS ask for the permission; elsewhere the browser asks when capture starts. */
  async #permit(kind: PermissionKind, textsFor: PermissionTexts): Promise<boolean> {
    const { platform, dialogs } = this.init;
    if (!isMobileOs(platform.os)) return true;
    const status = (await platform.permissions.request([kind]))[kind] ?? 'denied';
    if (isPermissionGranted(status)) return true;
    appLog(`${textsFor.log}${status}`);
    if (!this.shown) return false;
    if (status === 'permanentlyDenied') {
      await showErrorDialog(textsFor.permanentlyDenied, dialogs);
      await platform.permissions.openAppSettings();
    } else {
      await showErrorDialog(textsFor.denied, dialogs);
    }
    return false;
  }
}
