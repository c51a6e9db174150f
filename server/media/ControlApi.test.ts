/*
 * Runs the control API over real HTTP against a test media stack and checks both the HTTP answer
 * and what the joined clients receive. Every test first calls start(), which fills the shared
 * stack, control and base variables and joins alice and bob to room 'r'. Requests then go through
 * call(), and the clients' waitFor() picks up the resulting signalling messages. The hook after
 * each test closes the servers and clears the two references, so no test inherits another's rooms.
 */
import {
  DisconnectReason,
  LeaveRequest_Action,
  ParticipantInfo_State,
  TrackSource,
  TrackType,
} from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';
import { ControlApi, controlHeaders } from './ControlApi.ts';

/**
 * Set by start() and read by call() and the tests, which therefore have to await start() first.
 */
let stack: TestMediaStack | undefined;
let control: ControlApi | undefined;
let base = '';
// Closes the HTTP front before the media stack it works on. The optional calls cover a start()
// that failed halfway, and clearing the references keeps a later failed start from closing the
// same objects twice.
afterEach(async () => {
  await control?.close();
  await stack?.close();
  control = undefined;
  stack = undefined;
});

/**
 * Port 0 lets the system choose a free port, and listen() returns the one bound, which goes into
 * base. The joins run one after the other, so alice is in the room before bob; the room listing
 * test expects that order.
 */
async function start() {
  stack = await startTestMediaStack();
  control = new ControlApi(stack.media, stack.tokens);
  base = `http://127.0.0.1:${await control.listen(0)}/control`;
  const alice = await stack.join('r', 'alice');
  const bob = await stack.join('r', 'bob');
  return { alice, bob };
}

/**
 * Posts with the secret the ControlApi made for itself, since start() passes none. Error answers
 * are parsed as JSON too, which lets the tests check the status and the error text alike.
 */
