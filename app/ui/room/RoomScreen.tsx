/**
 * One meeting on screen: the header with the room name and the number of people, the main view
 * (the first tile of the sorted order), the control bar and the chat sheet. Leaving the screen
 * in any way (hang-up, back, a server-side end, the page going away) disconnects the Room and
 * releases the access code once.
 */
import { useCallback, useEffect, useState } from 'react';
import type { RoomNavigation, RoomRenderer } from '../../MeetingApp.tsx';
import type { AppPlatform } from '../../platform/AppPlatform.ts';
import { ChatSheet } from '../chat/ChatSheet.tsx';
import { dialogs as appDialogs, type DialogHost } from '../common/DialogHost.ts';
import { notices as appNotices, type NoticeQueue } from '../common/NoticeQueue.ts';
import { theme } from '../common/theme.ts';
import type { JoinableRoom, JoinedRoom } from '../join/JoinRoom.ts';
import { roomHeaderText, texts } from '../texts.ts';
import { ControlBar } from './ControlBar.tsx';
import { ParticipantTile } from './ParticipantTile.tsx';
import { RoomController } from './RoomController.ts';
import type { DataPublisher, OwnedListener, RoomModel, ScreenTrackFactory } from './roomModel.ts';
import type { Sleep } from './screenShare.ts';
import { useEngineState } from './useEngineState.ts';

/** Where the page reports it is going away (`pagehide`), standing in for the app being detached. */
export interface PageLifecycle {
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

interface RoomScreenOptions {
  platform: AppPlatform;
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
  const [chatOpen, setChatOpen] = useState(false);
  useEngineState(controller);
  useEngineState(room);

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
    return () => {
      lifecycle?.removeEventListener('pagehide', onPageHide);
      void controller.dispose();
    };
  }, [controller, fixed]);

  const openChat = useCallback(() => setChatOpen(true), []);
  const closeChat = useCallback(() => setChatOpen(false), []);
  const sendChat = useCallback((text: string) => controller.sendChat(text), [controller]);

  const first = controller.tiles[0];
  const local = room.localParticipant;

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
      <header
        data-testid="room-header"
        style={{
          padding: '10px 16px',
          background: 'rgba(0, 0, 0, 0.6)',
          fontWeight: 600,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-all',
        }}
      >
        {roomHeaderText(controller.roomName, controller.participantCount)}
      </header>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {first ? (
          <ParticipantTile
            key={`${first.participant.identity}:${first.kind}`}
            participant={first.participant}
            kind={first.kind}
            isLocal={first.participant === local}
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
        )}
      </div>
      {local && (
        <ControlBar
          room={room}
          local={local}
          openChat={openChat}
          platform={platform}
          dialogs={dialogHost}
          createScreenTrack={props.createScreenTrack}
          sleep={props.sleep}
        />
      )}
      <ChatSheet open={chatOpen} onClose={closeChat} history={controller.messages} sendChat={sendChat} />
    </main>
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
