// A hostile client against the media server: wrong requests straight after connecting, random
// frames, floods, oversized tracks, forged senders in data packets, rights it does not have and
// resumes of someone else's session. The server must stay up, keep serving everyone else, and
// never relay anything under a name that is not the sender's.
import { create, toBinary } from '@bufbuild/protobuf';
import { MediaStream, nonstandard } from '@roamhq/wrtc';
import { type DataPacket, DataPacketSchema, TrackSource, TrackType } from '@veyra/kestrix/protocol';
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { CrashCapture } from '../../engine/core/testing/CrashCapture.ts';
import { LogCapture } from '../log/ServerLog.ts';
import { encodeRequest, hostileSignalFrame, type RequestMember } from '../testing/hostile/hostileRequests.ts';
import { SignalOnly } from '../testing/hostile/SignalOnly.ts';
import { ManualClock } from '../testing/ManualClock.ts';
import { TestClient } from '../testing/TestClient.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';

/**
 * Each test fills in only what it starts, so every one of these may still be undefined when
 * afterEach runs; the optional calls there cover tests that never made a log or crash capture.
 */
let stack: TestMediaStack | undefined;
let logs: LogCapture | undefined;
let crashes: CrashCapture | undefined;
/**
 * Clients a test constructs itself instead of getting them from stack.join. The test pushes them
 * here so that they are closed even when one of its expectations throws.
 */
const extra: TestClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its elements, so the next test starts with none.
  // The clients go before the stack, while the server they are connected to is still up.
  for (const c of extra.splice(0)) await c.close();
  await stack?.close();
  stack = undefined;
  logs?.restore();
  logs = undefined;
  crashes?.stop();
  crashes = undefined;
});

const text = (s: string) => new TextEncoder().encode(s);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One counter for the whole file, so no two calls wait for the same value. It starts well above
 * the 1n used by the ping flood below, whose late pongs must not pass for an answer.
 */
let pings = 1000n;
/** The server still answers this client's ping. */
async function answersPing(client: TestClient): Promise<void> {
  pings += 1n;
  const value = pings;
  // Read before the ping is sent, so a pong that comes back at once still lies behind this
  // position.
  const from = client.responses.length;
  client.send({ case: 'ping', value });
  await client.waitFor('pong', (v) => v === value, from);
}

/**
 * A packet of another kind gives an empty string rather than throwing, so the waits below can run
 * over a mixed list: comparing with 'after' or testing for the prefix 'flood' simply fails for it.
 */
function payloadOf(packet: DataPacket): string {
  return packet.value.case === 'user' ? new TextDecoder().decode(packet.value.value.payload) : '';
}

