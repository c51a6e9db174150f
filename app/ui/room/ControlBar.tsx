/**
 * The row of buttons at the bottom of the room screen: microphone, loudspeaker (Android and iOS
 * only), camera, screen sharing, messages and hang-up. Icons follow the local participant's
 * publications, also when they change elsewhere (a server-side mute).
 */
import {
  type LucideIcon,
  MessageCircle,
  Mic,
  MicOff,
  PhoneOff,
  ScreenShare,
  ScreenShareOff,
  Video,
  VideoOff,
  Volume2,
  VolumeX,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AppPlatform } from '../../platform/AppPlatform.ts';
import type { DialogHost } from '../common/DialogHost.ts';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import { ControlBarController } from './ControlBarController.ts';
import { TrackSource } from './engineApi.ts';
import type { LocalParticipantModel, RoomModel, ScreenTrackFactory } from './roomModel.ts';
import type { Sleep } from './screenShare.ts';
import { useEngineState } from './useEngineState.ts';

export interface ControlBarProps {
  room: RoomModel;
  local: LocalParticipantModel;
  openChat: () => void;
  platform: AppPlatform;
  dialogs: DialogHost;
  createScreenTrack?: ScreenTrackFactory;
  sleep?: Sleep;
}

interface ControlButtonProps {
  label: string;
  icon: LucideIcon;
  /** What a screen reader announces (the label plus the state). */
  accessibleName: string;
  enabled: boolean;
  onTap: () => void;
  color?: string;
  pressed?: boolean;
}

function ControlButton({
  label,
  icon: Icon,
  accessibleName,
  enabled,
  onTap,
  color,
  pressed,
}: ControlButtonProps) {
  const tint = enabled ? (color ?? theme.text) : theme.textDisabled;
  return (
    <button
      type="button"
      aria-label={accessibleName}
      aria-pressed={pressed}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        minWidth: 56,
        minHeight: theme.minTouch,
        padding: '6px 4px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        border: 'none',
        background: 'transparent',
        color: tint,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Icon size={26} aria-hidden="true" />
      <span style={{ fontSize: 12, opacity: enabled && !color ? 0.7 : 1 }}>{label}</span>
    </button>
  );
}

export function ControlBar({
  room,
  local,
  openChat,
  platform,
  dialogs,
  createScreenTrack,
  sleep,
}: ControlBarProps) {
  const [controller] = useState(
    () => new ControlBarController({ room, local, platform, dialogs, createScreenTrack, sleep }),
  );
  controller.local = local;
  useEngineState(controller);
  useEngineState(local);
  useEffect(() => () => controller.dispose(), [controller]);

  const micOn = controller.isOn(TrackSource.microphone);
  const cameraOn = controller.isOn(TrackSource.camera);
  const sharing = controller.isOn(TrackSource.screenShareVideo);
  const { speakerOn } = controller;

  return (
    <nav
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        gap: 4,
        paddingTop: 8,
        paddingBottom: 'calc(8px + var(--safe-bottom, 0px))',
        paddingLeft: 'calc(8px + var(--safe-left, 0px))',
        paddingRight: 'calc(8px + var(--safe-right, 0px))',
        background: 'rgba(0, 0, 0, 0.55)',
      }}
    >
      <ControlButton
        label={texts.controls.microphone}
        icon={micOn ? Mic : MicOff}
        accessibleName={texts.controls.microphone}
        pressed={micOn}
        enabled={!controller.isBusy('audio')}
        onTap={() => void controller.toggleMicrophone(micOn)}
      />
      {controller.showsSpeaker && (
        <ControlButton
          label={texts.controls.speaker}
          icon={speakerOn ? Volume2 : VolumeX}
          accessibleName={texts.controls.speaker}
          pressed={speakerOn}
          enabled={!controller.isBusy('speaker')}
          onTap={() => void controller.toggleSpeaker()}
        />
      )}
      <ControlButton
        label={texts.controls.camera}
        icon={cameraOn ? Video : VideoOff}
        accessibleName={texts.controls.camera}
        pressed={cameraOn}
        enabled={!controller.isBusy('video')}
        onTap={() => void controller.toggleCamera(cameraOn)}
      />
      <ControlButton
        label={texts.controls.share}
        icon={sharing ? ScreenShareOff : ScreenShare}
        accessibleName={texts.controls.share}
        pressed={sharing}
        enabled={
          !controller.isBusy('screenShare') &&
          !controller.shareStarting &&
          (sharing || controller.canShareScreen)
        }
        onTap={() => void controller.toggleScreenShare(sharing)}
      />
      <ControlButton
        label={texts.controls.messages}
        icon={MessageCircle}
        accessibleName={texts.controls.messages}
        enabled
        onTap={openChat}
      />
      <ControlButton
        label={texts.controls.hangUp}
        icon={PhoneOff}
        accessibleName={texts.controls.hangUp}
        color={theme.error}
        enabled={!controller.isBusy('disconnect')}
        onTap={() => void controller.hangUp()}
      />
    </nav>
  );
}
