/**
 * One meeting on screen: the header with the room name and the number of people (which opens
 * the participant list), the strip of the other participants, the main view (the pinned tile,
 * else the first tile of the sorted order) with the user's own camera in a corner, the control
 * bar and the chat. On a phone the strip is a row under the header and the chat a bottom sheet;
 * on a desktop the strip is a column at the side (or everyone in a grid) and the chat a side
 * panel. Leaving the screen in any way (hang-up, back, a server-side end, the page going away)
 * disconnects the Room and releases the access code once.
 */
import { Columns2, LayoutGrid, Settings } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RoomNavigation, RoomRenderer } from '../../MeetingApp.tsx';
import type { AppPlatform } from '../../platform/AppPlatform.ts';
import { isMobileOs } from '../../platform/AppPlatform.ts';
import { ChatSheet } from '../chat/ChatSheet.tsx';
import { dialogs as appDialogs, type DialogHost, showErrorDialog } from '../common/DialogHost.ts';
import { notices as appNotices, type NoticeQueue } from '../common/NoticeQueue.ts';
import { theme } from '../common/theme.ts';
import type { JoinableRoom, JoinedRoom } from '../join/JoinRoom.ts';
import { texts } from '../texts.ts';
import { ControlBar } from './ControlBar.tsx';
import { captureFailureText } from './captureFailureText.ts';
import { DeviceSheet } from './DeviceSheet.tsx';
import {
  captureFrom,
  currentDeviceId,
  DevicePreferences,
  isDeviceTrack,
  type MediaDevicesLike,
  nextDevice,
  useDevices,
} from './devices.ts';
import { TrackSource } from './engineApi.ts';
import { ParticipantList } from './ParticipantList.tsx';
import { ParticipantStrip } from './ParticipantStrip.tsx';
import { ParticipantTile } from './ParticipantTile.tsx';
import { RoomController } from './RoomController.ts';
import type { DataPublisher, OwnedListener, RoomModel, ScreenTrackFactory } from './roomModel.ts';
import { SelfView } from './SelfView.tsx';
import type { Sleep } from './screenShare.ts';
import type { TileEntry } from './sortTiles.ts';
import { TileKind } from './sortTiles.ts';
import { entryKey } from './stripOrder.ts';
import { useEngineState } from './useEngineState.ts';
import { useMediaQuery } from './useMediaQuery.ts';

