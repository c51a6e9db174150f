/*
 * Runs a real server stack with test clients and checks what a participant keeps when its
 * signalling connection is replaced. Most tests join a client, then resume it with `reconnect=1`
 * and a sid, and compare the server's answer with what the client had before. One shared `stack`
 * variable holds the running server so that the hook after each test can close it. Tests about
 * time-outs pass a ManualClock, so minutes go by without waiting.
 */
import { DisconnectReason, LeaveRequest_Action, ParticipantInfo_State } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/ManualClock.ts';
import { TestClient } from '../testing/TestClient.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

let stack: TestMediaStack | undefined;
afterEach(async () => {
  await stack?.close();
  // Cleared so that a test whose start-up throws does not close the previous stack a second time.
  stack = undefined;
});

const text = (s: string) => new TextEncoder().encode(s);

describe('resume', () => {
  it('answers a resume with reconnect carrying the last reliable sequence, then restarts ICE both ways', async () => {
    stack = await startTestMediaStack();
    const alice = await stack.join('r', 'alice');
    const bob = await stack.join('r', 'bob');
    await Promise.all([alice.publishData(), bob.publishData()]);
    for (let i = 0; i < 3; i++)
      alice.sendData({ value: { case: 'user', value: { payload: text(`m${i}`) } } });
    alice.sendData({ value: { case: 'user', value: { payload: text('lossy') } } }, false);
    // Once bob holds all four, the server has relayed them, so the sequence it reports on resume
    // is settled.
    await bob.waitUntil(() => bob.received.length === 4, 'four packets');

    // Both baselines are taken before the resume, because the server re-offers right after its
    // reconnect answer.
    const offersBefore = alice.count('offer');
    const sdpBefore = alice.subscriber?.remoteDescription?.sdp ?? '';
    const reconnect = await alice.resume();
    // Three reliable packets went out; the lossy fourth does not count.
    expect(reconnect.lastMessageSeq).toBe(3);
    expect(reconnect.iceServers).toEqual([]);
    expect(alice.count('join')).toBe(1);

    // The server re-offers the subscriber with new ICE credentials.
    await alice.waitUntil(() => alice.count('offer') > offersBefore, 'subscriber re-offer');
    // A changed ufrag is how an ICE restart shows in the SDP; a renegotiation without a restart
    // keeps the old one.
    const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
    await alice.waitUntil(
      () => ufrag(alice.subscriber?.remoteDescription?.sdp ?? '') !== ufrag(sdpBefore),
      'offer with new ICE credentials applied',
    );
    await alice.waitUntil(() => alice.subscriber?.signalingState === 'stable', 'subscriber answered');
    await alice.waitUntil(() => alice.subscriber?.connectionState === 'connected', 'subscriber connected');

    // The client's ICE-restart offer on the publisher is answered, and data flows again.
    await alice.negotiatePublisher(true);
    alice.sendData({ value: { case: 'user', value: { payload: text('after resume') } } });
    // Sequence 4 follows the three reliable packets, so numbering carries on across the resume
    // instead of starting over.
    const got = await bob.waitForData((d) => d.packet.value.case === 'user' && d.packet.sequence === 4);
    expect(got.packet.participantSid).toBe(alice.sid);
    // Bob never saw alice leave.
    const aliceLeft = bob.responses.some(
      (r) =>
        r.message.case === 'update' &&
        r.message.value.participants.some(
          (p) => p.identity === 'alice' && p.state === ParticipantInfo_State.DISCONNECTED,
        ),
    );
    expect(aliceLeft).toBe(false);
  });

  it('keeps a participant whose signalling dropped and lets it resume within the departure time-out', async () => {
    const clock = new ManualClock();
    // A ping time-out of 0 switches off the silence check, so moving the clock cannot drop the
    // resumed socket.
    stack = await startTestMediaStack({ clock, pingTimeoutSeconds: 0 });
    const alice = await stack.join('r', 'alice');
    alice.dropSignal();
    await clock.advance(19_000);
    const reconnect = await alice.resume();
    expect(reconnect.lastMessageSeq).toBe(0);
    // 49 seconds after the drop the departure time-out has long passed, so alice is still here
    // only because the resume cancelled it.
    await clock.advance(30_000);
    expect(stack.media.rooms.get('r')?.byIdentity('alice')?.sid).toBe(alice.sid);
  });

  it.each([
    ['an unknown sid', 'r', 'alice', 'PA_unknown'],
    ['a token of another identity', 'r', 'mallory', undefined],
    ['a token of another room', 'elsewhere', 'alice', undefined],
  ])('asks for a full reconnect on a resume with %s', async (_name, room, identity, sid) => {
    stack = await startTestMediaStack();
    const alice = await stack.join('r', 'alice');
    // The token itself is valid in all three cases, so the WebSocket opens and the refusal comes
    // from the resume step.
    const intruder = new TestClient(stack.url, await stack.token(room, identity));
    try {
      // Rows without a sid use alice's real one: mallory then fails the identity comparison, and
      // the room "elsewhere" does not exist on the server.
      await intruder.open({ reconnect: true, sid: sid ?? alice.sid });
      const leave = await intruder.waitFor('leave');
      expect(leave.action).toBe(LeaveRequest_Action.RECONNECT);
      expect(leave.reason).toBe(DisconnectReason.STATE_MISMATCH);
      expect(intruder.count('reconnect')).toBe(0);
      // The real participant is untouched.
      alice.send({ case: 'ping', value: 7n });
      expect(await alice.waitFor('pong')).toBe(7n);
    } finally {
      await intruder.close();
    }
  });

  it('refreshes a token in the last part of its lifetime, and the fresh token resumes after the old one expired', async () => {
    const clock = new ManualClock();
    // With a lifetime of 3600 s the refresh margin is the smaller of 30 and 10 minutes, so a new
    // token is due once less than 10 minutes remain.
    stack = await startTestMediaStack({ clock, pingTimeoutSeconds: 0 }, 3600);
    const alice = await stack.join('r', 'alice');
    const first = alice.currentToken;
    // Ten minutes before expiry at the latest, a fresh token comes.
    await clock.advance(49 * 60_000);
    // 11 minutes remain here; two more minutes leave 9, which is inside the margin.
    expect(alice.count('refreshToken')).toBe(0);
    await clock.advance(2 * 60_000);
    const fresh = await alice.waitFor('refreshToken', undefined, 0, 5000);
    expect(fresh).not.toBe(first);
    expect((await stack.tokens.verify(fresh, 'r')).identity).toBe('alice');
    // Past the first token's expiry, a resume with the refreshed token is still accepted.
    await clock.advance(10 * 60_000);
    // 61 minutes have passed, one more than the first token's lifetime.
    await expect(stack.tokens.verify(first, 'r')).rejects.toThrow();
    const reconnect = await alice.resume();
    expect(reconnect.lastMessageSeq).toBe(0);
  });
});