describe('hostile signalling', () => {
  it('shrugs off wrong requests sent before the join was even read', async () => {
    stack = await startTestMediaStack();
    crashes = new CrashCapture().start();
    logs = new LogCapture();
    const bob = await stack.join('r', 'bob');
    const mallory = new TestClient(stack.url, await stack.token('r', 'mallory'));
    extra.push(mallory);
    // The list mixes session descriptions that are not SDP, candidates for both targets, and
    // requests about sids that name nothing. All ten are of a known request type and encode
    // properly, so they get past decoding and reach the handling of each request.
    const wrong: RequestMember[] = [
      { case: 'answer', value: { type: 'answer', sdp: 'v=0 garbage' } },
      { case: 'offer', value: { type: 'offer', sdp: 'not an sdp at all' } },
      { case: 'trickle', value: { candidateInit: '{"candidate":"candidate:x"}', target: 0 } },
      {
        case: 'trickle',
        value: { candidateInit: '{"candidate":"candidate:1 1 udp 1 10.9.9.9 9 typ host"}', target: 1 },
      },
      { case: 'mute', value: { sid: bob.join?.participant?.tracks[0]?.sid ?? 'TR_nope', muted: true } },
      { case: 'subscription', value: { trackSids: ['TR_nope'], subscribe: true } },
      { case: 'trackSetting', value: { trackSids: ['TR_nope'], disabled: true } },
      {
        case: 'subscriptionPermission',
        value: { allParticipants: false, trackPermissions: [{ participantSid: 'PA_nope' }] },
      },
      { case: 'syncState', value: {} },
      { case: 'updateLayers', value: { trackSid: 'TR_nope' } },
    ];
    // Only the opening of the socket is awaited, not the join response. The wrong requests
    // therefore leave right behind the connection attempt and can reach the server while it is
    // still busy with the join.
    await mallory.open();
    for (const m of wrong) mallory.send(m);
    await mallory.waitFor('join');
    // This ping is the last thing sent on the socket, behind all the wrong requests. Its pong
    // shows that the server read on past them instead of closing or stalling the connection.
    await answersPing(mallory);
    await answersPing(bob);
    // Bob hears of mallory, so the join was completed and announced as usual in spite of what
    // arrived around it.
    await bob.waitFor('update', (u) => u.participants.some((p) => p.identity === 'mallory'));
    const room = stack.media.rooms.get('r');
    expect(room?.participants.map((p) => p.identity).sort()).toEqual(['bob', 'mallory']);
    expect(crashes.texts()).toEqual([]);
  });

  it('keeps serving a client that sends batches of random frames, and its room-mate', async () => {
    stack = await startTestMediaStack({ maxSignalFrameBytes: 256 * 1024 });
    crashes = new CrashCapture().start();
    logs = new LogCapture('warn');
    const bob = await stack.join('r', 'bob');
    const mallory = await stack.join('r', 'mallory');
    let frames = 0;
    // Thirty batches of one to ten frames go over the same connection, so later batches meet
    // whatever state the earlier ones left behind. The fixed seed gives the same batches on each
    // run. endOnFailure turns shrinking off: replaying smaller batches on a connection that has
    // already failed would say nothing about the batch that broke it.
    await fc.assert(
      fc.asyncProperty(fc.array(hostileSignalFrame, { minLength: 1, maxLength: 10 }), async (batch) => {
        for (const frame of batch) mallory.sendRaw(frame);
        frames += batch.length;
        // A ping after each batch, not just at the end, ties a dead connection or a crash to the
        // batch that caused it.
        await answersPing(mallory);
        expect(crashes?.texts()).toEqual([]);
      }),
      { numRuns: 30, seed: 2718, endOnFailure: true },
    );
    // Thirty runs with at least one frame each already make 30, so more than 30 means that at
    // least one batch really held several frames.
    expect(frames).toBeGreaterThan(30);
    await answersPing(bob);
    expect(bob.subscriber?.connectionState).toBe('connected');
    expect(stack.media.rooms.get('r')?.byIdentity('bob')?.left).toBe(false);
  }, 60_000);

  // Each row overrides one field of a description that is otherwise valid, so a refusal can only
  // come from that field. The lengths 257 and 129 are one past the bounds of 256 and 128.
  it.each([
    ['a name over 256 characters', { name: 'n'.repeat(257) }],
    ['a cid over 128 characters', { cid: 'c'.repeat(129) }],
    ['no cid', { cid: '' }],
    ['a data track type', { type: TrackType.DATA }],
    ['an unknown track type', { type: 99 as TrackType }],
  ])('refuses a track with %s and still publishes a sound one after it', async (_n, override) => {
    stack = await startTestMediaStack();
    const alice = await stack.join('r', 'alice');
    alice.send({
      case: 'addTrack',
      value: { cid: 'bad', name: 'camera', type: TrackType.VIDEO, source: TrackSource.CAMERA, ...override },
    });
    // Sent second on the same socket, so its trackPublished would come behind one for the bad
    // track. Once it is here, a count of one proves that the bad track was not published.
    alice.send({ case: 'addTrack', value: { cid: 'good', name: 'mic', type: TrackType.AUDIO } });
    const published = await alice.waitFor('trackPublished', (v) => v.cid === 'good');
    expect(published.track?.name).toBe('mic');
    expect(alice.count('trackPublished')).toBe(1);
  });

  it('refuses tracks past the per-participant limit', async () => {
    stack = await startTestMediaStack({ maxTracksPerParticipant: 2 });
    const alice = await stack.join('r', 'alice');
    // With a limit of 2, c0 and c1 are published and c2, c3 and c4 are not. The ping that follows
    // is behind all five requests, so the count is read after they were handled.
    for (let i = 0; i < 5; i++) {
      alice.send({ case: 'addTrack', value: { cid: `c${i}`, name: 'mic', type: TrackType.AUDIO } });
    }
    await answersPing(alice);
    expect(alice.count('trackPublished')).toBe(2);
  });
});

