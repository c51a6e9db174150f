/*
 * Drives MeetingApp through one whole visit with fakes: the join form is filled in, the room
 * opens, the browser goes back, the leave dialog is confirmed and the join screen returns. The
 * FakeRoom given out by createRoom is also the one the test inspects, so its log shows what the
 * screen did to it. The app log is silenced around the test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../config/Preferences.ts';
import { MemorySecureStorage } from '../../config/SecureStorage.ts';
import { MeetingApp } from '../../MeetingApp.tsx';
import { setAppLogSink } from '../../platform/appLog.ts';
import { FakeAppPlatform } from '../../platform/testing/FakeAppPlatform.ts';
import { DialogHost } from '../common/DialogHost.ts';
import { NoticeQueue } from '../common/NoticeQueue.ts';
import type { JoinServices } from '../join/joinMeeting.ts';
import { roomScreenRenderer } from './RoomScreen.tsx';
import { FakeRoom } from './testing.ts';

let restore: () => void;
beforeEach(() => {
  restore = setAppLogSink(() => {});
});
afterEach(() => {
  cleanup();
  restore();
});

describe('the room screen in MeetingApp', () => {
  it('opens after a join, and the browser back button leaves, releases and returns to the join screen', async () => {
    const room = new FakeRoom();
    const released: string[] = [];
    const prepared: FakeRoom[] = [];
    const dialogs = new DialogHost();
    const services: JoinServices<FakeRoom> = {
      config: { load: async () => {}, baseUrls: ['https://a.test'] },
      api: { fetchConnectionDetails: async () => ({ serverUrl: 'ws://s', participantToken: 't' }) },
      preferences: new MemoryPreferences(),
      secureStorage: new MemorySecureStorage(),
      createRoom: () => room,
      requestMediaPermissions: async () => {},
    };
    render(
      <MeetingApp
        services={services}
        noticeQueue={new NoticeQueue()}
        dialogHost={dialogs}
        renderRoom={roomScreenRenderer<FakeRoom>({
          platform: new FakeAppPlatform('other'),
          dialogs,
          // Writes into the room's own log, so the release can be placed between the disconnect
          // and the disposal in a single list.
          releaseAccessCode: async (code) => {
            room.log.push('release');
            released.push(code);
          },
          bindings: {
            prepare: (r) => prepared.push(r),
            publishData: (r, data) => r.publishData(data),
          },
        })}
      />,
    );
    // Lets promise work started by mounting settle before the fields are filled in.
    await act(async () => {});
    fireEvent.change(screen.getByLabelText('授权码'), { target: { value: 'CODE' } });
    fireEvent.change(screen.getByLabelText('房间名称'), { target: { value: '周会' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '加入房间' })));
    // No remote participant was added to the fake room, yet the count shown is 1.
    expect(screen.getByTestId('room-header').textContent).toBe('房间名称（周会） 房间人数（1）');
    expect(prepared[0]).toBe(room);

    // Dispatches the event by hand, so no real history navigation is needed.
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    // Back asks like the hang-up button; "退出" leaves.
    const leave = await screen.findByRole('button', { name: '退出' });
    await act(async () => {
      fireEvent.click(leave);
    });
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    await waitFor(() => expect(screen.queryByTestId('room-header')).toBeNull());
    expect(screen.getByRole('button', { name: '加入房间' })).toBeTruthy();
    // Leaving ends with the disposal of the Room.
    await waitFor(() => expect(room.log).toContain('dispose'));
    // Comparing the whole list pins the order and also that no step ran twice.
    expect(room.log).toEqual(['connect', 'disconnect', 'release', 'dispose']);
    expect(released).toEqual(['CODE']);
  });
});
