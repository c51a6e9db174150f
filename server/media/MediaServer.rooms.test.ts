/*
 * Checks who is in a room and when they leave it, from both sides: the messages clients receive
 * and the state in `stack.media.rooms`. Each test starts its own server, kept in the shared
 * `stack` variable until the hook closes it. Tests of time-outs step a ManualClock to just before
 * and just after the limit. They first wait for the server to notice a closed socket or an empty
 * room, since those events arrive in real time and not by the clock.
 */
import { DisconnectReason, ParticipantInfo_State } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/ManualClock.ts';
import { TestClient } from '../testing/TestClient.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

let stack: TestMediaStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

describe('rooms and participants', () => {
  it('lets two participants join one room and see each other', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('standup', 'alice');
    const join = alice.join!;
    expect(join.room?.sid).toMatch(/^RM_/);
    expect(join.room?.name).toBe('standup');
    expect(join.participant?.sid).toMatch(/^PA_/);
    expect(join.participant?.identity).toBe('alice');
    expect(join.participant?.joinedAt).toBeGreaterThan(0n);
    expect(join.participant?.permission?.canPublishData).toBe(true);
    expect(join.subscriberPrimary).toBe(true);
    // A client pinging at the interval must get a ping in before the time-out drops its
    // connection.
    expect(join.pingTimeout).toBeGreaterThan(join.pingInterval);
    expect(join.otherParticipants).toEqual([]);
    expect(join.iceServers).toEqual([]);
    // The server opens the subscriber's data channels.
    await alice.waitUntil(() => alice.subscriber?.connectionState === 'connected', 'subscriber');

    const bob = await stack.join('standup', 'bob');
    expect(bob.join?.room?.sid).toBe(join.room?.sid);
    // The join answer lists the others only, so bob does not find himself in it.
    expect(bob.join?.otherParticipants.map((p) => p.identity)).toEqual(['alice']);
    const update = await alice.waitFor('update', (u) => u.participants.some((p) => p.identity === 'bob'));
    expect(update.participants[0].sid).toBe(bob.sid);

    // Bob's connection becoming active is announced with a newer version.
    const active = await alice.waitFor('update', (u) =>
      u.participants.some((p) => p.identity === 'bob' && p.state === ParticipantInfo_State.ACTIVE),
    );
    // The server touches the participant when its subscriber connects and then broadcasts again;
    // the higher version lets a receiver tell the newer state from the older.
    expect(active.participants[0].version).toBeGreaterThan(update.participants[0].version);
  });

  it('keeps rooms apart', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('one', 'alice');
    const bob = await stack.join('two', 'bob');
    expect(bob.join?.otherParticipants).toEqual([]);
    expect(bob.join?.room?.sid).not.toBe(alice.join?.room?.sid);
  });

  it('answers ping with pong carrying the same time', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('r', 'alice');
    alice.send({ case: 'ping', value: 1234567n });
    expect(await alice.waitFor('pong')).toBe(1234567n);
  });

  it('replaces the earlier participant when the same identity joins again', async () => {
    stack = await startTestMediaStack();
    const first = await stack.join('r', 'alice');
    const watcher = await stack.join('r', 'carol');
    // The join finds the earlier alice by identity, starts removing her and goes on at once with a
    // new participant under a new sid.
    const second = await stack.join('r', 'alice');
    const leave = await first.waitFor('leave');
    expect(leave.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    // The earlier alice must already be off the list when the second join answer is built, or the
    // client would see itself as another participant.
    expect(second.join?.otherParticipants.map((p) => p.identity)).toEqual(['carol']);
    // Matched by sid, because both alices share one identity.
    const gone = await watcher.waitFor('update', (u) =>
      u.participants.some((p) => p.sid === first.sid && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    expect(gone.participants[0].identity).toBe('alice');
    await watcher.waitFor('update', (u) => u.participants.some((p) => p.sid === second.sid));
  });

  it('removes a participant that leaves and tells the others', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('r', 'alice');
    const bob = await stack.join('r', 'bob');
    bob.leave();
    const leave = await bob.waitFor('leave');
    expect(leave.reason).toBe(DisconnectReason.CLIENT_INITIATED);
    const update = await alice.waitFor('update', (u) =>
      u.participants.some((p) => p.identity === 'bob' && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    // The reason bob was given also reaches those who stay.
    expect(update.participants[0].disconnectReason).toBe(DisconnectReason.CLIENT_INITIATED);
    expect(stack.media.rooms.get('r')?.participants.map((p) => p.identity)).toEqual(['alice']);
  });

  it('removes a participant whose signalling is gone after the departure time-out, not before', async () => {
    const clock = new ManualClock();
    // With the silence check on, the long clock steps would also cut off alice, who is needed to
    // see the update.
    stack = await startTestMediaStack({ clock, pingTimeoutSeconds: 0 });
    const alice = await stack.join('r', 'alice');
    const bob = await stack.join('r', 'bob');
    bob.dropSignal();
    // Held from before the removal, so that its `signal` can be watched directly.
    const participant = stack.media.rooms.get('r')?.byIdentity('bob');
    // The departure timer starts when the server handles the close, in the same step that clears
    // `signal`. Moving the clock earlier would not count towards the time-out.
    await alice.waitUntil(() => participant?.signal === undefined, 'server side closed');
    await clock.advance(19_900);
    expect(stack.media.rooms.get('r')?.byIdentity('bob')).toBeDefined();
    // 19.9 s was too early and 20.1 s is enough, which places the time-out at about 20 seconds.
    await clock.advance(200);
    await alice.waitFor('update', (u) =>
      u.participants.some((p) => p.identity === 'bob' && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    expect(stack.media.rooms.get('r')?.byIdentity('bob')).toBeUndefined();
  });

  it('closes a room that stays empty past its time-out', async () => {
    const clock = new ManualClock();
    stack = await startTestMediaStack({ clock, pingTimeoutSeconds: 0 });
    const alice = await stack.join('r', 'alice');
    const roomSid = alice.join?.room?.sid;
    alice.leave();
    await alice.waitFor('leave');
    // The clock may move only once the server sees the room empty, since the time-out counts from
    // then.
    await alice.waitUntil(() => stack?.media.rooms.get('r')?.participants.length === 0, 'room empty');
    await clock.advance(299_900);
    expect(stack.media.rooms.get('r')?.sid).toBe(roomSid);
    // From 299.9 s to 300.1 s, across a limit of five minutes.
    await clock.advance(200);
    expect(stack.media.rooms.get('r')).toBeUndefined();
    const again = await stack.join('r', 'alice2');
    // The name is free again, and joining it creates a new room with its own sid.
    expect(again.join?.room?.sid).not.toBe(roomSid);
  });

  it('refuses a join into a full room with leave JOIN_FAILURE', async () => {
    stack = await startTestMediaStack({ maxParticipants: 2 });
    await stack.join('r', 'alice');
    await stack.join('r', 'bob');
    const carol = new TestClient(stack.url, await stack.token('r', 'carol'));
    try {
      // The token is valid, so the socket opens and the refusal arrives as a message on it, not as
      // an HTTP error.
      await carol.open();
      expect((await carol.waitFor('leave')).reason).toBe(DisconnectReason.JOIN_FAILURE);
      expect(carol.count('join')).toBe(0);
    } finally {
      await carol.close();
    }
    expect(stack.media.rooms.get('r')?.participants).toHaveLength(2);
  });

  it('drops a signalling connection that stays silent past the ping time-out, keeping the participant', async () => {
    const clock = new ManualClock();
    stack = await startTestMediaStack({ clock, pingTimeoutSeconds: 15 });
    const alice = await stack.join('r', 'alice');
    await clock.advance(14_000);
    expect(alice.ws?.readyState).toBe(alice.ws?.OPEN);
    // The check runs once a second and needs more than 15 s of silence, so 14 s passes and 16 s
    // does not.
    await clock.advance(2000);
    await alice.waitUntil(
      () => alice.ws?.readyState === alice.ws?.CLOSED,
      'socket dropped by the server',
      5000,
    );
    const participant = stack.media.rooms.get('r')?.byIdentity('alice');
    // The client may see its socket closed before the server has run its own close handler, which
    // clears `signal` and starts the departure.
    await alice.waitUntil(() => participant?.signal === undefined, 'server side closed', 2000);
    expect(participant?.left).toBe(false);
    // Only the connection is gone: the participant waits out the departure time-out and can still
    // resume.
    expect(participant?.departureTimer).toBeDefined();
  });
});
