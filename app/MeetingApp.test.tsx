/*
 * Drives the root view through joining, hanging up and pressing back, with a fake room and
 * in-memory storage in place of network and media. Each test passes in its own rooms array, which
 * the injected createRoom fills, so it can inspect the very room the app made. The join helper has
 * to run after render and leaves the room screen showing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from './config/Preferences.ts';
import { MemorySecureStorage } from './config/SecureStorage.ts';
import { MeetingApp, type RoomNavigation } from './MeetingApp.tsx';
import { setAppLogSink } from './platform/appLog.ts';
import { DialogHost } from './ui/common/DialogHost.ts';
import { NoticeQueue } from './ui/common/NoticeQueue.ts';
import type { JoinedRoom } from './ui/join/JoinRoom.ts';
import type { JoinServices } from './ui/join/joinMeeting.ts';
import { FakeRoom } from './ui/join/testing.ts';

function services(log: string[], rooms: FakeRoom[]): JoinServices<FakeRoom> {
  return {
    config: { load: async () => {}, baseUrls: ['https://a.test'] },
    api: { fetchConnectionDetails: async () => ({ serverUrl: 'ws://s', participantToken: 't' }) },
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    createRoom: () => {
      // The number is taken before the push, so the first room gets 1 and sits at rooms[0].
      const room = new FakeRoom(rooms.length + 1, log, Promise.resolve());
      rooms.push(room);
      return room;
    },
    requestMediaPermissions: async () => {},
  };
}

async function join() {
  await act(async () => {}); // stored values arrive first
  fireEvent.change(screen.getByLabelText('授权码'), { target: { value: 'CODE' } });
  fireEvent.change(screen.getByLabelText('房间名称'), { target: { value: '周会' } });
  // The click starts an asynchronous join, so an async act lets its promises and the state update
  // settle before the caller asserts.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '加入房间' }));
  });
}

let restore: () => void;
beforeEach(() => {
  restore = setAppLogSink(() => {});
});
afterEach(() => {
  // Unmounting comes first, so whatever the view logs while it goes away still lands in the silent
  // sink.
  cleanup();
  restore();
});

describe('MeetingApp', () => {
  it('shows the room above the join screen and returns to the form as it was left', async () => {
    const log: string[] = [];
    const rooms: FakeRoom[] = [];
    let navigation: RoomNavigation | undefined;
    let shownRoom: JoinedRoom<FakeRoom> | undefined;
    render(
      <MeetingApp
        services={services(log, rooms)}
        noticeQueue={new NoticeQueue()}
        dialogHost={new DialogHost()}
        renderRoom={(joined, nav) => {
          navigation = nav;
          shownRoom = joined;
          return <p>room screen</p>;
        }}
      />,
    );
    expect(document.title).toBe('Veyra');
    await join();
    expect(screen.getByText('room screen')).toBeTruthy();
    expect(shownRoom).toMatchObject({ room: rooms[0], accessCode: 'CODE', roomName: '周会' });
    // The form stays mounted in a hidden, inert wrapper. Role queries skip hidden elements and
    // label queries do not, so this line and the next show that it is out of reach but keeps what
    // was typed.
    expect(screen.queryByRole('textbox', { name: '授权码' })).toBeNull();
    expect((screen.getByLabelText('授权码') as HTMLInputElement).value).toBe('CODE');
    act(() => navigation?.popToFirst());
    expect(screen.queryByText('room screen')).toBeNull();
    expect((screen.getByLabelText('授权码') as HTMLInputElement).value).toBe('CODE');
    expect((screen.getByRole('button', { name: '加入房间' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('leaves, releases and disposes when the placeholder room screen hangs up', async () => {
    const log: string[] = [];
    const rooms: FakeRoom[] = [];
    const released: string[] = [];
    render(
      <MeetingApp
        services={services(log, rooms)}
        noticeQueue={new NoticeQueue()}
        dialogHost={new DialogHost()}
        releaseAccessCode={async (code) => {
          released.push(code);
        }}
      />,
    );
    await join();
    expect(screen.getByText('房间名称（周会）')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '挂断' }));
    });
    // The placeholder's effect cleanup does the leaving and nothing awaits it, so the test has to
    // poll. Disposing the room is its last step, so by then the disconnect, the release and the
    // listener's disposal are over.
    await vi.waitFor(() => expect(rooms[0].disposeStarted).toBe(true));
    expect(rooms[0].disconnected).toBe(true);
    expect(released).toEqual(['CODE']);
    expect(rooms[0].listeners[0].disposed).toBe(true);
    expect(screen.getByLabelText('授权码')).toBeTruthy();
  });

  it('sends a browser back press to the room screen instead of leaving the page', async () => {
    const rooms: FakeRoom[] = [];
    let backPresses = 0;
    render(
      <MeetingApp
        services={services([], rooms)}
        noticeQueue={new NoticeQueue()}
        dialogHost={new DialogHost()}
        renderRoom={(_joined, nav) => {
          // Joining opened the back guard with popToFirst; this handler takes its place, so a
          // press is counted and the room stays.
          nav.setBackHandler(() => {
            backPresses += 1;
          });
          return <p>room screen</p>;
        }}
      />,
    );
    await join();
    await act(async () => {
      // Dispatching the event by hand imitates a press without moving the history.
      globalThis.window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(backPresses).toBe(1);
    expect(screen.getByText('room screen')).toBeTruthy();
  });
});