/** Where the page reports it is going away (`pagehide`), standing in for the app being detached. */
export interface PageLifecycle {
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

interface RoomScreenOptions {
  platform: AppPlatform;
  /** The browser's capture devices (for the camera switch and the device sheet). */
  mediaDevices?: MediaDevicesLike;
  releaseAccessCode(accessCode: string): Promise<void>;
  notices?: NoticeQueue;
  dialogs?: DialogHost;
  lifecycle?: PageLifecycle;
  sleep?: Sleep;
  afterFrame?: (fn: () => void) => void;
}

/** What the screen needs of the engine beyond the Room's own members, per Room. */
export interface RoomBindings<R> {
  /** Runs before the screen shows the Room (any number of times; must be idempotent). */
  prepare?(room: R): void;
  /** Desktop screen sharing: captures the screen through the browser's picker. */
  createScreenTrack?(room: R): ScreenTrackFactory;
  /** The chat's sender: user data to everyone, reliably. */
  publishData?(room: R, data: Uint8Array): Promise<unknown>;
}

export interface RoomScreenServices<R> extends RoomScreenOptions {
  bindings?: RoomBindings<R>;
}

export interface RoomScreenProps extends RoomScreenOptions {
  createScreenTrack?: ScreenTrackFactory;
  publishData?: DataPublisher;
  room: RoomModel;
  listener: OwnedListener;
  accessCode: string;
  roomName: string;
  navigation: RoomNavigation;
}

export function RoomScreen(props: RoomScreenProps) {
  const { room, navigation, platform } = props;
  const noticeQueue = props.notices ?? appNotices;
  const dialogHost = props.dialogs ?? appDialogs;
  const [controller] = useState(
    () =>
      new RoomController({
        room,
        listener: props.listener,
        accessCode: props.accessCode,
        roomName: props.roomName,
        releaseAccessCode: props.releaseAccessCode,
        publishData: props.publishData,
        popToFirst: () => navigation.popToFirst(),
        notices: noticeQueue,
        dialogs: dialogHost,
        afterFrame: props.afterFrame,
      }),
  );
  useEngineState(controller);
  useEngineState(room);
  const wide = useMediaQuery(WIDE_LAYOUT);
  const [grid, setGrid] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const [devicesOpen, setDevicesOpen] = useState(false);
  const headerRef = useRef<HTMLHeadingElement>(null);
  const [preferences] = useState(() => new DevicePreferences());
  const mediaDevices = props.mediaDevices ?? globalThis.navigator?.mediaDevices;
  const coarsePointer = useMediaQuery('(pointer: coarse)');
  const touchDevice = isMobileOs(platform.os) || coarsePointer;
  const camera = useCameraSwitch(room, mediaDevices, dialogHost);

  // Fixed for the screen's life, like the Room: a new navigation object from a re-rendering parent
  // must not tear the screen down.
  const [fixed] = useState(() => ({
    navigation,
    lifecycle: props.lifecycle ?? (globalThis.window as PageLifecycle | undefined),
  }));
  useEffect(() => {
    const { navigation: nav, lifecycle } = fixed;
    controller.open();
    nav.setBackHandler(() => void controller.back());
    const onPageHide = () => controller.detached();
    lifecycle?.addEventListener('pagehide', onPageHide);
    // Keyboard and screen-reader users start on the meeting's name, not on the page's body.
    headerRef.current?.focus({ preventScroll: true });
    return () => {
      lifecycle?.removeEventListener('pagehide', onPageHide);
      void controller.dispose();
    };
  }, [controller, fixed]);

  const openChat = useCallback(() => controller.setChatOpen(true), [controller]);
  const closeChat = useCallback(() => controller.setChatOpen(false), [controller]);
  const sendChat = useCallback((text: string) => controller.sendChat(text), [controller]);
  const isPinned = useCallback((entry: TileEntry) => controller.isPinned(entry), [controller]);
  const togglePin = useCallback((entry: TileEntry) => controller.togglePin(entry), [controller]);

  const main = controller.main;
  const local = room.localParticipant;
  const strip = controller.strip;
  const gridShown = wide && grid && strip.length > 0;
  const mainIsOwnCamera = main?.participant === local && main?.kind === TileKind.kUserMedia;
  // In the grid the main tile is one of the cells: the others fill the rest, each once.
  const gridOthers = main ? strip.filter((entry) => entryKey(entry) !== entryKey(main)) : strip;

  const mainTile = main ? (
    <ParticipantTile
      key={entryKey(main)}
      participant={main.participant}
      kind={main.kind}
      isLocal={main.participant === local}
      onUnpin={controller.pinned ? () => controller.unpin() : undefined}
    />
  ) : (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: theme.textDimmed,
      }}
    >
      {texts.room.noVideo}
    </div>
  );

  return (
    <main
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'black',
        color: theme.text,
        paddingTop: 'var(--safe-top, 0px)',
        paddingLeft: 'var(--safe-left, 0px)',
        paddingRight: 'var(--safe-right, 0px)',
        paddingBottom: local ? 0 : 'var(--safe-bottom, 0px)',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '6px 8px 6px 16px',
          background: 'rgba(0, 0, 0, 0.6)',
        }}
      >
        <RoomHeader
          ref={headerRef}
          roomName={controller.roomName}
          count={controller.participantCount}
          onOpenList={() => setListOpen(true)}
        />
        {wide && strip.length > 0 && (
          <HeaderButton
            label={grid ? texts.room.speakerView : texts.room.gridView}
            pressed={grid}
            onClick={() => setGrid((g) => !g)}
          >
            {grid ? <Columns2 size={20} aria-hidden="true" /> : <LayoutGrid size={20} aria-hidden="true" />}
          </HeaderButton>
        )}
        {!touchDevice && local && (
          <HeaderButton label={texts.room.devices} onClick={() => setDevicesOpen(true)}>
            <Settings size={20} aria-hidden="true" />
          </HeaderButton>
        )}
      </div>
      {!wide && <ParticipantStrip entries={strip} layout="row" isPinned={isPinned} onToggle={togglePin} />}
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div data-testid="main-view" style={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {gridShown ? (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                padding: 8,
                display: 'grid',
                gap: 8,
                gridTemplateColumns: `repeat(${gridColumns(gridOthers.length + 1)}, minmax(0, 1fr))`,
                gridAutoRows: 'minmax(0, 1fr)',
              }}
            >
              <div style={{ position: 'relative', minHeight: 0, borderRadius: 10, overflow: 'hidden' }}>
                {mainTile}
              </div>
              <ParticipantStrip entries={gridOthers} layout="grid" isPinned={isPinned} onToggle={togglePin} />
            </div>
          ) : (
            mainTile
          )}
          {local && !mainIsOwnCamera && (
            <SelfView
              local={local}
              compact={!wide}
              onSwitchCamera={touchDevice && camera.canSwitch ? camera.switchCamera : undefined}
              switching={camera.switching}
            />
          )}
        </div>
        {wide && !gridShown && strip.length > 0 && (
          <div style={{ width: 220, flex: 'none', minHeight: 0, background: 'rgba(255, 255, 255, 0.04)' }}>
            <ParticipantStrip entries={strip} layout="column" isPinned={isPinned} onToggle={togglePin} />
          </div>
        )}
        {wide && (
          <ChatSheet
            docked
            open={controller.chatOpen}
            onClose={closeChat}
            history={controller.messages}
            sendChat={sendChat}
          />
        )}
      </div>
      {local && (
        <ControlBar
          room={room}
          local={local}
          openChat={controller.chatOpen && wide ? closeChat : openChat}
          unread={controller.unread}
          devices={preferences}
          platform={platform}
          dialogs={dialogHost}
          createScreenTrack={props.createScreenTrack}
          sleep={props.sleep}
        />
      )}
      {!wide && (
        <ChatSheet
          open={controller.chatOpen}
          onClose={closeChat}
          history={controller.messages}
          sendChat={sendChat}
        />
      )}
      <ParticipantList open={listOpen} onClose={() => setListOpen(false)} room={room} />
      {local && (
        <DeviceSheet
          open={devicesOpen}
          onClose={() => setDevicesOpen(false)}
          local={local}
          mediaDevices={mediaDevices}
          preferences={preferences}
          dialogs={dialogHost}
        />
      )}
    </main>
  );
}