describe('floods', () => {
  it('keeps one participant when one token is replayed for many joins in a row', async () => {
    stack = await startTestMediaStack();
    crashes = new CrashCapture().start();
    logs = new LogCapture('warn');
    const bob = await stack.join('r', 'bob');
    const token = await stack.token('r', 'mallory');
    // Bare signalling sockets: the replays never answer the server's offers.
    const replays: SignalOnly[] = [];
    try {
      // One at a time: each replay has its join before the next one opens. That makes the last to
      // open also the last to join, which the comparison of sids below depends on.
      for (let i = 0; i < 30; i++) {
        const replay = await SignalOnly.open(stack.url, token);
        replays.push(replay);
        await replay.next('join');
      }
      const last = replays.at(-1)!;
      await answersPing(bob);
      const room = stack.media.rooms.get('r');
      expect(room?.participants.map((p) => p.identity).sort()).toEqual(['bob', 'mallory']);
      // The newest connection holds the identity. Were an older one kept, the room would still
      // show just two participants, but with another sid.
      expect(room?.byIdentity('mallory')?.sid).toBe(last.joinedSid);
      // Every earlier connection was told it was replaced.
      await Promise.all(replays.slice(0, -1).map((r) => r.next('leave')));
      expect(crashes.texts()).toEqual([]);
      expect(logs.records.filter((r) => r.record.level === 'error').map((r) => r.line)).toEqual([]);
    } finally {
      // These sockets are not in `extra`, so they have to be closed here, also when an expectation
      // above failed.
      for (const r of replays) r.close();
    }
  });

  it('rate-limits a flooding client in one room while another room carries on', async () => {
    // The limits refill by this clock, which moves only when the test advances it. A slow machine
    // that needs seconds to send the flood therefore does not let more of it through.
    const clock = new ManualClock();
    stack = await startTestMediaStack({ maxSignalMessagesPerSecond: 50, maxDataPacketsPerSecond: 50, clock });
    crashes = new CrashCapture().start();
    logs = new LogCapture('warn');
    const mallory = await stack.join('flooded', 'mallory');
    const bob = await stack.join('flooded', 'bob');
    const carol = await stack.join('quiet', 'carol');
    const dave = await stack.join('quiet', 'dave');
    await Promise.all([mallory.publishData(), bob.publishData(), carol.publishData(), dave.publishData()]);

    const floodFrames = 3000;
    // Encoded once and sent as raw bytes, so the loop spends its time on sending and not on
    // building the same message 3000 times.
    const bytes = encodeRequest({ case: 'ping', value: 1n });
    for (let i = 0; i < floodFrames; i++) mallory.sendRaw(bytes);
    // The loop pauses for 1 ms after every 250th packet, at i = 249, 499 and so on up to 2999,
    // which makes twelve pauses. The awaits also give the server, which runs in this same process,
    // turns to work.
    for (let i = 0; i < floodFrames; i++) {
      mallory.sendData({ value: { case: 'user', value: { payload: text(`flood ${i}`) } } }, false);
      // Still far above the limit, but the sender's own channel buffer gets a turn to drain.
      if (i % 250 === 249) await sleep(1);
    }
    // The other room is served as usual meanwhile.
    await answersPing(carol);
    carol.sendData({ value: { case: 'user', value: { payload: text('hello dave') } } });
    await dave.waitForData((d) => payloadOf(d.packet) === 'hello dave');

    // Both floods reached the server and went over its limit.
    const limited = (message: string) =>
      logs?.records.some((r) => r.record.message === message && r.record.fields.reason === 'rate limit');
    // The two floods travel separately, one over the signalling socket and one over the data
    // channel, so neither log line is bound to be there when dave has his message. The check is
    // repeated until both are.
    await vi.waitFor(() => {
      expect(limited('signal frame dropped')).toBe(true);
      expect(limited('data packet dropped')).toBe(true);
    });
    const reasons = logs.records
      .filter((r) => /dropped/.test(r.record.message))
      .map((r) => r.record.fields.reason);
    expect(reasons).toEqual(expect.arrayContaining(['rate limit']));
    // Fewer pongs than pings, and fewer packets at bob than were sent, show that the limits really
    // withheld something and did not merely log it.
    expect(mallory.count('pong')).toBeLessThan(floodFrames);
    expect(bob.received.length).toBeLessThan(floodFrames);
    // Once the flood stops the flooder is served again; it was never disconnected.
    await clock.advance(1100);
    await answersPing(mallory);
    expect(crashes.texts()).toEqual([]);
    // Dave sits in the other room, so a packet starting with 'flood' in his list would mean that
    // data crossed from one room to another.
    expect(dave.received.filter((d) => payloadOf(d.packet).startsWith('flood'))).toEqual([]);
  }, 30_000);
});

