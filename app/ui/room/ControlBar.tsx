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
import { useEffect, useId, useRef, useState } from 'react';
import type { AppPlatform } from '../../platform/AppPlatform.ts';
import type { DialogHost } from '../common/DialogHost.ts';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import { ControlBarController } from './ControlBarController.ts';
import type { DevicePreferences } from './devices.ts';
import { TrackSource } from './engineApi.ts';
import type { LocalParticipantModel, RoomModel, ScreenTrackFactory } from './roomModel.ts';
import type { Sleep } from './screenShare.ts';
import { useEngineState } from './useEngineState.ts';

export interface ControlBarProps {
  room: RoomModel;
  local: LocalParticipantModel;
  openChat: () => void;
  /** Received chat messages not yet seen: a badge on "消息". */
  unread?: number;
  /** Devices chosen in the settings sheet. */
  devices?: DevicePreferences;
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
  /**
   * When false, the button is greyed, natively disabled and given no click handler.
   */
  enabled: boolean;
  onTap: () => void;
  /**
   * Applies only while the button is enabled; the disabled tint wins over it. It also keeps the
   * label at full opacity instead of 0.7.
   */
  color?: string;
  /**
   * Left out for messages and hang-up: `aria-pressed` is then not rendered, and a screen reader
   * announces a plain button instead of a toggle.
   */
  pressed?: boolean;
  /** A count shown at the icon's corner when above 0. */
  badge?: number;
}

/** The unread badge's text: the count, "99+" above 99. */
export function badgeText(count: number): string {
  // 99 still gives "99", and 100 is the first count to give "99+".
  return count > 99 ? '99+' : String(count);
}

/** What a screen reader adds to "消息" while messages are unread: "3 条未读消息". */
export function unreadDescription(unread: number): string {
  // Uses the exact count even where the badge is capped: with 150 unread the badge shows "99+"
  // while the description says 150.
  return `${unread}${texts.room.unreadSuffix}`;
}

/**
 * Takes the text out of the layout and clips it to nothing visible while leaving it in the
 * document for `aria-describedby`. `nowrap` stops the one-pixel width from breaking the text into
 * many short lines.
 */
const visuallyHidden: React.CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/**
 * `aria-label` replaces the button's content as its name, so the badge would go unheard. A count
 * above 0 is therefore linked as the description, and the visible digits are hidden from screen
 * readers to avoid reading them twice.
 */
function ControlButton({
  label,
  icon: Icon,
  accessibleName,
  enabled,
  onTap,
  color,
  pressed,
  badge = 0,
}: ControlButtonProps) {
  const badgeId = useId();
  // Set as the button's text colour, which the icon and the label both inherit.
  const tint = enabled ? (color ?? theme.text) : theme.textDisabled;
  return (
    <button
      type="button"
      aria-label={accessibleName}
      aria-pressed={pressed}
      aria-describedby={badge > 0 ? badgeId : undefined}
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
      <span style={{ position: 'relative', display: 'flex' }}>
        <Icon size={26} aria-hidden="true" />
        {badge > 0 && (
          <span
            data-testid="unread-badge"
            style={{
              position: 'absolute',
              top: -6,
              right: -12,
              minWidth: 20,
              height: 20,
              padding: '0 5px',
              borderRadius: 10,
              background: theme.badge,
              color: theme.text,
              fontSize: 12,
              fontWeight: 700,
              lineHeight: '20px',
              textAlign: 'center',
            }}
          >
            <span aria-hidden="true">{badgeText(badge)}</span>
            <span id={badgeId} style={visuallyHidden}>
              {unreadDescription(badge)}
            </span>
          </span>
        )}
      </span>
      <span style={{ fontSize: 12, opacity: enabled && !color ? 0.7 : 1, whiteSpace: 'nowrap' }}>
        {label}
      </span>
    </button>
  );
}

/**
 * Holds no on/off state of its own. Each render reads the controller and the local participant,
 * and each tap goes back to the controller, which marks the action as busy until it ends.
 * `openChat` and `unread` bypass the controller and take effect directly from the props.
 */
export function ControlBar({
  room,
  local,
  openChat,
  unread = 0,
  devices,
  platform,
  dialogs,
  createScreenTrack,
  sleep,
}: ControlBarProps) {
  // The initializer runs for the first render only, so one controller, with its busy marks, lives
  // as long as the bar. Other values for `room`, `platform`, `dialogs`, `devices`,
  // `createScreenTrack` or `sleep` on a later render do not reach it.
  const [controller] = useState(
    () => new ControlBarController({ room, local, platform, dialogs, createScreenTrack, sleep, devices }),
  );
  // Unlike the other constructor arguments, this one is refreshed on every render. It must come
  // before the `isOn` reads below, so that they and later taps use the current participant.
  controller.local = local;
  // Two sources can change the buttons: the controller with its busy marks and loudspeaker state,
  // and the participant with its publications.
  useEngineState(controller);
  useEngineState(local);
  useEffect(() => () => controller.dispose(), [controller]);
  const barRef = useNoticeOffset();

  // The values read here are also what the tap handlers pass on, so a tap reverses the state the
  // user was looking at.
  const micOn = controller.isOn(TrackSource.microphone);
  const cameraOn = controller.isOn(TrackSource.camera);
  // While this is true the share button does not depend on `canShareScreen`, so a running share
  // can be stopped. A busy action or a share that is still starting disables it either way.
  const sharing = controller.isOn(TrackSource.screenShareVideo);
  const { speakerOn } = controller;

  return (
    <nav
      ref={barRef}
      data-testid="control-bar"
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
        badge={unread}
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

/**
 * Tells the app's notice area the bar's height, so notices sit above the bar instead of over
 * its buttons; the offset goes when the bar does.
 */
function useNoticeOffset() {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    // The effect runs after the bar is in the document, so the ref is filled by then. The check
    // below mainly satisfies the type, which allows null.
    const bar = ref.current;
    const root = bar?.ownerDocument.documentElement;
    if (!bar || !root) return;
    const update = () => {
      // Rounded up so that a notice never overlaps the bar by a fraction: a height of 71.2 becomes
      // 72px.
      root.style.setProperty('--veyra-notice-bottom', `${Math.ceil(bar.getBoundingClientRect().height)}px`);
      // The bar's bottom padding already contains the safe area, and the measured height includes
      // that padding. Leaving the inset in place for notices would count it twice.
      root.style.setProperty('--veyra-notice-safe-bottom', '0px');
    };
    // Sets the offset straight away, also where `ResizeObserver` does not exist and no first
    // callback would come.
    update();
    const Observer = globalThis.ResizeObserver;
    const observer = Observer ? new Observer(update) : undefined;
    // Catches the buttons wrapping onto another row. By default the observer watches the content
    // box, so a change in padding alone does not trigger it.
    observer?.observe(bar);
    // Covers window size changes, and is the only later trigger where there is no observer.
    globalThis.addEventListener?.('resize', update);
    // Both properties sit on the document's root element and would outlive the bar, so they are
    // removed by hand, after the triggers that could set them again are gone.
    return () => {
      observer?.disconnect();
      globalThis.removeEventListener?.('resize', update);
      root.style.removeProperty('--veyra-notice-bottom');
      root.style.removeProperty('--veyra-notice-safe-bottom');
    };
  }, []);
  return ref;
}