/**
 * The front/back switch: with two cameras or more, moves the running camera to the next one. A
 * camera that will not start says why, as the camera button does.
 */
function useCameraSwitch(room: RoomModel, mediaDevices: MediaDevicesLike | undefined, dialogs: DialogHost) {
  const track = room.localParticipant?.getTrackPublicationBySource(TrackSource.camera)?.track;
  const cameras = useDevices(mediaDevices, 'videoinput', track ? 1 : 0);
  const [switching, setSwitching] = useState(false);
  const switchCamera = useCallback(async () => {
    if (!isDeviceTrack(track) || switching) return;
    const next = nextDevice(cameras, currentDeviceId(track));
    if (!next) return;
    setSwitching(true);
    try {
      await captureFrom(track, next.deviceId);
    } catch (error) {
      await showErrorDialog(captureFailureText('camera', error), dialogs);
    } finally {
      setSwitching(false);
    }
  }, [track, cameras, switching, dialogs]);
  return { canSwitch: cameras.length >= 2 && isDeviceTrack(track), switching, switchCamera };
}

/** Wide windows (desktops, tablets, phones held sideways) get the side column and side chat. */
export const WIDE_LAYOUT = '(min-width: 768px)';

function gridColumns(count: number): number {
  return Math.ceil(Math.sqrt(count));
}

/**
 * "房间名称（name） 房间人数（n）" as one heading: the name part takes at most two lines and is
 * cut with an ellipsis, the count never is; the count opens the participant list.
 */
function RoomHeader({
  ref,
  roomName,
  count,
  onOpenList,
}: {
  ref: React.Ref<HTMLHeadingElement>;
  roomName: string;
  count: number;
  onOpenList(): void;
}) {
  return (
    <h1
      ref={ref}
      tabIndex={-1}
      data-testid="room-header"
      style={{
        flex: 1,
        minWidth: 0,
        margin: 0,
        fontSize: 16,
        fontWeight: 600,
        lineHeight: 1.4,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span
        data-testid="room-header-name"
        style={{
          minWidth: 0,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {texts.room.headerRoomPrefix}
        {roomName}
        {texts.room.headerCountPrefix.slice(0, 1)}
      </span>
      <button
        type="button"
        data-testid="participants-button"
        aria-haspopup="dialog"
        aria-label={`${texts.room.headerCountPrefix.slice(2)}${count}${texts.room.headerSuffix}，${texts.room.openParticipants}`}
        onClick={onOpenList}
        style={{
          flex: 'none',
          whiteSpace: 'pre',
          minHeight: theme.minTouch,
          padding: '0 4px',
          border: 'none',
          borderRadius: 8,
          background: 'transparent',
          color: theme.text,
          fontWeight: 600,
          textDecoration: 'underline',
          textUnderlineOffset: 4,
          cursor: 'pointer',
        }}
      >
        {texts.room.headerCountPrefix.slice(1)}
        {count}
        {texts.room.headerSuffix}
      </button>
    </h1>
  );
}

function HeaderButton({
  label,
  pressed,
  onClick,
  children,
}: {
  label: string;
  pressed?: boolean;
  onClick(): void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
      style={{
        flex: 'none',
        width: theme.minTouch,
        height: theme.minTouch,
        border: 'none',
        borderRadius: 8,
        background: 'transparent',
        color: theme.text,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** The renderer `MeetingApp` takes for its room slot. */
export function roomScreenRenderer<R extends JoinableRoom & RoomModel>({
  bindings,
  ...services
}: RoomScreenServices<R>): RoomRenderer<R> {
  return (joined: JoinedRoom<R>, navigation: RoomNavigation) => {
    bindings?.prepare?.(joined.room);
    return (
      <RoomScreen
        {...services}
        createScreenTrack={bindings?.createScreenTrack?.(joined.room)}
        publishData={
          bindings?.publishData && ((data) => bindings.publishData?.(joined.room, data) ?? Promise.resolve())
        }
        room={joined.room}
        listener={joined.listener as OwnedListener}
        accessCode={joined.accessCode}
        roomName={joined.roomName}
        navigation={navigation}
      />
    );
  };
}