describe('forged senders in data packets', () => {
  // Bob really is in the room, so the forged identity names a participant that carol knows, and a
  // relayed forgery would look genuine to her.
  const forged = { participantIdentity: 'bob', participantSid: 'PA_forged' };
  // Kept apart from the file's own `stack`, because afterEach closes that one after every row.
  // This one lives until afterAll.
  let shared: { stack: TestMediaStack; mallory: TestClient; carol: TestClient } | undefined;
  // Builds the room when the first row asks for it and hands the same clients to the later rows.
  // Bob is not returned: he only has to be present, as the participant being impersonated.
  async function forgeryRoom(): Promise<{ mallory: TestClient; carol: TestClient }> {
    if (!shared) {
      const own = await startTestMediaStack();
      const mallory = await own.join('forged', 'mallory');
      const bob = await own.join('forged', 'bob');
      const carol = await own.join('forged', 'carol');
      await Promise.all([mallory.publishData(), bob.publishData(), carol.publishData()]);
      shared = { stack: own, mallory, carol };
    }
    return shared;
  }
  afterAll(async () => {
    await shared?.stack.close();
    shared = undefined;
  });
  it.each([
    [
      'an RPC request',
      { case: 'rpcRequest', value: { id: 'r1', method: 'transfer', payload: '{}', version: 1 } },
    ],
    [
      'an RPC response',
      { case: 'rpcResponse', value: { requestId: 'r1', value: { case: 'payload', value: 'ok' } } },
    ],
    [
      'a stream header',
      { case: 'streamHeader', value: { streamId: 's1', topic: 'chat', mimeType: 'text/plain' } },
    ],
    ['a chat message', { case: 'chatMessage', value: { id: 'm1', message: 'I am bob' } }],
    [
      'a transcription',
      { case: 'transcription', value: { transcribedParticipantIdentity: 'alice', segments: [] } },
    ],
    [
      'a user packet',
      {
        case: 'user',
        value: { payload: text('x'), participantIdentity: 'bob', participantSid: 'PA_forged' },
      },
    ],
  ] as const)('relays %s under the true sender only', async (_n, value) => {
    // One room for the whole table: fewer peer connections in this process.
    const { mallory, carol } = await forgeryRoom();
    // Carol's list goes on growing from row to row. Remembering its length lets the wait below
    // skip whatever earlier rows left in it.
    const from = carol.received.length;
    mallory.sendData({ ...forged, value: value as never });
    const got = await carol.waitForData(
      (d) => carol.received.indexOf(d) >= from && d.packet.value.case === value.case,
    );
    // Identity and sid are compared as a pair: a server that corrected only one of them would
    // still let the other mislead the receiver.
    expect([got.packet.participantIdentity, got.packet.participantSid]).toEqual(['mallory', mallory.sid]);
    // A user packet names its sender a second time inside its own value, and the table forges that
    // copy too. Both places must carry mallory, since a receiver may read either.
    if (got.packet.value.case === 'user') {
      expect(got.packet.value.value.participantIdentity).toBe('mallory');
      expect(got.packet.value.value.participantSid).toBe(mallory.sid);
    }
  });

  it('never relays speaker updates from a client', async () => {
    stack = await startTestMediaStack();
    const mallory = await stack.join('r', 'mallory');
    const bob = await stack.join('r', 'bob');
    await Promise.all([mallory.publishData(), bob.publishData()]);
    mallory.sendData({
      value: { case: 'speaker', value: { speakers: [{ sid: bob.sid, level: 1, active: true }] } },
    });
    // Sent right after the speaker update, as a marker. When bob has this one, an update that had
    // been relayed would have reached him before it, so its absence means something.
    mallory.sendData({ value: { case: 'user', value: { payload: text('after') } } });
    await bob.waitForData((d) => payloadOf(d.packet) === 'after');
    expect(bob.received.some((d) => d.packet.value.case === 'speaker')).toBe(false);
  });
});

