/**
 * The app's root view: the dark theme, the join screen as home, the room screen on top of it
 * while a meeting runs, and the app-wide notice area and dialogs above everything.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackGuard } from './ui/common/BackGuard.ts';
import { type DialogHost, dialogs } from './ui/common/DialogHost.ts';
import { DialogHostView } from './ui/common/DialogHostView.tsx';
import { NoticeArea } from './ui/common/NoticeArea.tsx';
import { type NoticeQueue, notices } from './ui/common/NoticeQueue.ts';
import { theme } from './ui/common/theme.ts';
import type { JoinableRoom, JoinedRoom } from './ui/join/JoinRoom.ts';
import { JoinScreen } from './ui/join/JoinScreen.tsx';
import type { JoinServices } from './ui/join/joinMeeting.ts';
import { texts } from './ui/texts.ts';

/** What the navigator offers the screen on top of the join screen. */
export interface RoomNavigation {
  /** Returns to the first screen (the join screen), removing every screen above it. */
  popToFirst(): void;
  /** Installs what a back press (browser back, Android back gesture) does while the room is shown. */
  setBackHandler(onBack: () => void): void;
}

export type RoomRenderer<R extends JoinableRoom> = (
  joined: JoinedRoom<R>,
  navigation: RoomNavigation,
) => ReactNode;

export interface MeetingAppProps<R extends JoinableRoom> {
  services: JoinServices<R>;
  /** Renders the room screen; a plain placeholder when not given. */
  renderRoom?: RoomRenderer<R>;
  /** Frees the access code when the placeholder room screen closes. */
  releaseAccessCode?: (accessCode: string) => Promise<void>;
  noticeQueue?: NoticeQueue;
  dialogHost?: DialogHost;
  logoSrc?: string;
}

function browserBackGuard(): BackGuard | undefined {
  const win = globalThis.window;
  return win?.history ? new BackGuard(win.history, win) : undefined;
}

export function MeetingApp<R extends JoinableRoom>({
  services,
  renderRoom,
  releaseAccessCode,
  noticeQueue = notices,
  dialogHost = dialogs,
  logoSrc,
}: MeetingAppProps<R>) {
  const [joined, setJoined] = useState<JoinedRoom<R> | null>(null);
  const guard = useRef<BackGuard | undefined>(undefined);
  guard.current ??= browserBackGuard();

  useEffect(() => {
    document.title = texts.app.title;
  }, []);

  const popToFirst = useCallback(() => {
    guard.current?.close();
    setJoined(null);
  }, []);

  const navigation = useMemo<RoomNavigation>(
    () => ({
      popToFirst,
      setBackHandler: (onBack) => guard.current?.setHandler(onBack),
    }),
    [popToFirst],
  );

  const onJoined = useCallback(
    (next: JoinedRoom<R>) => {
      guard.current?.open(popToFirst);
      setJoined(next);
    },
    [popToFirst],
  );

  const render = renderRoom ?? placeholderRenderer<R>(releaseAccessCode);

  return (
    <div
      style={{
        position: 'relative',
        minHeight: '100%',
        height: '100%',
        background: theme.background,
        color: theme.text,
        fontFamily: theme.fontFamily,
      }}
    >
      <div hidden={joined !== null} inert={joined !== null} style={{ height: '100%' }}>
        <JoinScreen services={services} onJoined={onJoined} logoSrc={logoSrc} />
      </div>
      {joined && (
        <div style={{ position: 'fixed', inset: 0, zIndex: 10 }} key={joined.accessCode + joined.roomName}>
          {render(joined, navigation)}
        </div>
      )}
      <NoticeArea queue={noticeQueue} />
      <DialogHostView host={dialogHost} />
    </div>
  );
}

function placeholderRenderer<R extends JoinableRoom>(
  release?: (accessCode: string) => Promise<void>,
): RoomRenderer<R> {
  return (joined, navigation) => (
    <PlaceholderRoom joined={joined} navigation={navigation} release={release} />
  );
}

/** Stands in for the room screen: shows the room's name and leaves it cleanly. */
function PlaceholderRoom<R extends JoinableRoom>({
  joined,
  navigation,
  release,
}: {
  joined: JoinedRoom<R>;
  navigation: RoomNavigation;
  release?: (accessCode: string) => Promise<void>;
}) {
  useEffect(() => {
    return () => {
      void (async () => {
        try {
          await joined.room.disconnect();
          await release?.(joined.accessCode);
        } catch {
          // the room is disposed below either way
        }
        await joined.listener.dispose();
        await joined.room.dispose();
      })().catch(() => {});
    };
  }, [joined, release]);
  return (
    <main
      style={{
        height: '100%',
        background: 'black',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'var(--safe-top, 0px)',
        paddingBottom: 'var(--safe-bottom, 0px)',
      }}
    >
      <header style={{ padding: 12, background: 'rgba(0, 0, 0, 0.6)', fontWeight: 600 }}>
        {`${texts.room.headerRoomPrefix}${joined.roomName}）`}
      </header>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: theme.textDimmed,
        }}
      >
        {texts.room.noVideo}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <button
          type="button"
          onClick={() => navigation.popToFirst()}
          style={{
            minWidth: 88,
            minHeight: 44,
            border: 'none',
            borderRadius: 22,
            background: theme.error,
            color: theme.text,
            fontWeight: 600,
          }}
        >
          {texts.controls.hangUp}
        </button>
      </div>
    </main>
  );
}