async function call(op: string, body: unknown) {
  const res = await fetch(`${base}/${op}`, {
    method: 'POST',
    headers: controlHeaders(control!.secret),
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('control API', () => {
  it('removes a participant with PARTICIPANT_REMOVED and tells the others', async () => {
    const { alice, bob } = await start();
    expect((await call('remove-participant', { room: 'r', identity: 'bob' })).status).toBe(200);
    expect((await bob.waitFor('leave')).reason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    // The predicate skips updates that do not show bob as disconnected, such as one about his
    // joining.
    const update = await alice.waitFor('update', (u) =>
      u.participants.some((p) => p.identity === 'bob' && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    expect(update.participants[0].disconnectReason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
  });

  it('deletes a room: everyone gets leave ROOM_DELETED and the room is gone', async () => {
    const { alice, bob } = await start();
    expect((await call('delete-room', { room: 'r' })).status).toBe(200);
    for (const c of [alice, bob]) {
      const leave = await c.waitFor('leave');
      expect(leave.reason).toBe(DisconnectReason.ROOM_DELETED);
      expect(leave.action).toBe(LeaveRequest_Action.DISCONNECT);
    }
    // The API answers 200 only after the room's deletion has been awaited, so the room can be
    // looked up at once without polling.
    expect(stack?.media.rooms.get('r')).toBeUndefined();
  });

  // Both actions only send the message. Unlike DISCONNECT they do not call room.remove(), which is
  // why bob must still be found in the room afterwards.
  it.each([
    ['RESUME', LeaveRequest_Action.RESUME],
    ['RECONNECT', LeaveRequest_Action.RECONNECT],
  ])('sends leave with action %s and keeps the participant', async (action, expected) => {
    const { bob } = await start();
    expect((await call('send-leave', { room: 'r', identity: 'bob', action })).status).toBe(200);
    const leave = await bob.waitFor('leave');
    expect(leave.action).toBe(expected);
    expect(leave.canReconnect).toBe(true);
    expect(stack?.media.rooms.get('r')?.byIdentity('bob')).toBeDefined();
  });

  it('sends leave DISCONNECT with a chosen reason and removes the participant', async () => {
    const { bob } = await start();
    // The reason is given by its enum name. Without it the API would use PARTICIPANT_REMOVED, so
    // the check below proves that the chosen value was passed on.
    await call('send-leave', { room: 'r', identity: 'bob', action: 'DISCONNECT', reason: 'SERVER_SHUTDOWN' });
    const leave = await bob.waitFor('leave');
    expect(leave).toMatchObject({
      action: LeaveRequest_Action.DISCONNECT,
      reason: DisconnectReason.SERVER_SHUTDOWN,
    });
    expect(stack?.media.rooms.get('r')?.byIdentity('bob')).toBeUndefined();
  });

  it('drops a participant signalling without a leave; the participant can resume', async () => {
    const { bob } = await start();
    expect((await call('drop-signal', { room: 'r', identity: 'bob' })).body).toEqual({ dropped: true });
    // Waiting for the closed socket first makes the count below meaningful: no leave can still
    // arrive on that connection.
    await bob.waitUntil(() => bob.ws?.readyState === bob.ws?.CLOSED, 'socket closed');
    expect(bob.count('leave')).toBe(0);
    expect((await bob.resume()).lastMessageSeq).toBe(0);
  });

  it('refreshes a token that the media server accepts', async () => {
    const { bob } = await start();
    await call('refresh-token', { room: 'r', identity: 'bob' });
    const token = await bob.waitFor('refreshToken');
    // Verifying with the stack's own token service and room 'r' shows that the token is usable,
    // not merely that some text was sent.
    const claims = await stack!.tokens.verify(token, 'r');
    expect(claims.identity).toBe('bob');
  });

  it('sets room metadata and sends roomUpdate to everyone', async () => {
    const { alice, bob } = await start();
    await call('set-room-metadata', { room: 'r', metadata: '{"topic":"周会"}' });
    // The non-ASCII topic also checks that the text survives the HTTP body and the signalling
    // message unchanged.
    for (const c of [alice, bob]) {
      expect((await c.waitFor('roomUpdate')).room?.metadata).toBe('{"topic":"周会"}');
    }
  });

  it('changes a participant name and metadata; everyone, the participant included, gets the update', async () => {
    const { alice, bob } = await start();
    await call('set-participant', { room: 'r', identity: 'bob', name: '小红', metadata: '{"role":"host"}' });
    for (const c of [alice, bob]) {
      const update = await c.waitFor('update', (u) => u.participants.some((p) => p.name === '小红'));
      expect(update.participants[0]).toMatchObject({ identity: 'bob', metadata: '{"role":"host"}' });
    }
  });

  it('mutes a published track from the server; a client mute updates what everyone sees', async () => {
    const { alice, bob } = await start();
    // The client picks the cid and the server answers with the same cid beside the sid it
    // assigned. Later steps address the track by that sid.
    alice.send({
      case: 'addTrack',
      value: { cid: 'mic-1', name: 'microphone', type: TrackType.AUDIO, source: TrackSource.MICROPHONE },
    });
    const published = await alice.waitFor('trackPublished');
    expect(published.cid).toBe('mic-1');
    expect(published.track?.sid).toMatch(/^TR_/);
    expect(published.track?.mimeType).toBe('audio/opus');
    const trackSid = published.track?.sid ?? '';
    // Builds a predicate for one mute state: hasTrack(true) matches an update in which alice's
    // track with this sid is muted. An update without the track matches neither state.
    const hasTrack =
      (muted: boolean) =>
      (u: { participants: { identity: string; tracks: { sid: string; muted: boolean }[] }[] }) =>
        u.participants.some(
          (p) => p.identity === 'alice' && p.tracks.some((t) => t.sid === trackSid && t.muted === muted),
        );
    // Makes sure bob has seen the unmuted track before the server mutes it, so the next update
    // shows a real change.
    await bob.waitFor('update', hasTrack(false));

    await call('mute-track', { room: 'r', identity: 'alice', trackSid, muted: true });
    expect(await alice.waitFor('mute')).toMatchObject({ sid: trackSid, muted: true });
    await bob.waitFor('update', hasTrack(true));

    alice.send({ case: 'mute', value: { sid: trackSid, muted: false } });
    // Bob already holds an update with the track unmuted, from before the server mute. Starting
    // the search at the current length leaves that one out. No await lies between the send and
    // this line, so the answer cannot slip in before the index is taken.
    const from = bob.responses.length;
    await bob.waitFor('update', hasTrack(false), from);

    // Removing the track from the server tells the publisher and takes it from everyone's view.
    await call('unpublish-track', { room: 'r', identity: 'alice', trackSid });
    expect(await alice.waitFor('trackUnpublished')).toMatchObject({ trackSid });
    await bob.waitFor('update', (u) =>
      u.participants.some((p) => p.identity === 'alice' && p.tracks.length === 0),
    );
  });

  // The cases fail at different depths. 'explode' falls through to the default branch of run(),
  // the unknown room and participant fail in the lookups, 'EXPLODE' is refused only after bob has
  // been found, and the empty body fails because "room" is not text.
  it.each([
    ['an unknown operation', 'explode', { room: 'r' }, 404],
    ['an unknown room', 'delete-room', { room: 'nowhere' }, 404],
    ['an unknown participant', 'remove-participant', { room: 'r', identity: 'zoe' }, 404],
    ['a bad action', 'send-leave', { room: 'r', identity: 'bob', action: 'EXPLODE' }, 400],
    ['a body without a room', 'delete-room', {}, 400],
  ])('answers %s with an error', async (_n, op, body, status) => {
    await start();
    const res = await call(op, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('lists rooms and participants', async () => {
    await start();
    // Fetched directly because call() always sends a POST, while the listing is a GET.
    const res = await fetch(`${base}/rooms`, { headers: controlHeaders(control!.secret) });
    const body = (await res.json()) as { rooms: { name: string; participants: { identity: string }[] }[] };
    expect(body.rooms.map((r) => [r.name, r.participants.map((p) => p.identity)])).toEqual([
      ['r', ['alice', 'bob']],
    ]);
  });
});
