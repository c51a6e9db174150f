/*
 * Closes a room of three participants in which the second one is rigged to fail at a different
 * teardown step per case, and checks that the failure ends as one logged error while the rest of
 * the close completes. The `fault` label selects the rigging, and a replaced log sink collects the
 * errors. That sink is shared module state, so it is put back after each test.
 */
import { DisconnectReason } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { logSettings, type ServerLogRecord, type ServerLogSink } from '../log/ServerLog.ts';
import { Participant } from './Participant.ts';
import { Room } from './Room.ts';

const settings = {
  emptyTimeoutSeconds: 300,
  departureTimeoutSeconds: 20,
  maxParticipants: 10,
  maxDataPacketBytes: 15_000,
  maxDataPacketsPerSecond: 100,
};

function member(n: number): Participant {
  return new Participant({
    sid: `PA_${n}`,
    identity: `user-${n}`,
    name: `user ${n}`,
    metadata: '',
    grants: { canPublish: true, canSubscribe: true, canPublishData: true },
    tokenExpiresAt: Date.now() + 60_000,
  });
}

const originalSink: ServerLogSink = logSettings.sink;
afterEach(() => {
  logSettings.sink = originalSink;
});

describe('closing a room', () => {
  it.each([
    ['its connections cannot be closed', 'closing connections failed'],
    ['the left hook throws', 'participant left hook failed'],
    ['ending its forwarding throws', 'ending forwarding failed'],
  ])('removes everyone and calls the closed hook when one participant fails: %s', async (fault, logged) => {
    const errors: ServerLogRecord[] = [];
    // Joins and departures are logged at info level, so keeping errors alone lets the last
    // assertion match the list exactly.
    logSettings.sink = (record) => {
      if (record.level === 'error') errors.push(record);
    };
    const left: string[] = [];
    let closed = 0;
    const failing = member(2);
    const room = new Room('close-cascade', settings, {
      onClosed: () => closed++,
      onParticipantLeft: (_room, p) => {
        // Recorded before the throw, so PA_2 is counted even when its own hook fails.
        left.push(p.sid);
        if (fault === 'the left hook throws' && p === failing) throw new Error('hook broke');
      },
    });
    const members = [member(1), failing, member(3)];
    for (const p of members) room.add(p);
    if (fault === 'its connections cannot be closed') {
      failing.close = () => Promise.reject(new Error('transport broke'));
    }
    if (fault === 'ending its forwarding throws') {
      // Bound because the method is called detached from the router; the real cleanup runs first,
      // then the failure is raised.
      const onLeft = room.router.onLeft.bind(room.router);
      room.router.onLeft = (p) => {
        onLeft(p);
        if (p === failing) throw new Error('forwarding broke');
      };
    }

    await expect(room.close(DisconnectReason.ROOM_DELETED)).resolves.toBeUndefined();

    expect(closed).toBe(1);
    // Sorted because the removals run concurrently and may finish in another order.
    expect(left.sort()).toEqual(['PA_1', 'PA_2', 'PA_3']);
    expect(room.participants).toEqual([]);
    expect(errors.map((e) => [e.message, e.fields.sid])).toEqual([[logged, 'PA_2']]);
  });
});