describe('rights and sessions that are not the client’s', () => {
  it('forwards nothing from a participant without the publish right, even when it offers media', async () => {
    stack = await startTestMediaStack();
    logs = new LogCapture('warn');
    const viewer = await stack.join('r', 'viewer', { grants: { canPublish: false } });
    const bob = await stack.join('r', 'bob');
    viewer.send({ case: 'addTrack', value: { cid: 'cam', name: 'camera', type: TrackType.VIDEO } });
    await viewer.publishData();
    const source = new nonstandard.RTCVideoSource();
    const track = source.createTrack();
    // An I420 frame takes one and a half bytes per pixel, here 160 × 120 × 1.5 = 28800. One every
    // 50 ms gives 20 frames a second, so that the offered section carries actual media and not
    // just a description.
    const timer = setInterval(() => {
      source.onFrame({ width: 160, height: 120, data: new Uint8Array(160 * 120 * 1.5) });
    }, 50);
    try {
      viewer.publisher?.addTransceiver(track, { direction: 'sendonly', streams: [new MediaStream([track])] });
      await viewer.negotiatePublisher(false);
      // The server has refused the track and parked the offered section's media with nowhere to go;
      // a round trip with bob afterwards would come behind anything sent to him about it.
      await viewer.waitFor('requestResponse', (r) => r.message === 'no publish grant');
      await vi.waitFor(() =>
        expect(logs?.find('media without a published track')?.fields.sid).toBe(viewer.sid),
      );
      await answersPing(bob);
      expect(viewer.count('trackPublished')).toBe(0);
      expect(bob.tracks).toEqual([]);
      // The participant itself stays in the room; it merely has no track there. The optional chain
      // would give undefined for a missing participant, and the comparison with 0 would fail.
      expect(stack.media.rooms.get('r')?.byIdentity('viewer')?.tracks.size).toBe(0);
    } finally {
      // The connection goes before the track it sends.
      clearInterval(timer);
      await viewer.close();
      track.stop();
    }
  });

  it('sends no media to a participant without the subscribe right', async () => {
    stack = await startTestMediaStack();
    const blind = await stack.join('r', 'blind', { grants: { canSubscribe: false } });
    const watcher = await stack.join('r', 'watcher');
    const alice = await stack.join('r', 'alice');
    await alice.publishTrack('video');
    await watcher.waitUntil(() => watcher.tracks.length > 0, 'watcher receives the camera');
    // The server decided both subscriptions at once, when the camera was published.
    expect(stack.media.rooms.get('r')?.byIdentity('blind')?.downTracks.size).toBe(0);
    // The round trip gives anything the server might have sent blind about the camera time to
    // arrive before his empty track list is taken as proof.
    await answersPing(blind);
    expect(blind.tracks).toEqual([]);
  });

  // Both rows present alice's genuine sid with a valid token of their own. Each gets one half
  // right, the room or the identity, so checking only one of the two would let one row through.
  it.each([
    ['the same room under another identity', 'r', 'mallory'],
    ['another room under the same identity', 'elsewhere', 'alice'],
  ])('refuses to resume a session from %s', async (_n, room, identity) => {
    stack = await startTestMediaStack();
    const alice = await stack.join('r', 'alice');
    const thief = new TestClient(stack.url, await stack.token(room, identity));
    extra.push(thief);
    await thief.open({ reconnect: true, sid: alice.sid });
    const leave = await thief.waitFor('leave');
    // The refusal comes as a leave that still permits a reconnect, and no reconnect response is
    // sent, so the old session was not resumed.
    expect(leave.canReconnect).toBe(true);
    expect(thief.count('reconnect')).toBe(0);
    await answersPing(alice);
    // Alice's session is still found under her sid and its signalling is open, so the attempt did
    // not replace her connection.
    expect(stack.media.rooms.get('r')?.bySid(alice.sid)?.signal?.isOpen).toBe(true);
  });

  it('a sequence jump from one sender holds back only that sender, never the others', async () => {
    stack = await startTestMediaStack();
    const mallory = await stack.join('r', 'mallory');
    const bob = await stack.join('r', 'bob');
    const carol = await stack.join('r', 'carol');
    await Promise.all([mallory.publishData(), bob.publishData(), carol.publishData()]);
    // 0xffff_ffff is 4294967295, the largest 32-bit number. If receivers or the server kept one
    // highest sequence for all senders together, everything bob sends afterwards would look old
    // and be discarded.
    const jump = create(DataPacketSchema, {
      sequence: 0xffff_ffff,
      value: { case: 'user', value: { payload: text('jump') } },
    });
    mallory.sendDataBytes(toBinary(DataPacketSchema, jump));
    // Bob must not send before the jump has been through the server; otherwise his packet could
    // pass ahead of it and the test would prove nothing.
    await carol.waitForData((d) => payloadOf(d.packet) === 'jump');
    bob.sendData({ value: { case: 'user', value: { payload: text('from bob') } } });
    await carol.waitForData((d) => payloadOf(d.packet) === 'from bob');
    // The sender of the jump still receives from others as well.
    await mallory.waitForData((d) => payloadOf(d.packet) === 'from bob');
  });
});
