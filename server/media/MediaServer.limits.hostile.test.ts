// A hostile participant against the media server's limits, with raw signalling clients: oversized
// track descriptions, offers that would cost much CPU, answers and candidates past their bounds,
// made-up subscription sids, a flood of mute toggles that would re-broadcast the participant to
// everyone, and a reader that stops reading. Each is refused or bounded, and meanwhile ordinary
// participants of another room still join and exchange data.
//   unshare -n bash -c 'ip link set lo up && npx vitest run server/media/MediaServer.limits.hostile.test.ts'
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RequestResponse_Reason, TrackSource, TrackType, VideoQuality } from '@veyra/kestrix/protocol';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashCapture } from '../../engine/core/testing/CrashCapture.ts';
import { LogCapture } from '../log/ServerLog.ts';
import { Bystanders } from '../testing/hostile/Bystanders.ts';
import type { RequestMember } from '../testing/hostile/hostileRequests.ts';
import { SignalOnly } from '../testing/hostile/SignalOnly.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';
import type { MediaServerSettings } from './MediaServer.ts';
import { DEFAULT_SIGNAL_SIZE_LIMITS } from './signalLimits.ts';

let stack: TestMediaStack | undefined;
let bystanders: Bystanders | undefined;
let logs: LogCapture | undefined;
let crashes: CrashCapture | undefined;
/** The stack and quiet room most tests share (each test attacks from a room of its own). */
let shared: { stack: TestMediaStack; bystanders: Bystanders } | undefined;
/**
 * Gives each test a room name of its own, hostile-1, hostile-2 and so on, so participants left
 * over on the shared stack cannot show up in another test's counts.
 */
let rooms = 0;
let room = '';
const raw: SignalOnly[] = [];
beforeEach(() => {
  rooms += 1;
  room = `hostile-${rooms}`;
  logs = new LogCapture('info');
  crashes = new CrashCapture().start();
});
afterEach(async () => {
  for (const c of raw.splice(0)) c.close();
  // The shared stack outlives the test and is closed in afterAll; only a stack started with
  // overrides is closed here. If a test never called start, `stack` is undefined and the optional
  // calls do nothing.
  if (stack !== shared?.stack) {
    await bystanders?.close();
    await stack?.close();
  }
  bystanders = undefined;
  stack = undefined;
  logs?.restore();
  logs = undefined;
  crashes?.stop();
  crashes = undefined;
});
afterAll(async () => {
  await shared?.bystanders.close();
  await shared?.stack.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A full collection before reading the heap, so that what is read is what the server keeps.
v8.setFlagsFromString('--expose-gc');
/**
 * Setting the flag after Node has started does not add gc to the global object that already
 * exists. A context created afterwards does have it, so the function is fetched from there.
 */
const collect = runInNewContext('gc') as () => void;

/** The shared stack, or with `overrides` one of the test's own. */
async function start(overrides?: Partial<MediaServerSettings>): Promise<TestMediaStack> {
  // Overrides always lead to a new stack, since the settings of a running one are fixed by its
  // start. Either way the file-level `stack` and `bystanders` are set, which the helpers below
  // rely on.
  if (!overrides && shared) {
    ({ stack, bystanders } = shared);
    return shared.stack;
  }
  // A frame limit of 1 << 20, or 1048576 bytes, lets the oversized requests through the check on
  // whole frames, so that the finer limits under test are the ones that refuse them.
  const own = await startTestMediaStack(overrides ?? { maxSignalFrameBytes: 1 << 20 });
  stack = own;
  bystanders = await Bystanders.start(own.url, (r, identity) => own.token(r, identity));
  // Only a stack with the common settings is offered to later tests.
  if (!overrides) shared = { stack: own, bystanders };
  return own;
}

/**
 * Opens a bare signalling client and waits for its join, so the server has the participant by the
 * time a test looks it up. start must have run before, because the stack is used without a check.
 */
async function attacker(room: string, identity: string): Promise<SignalOnly> {
  const client = await SignalOnly.open(stack!.url, await stack!.token(room, identity));
  raw.push(client);
  await client.next('join');
  return client;
}

/**
 * Sends the attack every `periodMs` while the bystanders measure, until the attack has done
 * `enough` (at most 10 s), then stops.
 */
async function during(
  label: string,
  attack: () => void,
  enough: () => boolean,
  periodMs = 20,
): Promise<void> {
  // Sent once right away, then on the timer, so that the measurement never begins on an idle
  // server.
  attack();
  const timer = setInterval(attack, periodMs);
  try {
    const figures = await bystanders!.measure();
    // The measurement may be over before the repetition has done its job. The timer is still
    // running here, so this waits until `enough` holds and fails with the label if ten seconds do
    // not suffice.
    await vi.waitFor(() => expect(enough(), `${label}: repeated enough`).toBe(true), {
      timeout: 10_000,
      interval: periodMs,
    });
    process.stdout.write(`${bystanders!.report(label)}\n`);
    // Generous bounds: they are there to catch a server that has stalled for others, not to judge
    // its speed.
    expect(figures.joinMs).toBeLessThan(3000);
    expect(figures.roundTripMs).toBeLessThan(3000);
  } finally {
    // Without this a failed expectation would leave the timer sending into the tests that follow.
    clearInterval(timer);
  }
}

/** A syntactically plausible offer with `sections` audio sections, padded to about `bytes`. */
function offerSdp(sections: number, padTo = 0): string {
  const head = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
  const section = (i: number) =>
    `m=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=mid:${i}\r\na=ice-ufrag:hostile\r\na=ice-pwd:hostilehostilehostilehost\r\na=setup:actpass\r\na=sendonly\r\na=rtpmap:111 opus/48000/2\r\n`;
  let sdp = head + Array.from({ length: sections }, (_, i) => section(i)).join('');
  // The padding is an extra attribute line. Its prefix and line end add ten characters, so the
  // result is ten longer than padTo; the text is all ASCII, so characters and bytes agree. A
  // description that already has the length is left as it is.
  if (sdp.length < padTo) sdp += `a=x-pad:${'p'.repeat(padTo - sdp.length)}\r\n`;
  return sdp;
}

/**
 * The index goes into the rid, so a long list consists of distinct layers and cannot be shortened
 * by dropping duplicates.
 */
const layer = (i: number) => ({ quality: VideoQuality.HIGH, width: 640, height: 360, rid: `r${i}` });
const video = { type: TrackType.VIDEO, source: TrackSource.CAMERA, name: 'camera' };

/**
 * With `why` given, only responses with exactly that message count, so a refusal for some other
 * reason does not satisfy a test.
 */
function refusals(client: SignalOnly, why?: string) {
  return client.responses.filter(
    (r) => r.message.case === 'requestResponse' && (why === undefined || r.message.value.message === why),
  );
}

describe('sizes a client may make the server store, re-broadcast or work on', () => {
  // Rows that go one past a bound take it from the defaults, so they stay one past it when a
  // default changes.
  const limits = DEFAULT_SIGNAL_SIZE_LIMITS;
  // Each row holds a label, the request, and the reason. The same reason text is looked for in the
  // response to the client and in the `why` field of the log.
  it.each<[string, RequestMember, string]>([
    [
      'a track with 2400 layers',
      {
        case: 'addTrack',
        value: { ...video, cid: 'c1', layers: Array.from({ length: 2400 }, (_, i) => layer(i)) },
      },
      'too many layers',
    ],
    [
      `a track with ${limits.maxLayersPerTrack + 1} layers`,
      {
        case: 'addTrack',
        value: {
          ...video,
          cid: 'c1',
          layers: Array.from({ length: limits.maxLayersPerTrack + 1 }, (_, i) => layer(i)),
        },
      },
      'too many layers',
    ],
    [
      'a stream name of 40 000 characters',
      { case: 'addTrack', value: { ...video, cid: 'c1', stream: 's'.repeat(40_000) } },
      'stream name too long',
    ],
    [
      'a track name one over the limit',
      { case: 'addTrack', value: { ...video, cid: 'c1', name: 'n'.repeat(limits.maxTrackNameLength + 1) } },
      'name too long',
    ],
    [
      'a layer rid of 10 000 characters',
      {
        case: 'addTrack',
        value: { ...video, cid: 'c1', layers: [{ ...layer(0), rid: 'r'.repeat(10_000) }] },
      },
      'layer rid too long',
    ],
    [
      'a track naming 50 codecs',
      {
        case: 'addTrack',
        value: {
          ...video,
          cid: 'c1',
          simulcastCodecs: Array.from({ length: 50 }, () => ({ codec: 'vp8', cid: 'c1' })),
        },
      },
      'too many codecs',
    ],
    [
      'an offer of 60 KB with 518 media sections',
      { case: 'offer', value: { type: 'offer', sdp: offerSdp(518) } },
      'too many media sections',
    ],
    [
      `an offer with ${limits.maxSdpSections + 1} media sections`,
      { case: 'offer', value: { type: 'offer', sdp: offerSdp(limits.maxSdpSections + 1) } },
      'too many media sections',
    ],
    [
      'an offer over the size limit with two sections',
      { case: 'offer', value: { type: 'offer', sdp: offerSdp(2, limits.maxSdpBytes + 100) } },
      'session description too large',
    ],
    [
      'an answer with more sections than were offered',
      { case: 'answer', value: { type: 'answer', sdp: offerSdp(40) } },
      'more media sections than offered',
    ],
  ])('refuses %s with LIMIT_EXCEEDED and a log line, and stores nothing', async (label, request, why) => {
    await start();
    const mallory = await attacker(room, 'mallory');
    const bob = await attacker(room, 'bob');
    // Repeated: each time refused, the log line written once.
    await during(
      label,
      () => mallory.send(request),
      () => refusals(mallory, why).length > 5,
    );
    // The timer has stopped by now, and this ping is behind the last request it sent. After the
    // pong the list of refusals is complete and can be counted.
    await answersPing(mallory);
    const refused = refusals(mallory, why);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].message.case === 'requestResponse' && refused[0].message.value.reason).toBe(
      RequestResponse_Reason.LIMIT_EXCEEDED,
    );
    // The refusals do not echo the oversized request back.
    expect(mallory.receivedBytes).toBeLessThan(64 * 1024);
    // The participant is looked up again to show that it is still in the room and that none of the
    // refused tracks was added to it.
    const stored = stack!.media.rooms.get(room)?.byIdentity('mallory');
    expect(stored?.tracks.size).toBe(0);
    // No answer to an offer means that it was turned away before the server negotiated anything
    // with it.
    expect(mallory.responses.some((r) => r.message.case === 'answer')).toBe(false);
    // A few updates are normal around the joins. More than that would mean that refused requests
    // still cause a broadcast to the room.
    expect(bob.responses.filter((r) => r.message.case === 'update').length).toBeLessThan(3);
    // Each refusal is answered, but its log line is written once for the whole repeated attack.
    expect(refused.length).toBeGreaterThan(5);
    expect(
      logs!.records.filter((r) => r.record.level === 'warn' && r.record.fields.why === why),
    ).toHaveLength(1);
    expect(crashes!.texts()).toEqual([]);
  });

  it('refuses trickled candidates past the limit of an ICE session', async () => {
    await start();
    const mallory = await attacker(room, 'mallory');
    let sent = 0;
    await during(
      'trickle flood',
      () => {
        for (let i = 0; i < 10; i++) {
          sent += 1;
          mallory.send({
            case: 'trickle',
            value: {
              candidateInit: JSON.stringify({
                candidate: `candidate:${sent} 1 udp 1 10.0.${sent >> 8}.${sent & 255} 9 typ host`,
              }),
              target: 1,
            },
          });
        }
      },
      () => refusals(mallory, 'too many candidates').length >= 50,
    );
    await answersPing(mallory);
    expect(sent).toBeGreaterThan(limits.maxTrickleCandidates);
    // An exact count: the first candidates up to the limit are accepted without a refusal, and
    // each one after that gets exactly one. A candidate lost without a response would break the
    // equation.
    expect(refusals(mallory, 'too many candidates')).toHaveLength(sent - limits.maxTrickleCandidates);
    expect(logs!.find('trickle candidate refused')).toBeDefined();
    expect(crashes!.texts()).toEqual([]);
  });

  it('remembers no made-up track sids from unsubscribe requests', async () => {
    await start();
    const mallory = await attacker(room, 'mallory');
    // Part of each sid, so every round brings 500 names not used before. The six rounds that are
    // needed at least make 3000, which a server that remembered them would have to hold.
    let round = 0;
    await during(
      'unsubscribe flood',
      () => {
        round += 1;
        const trackSids = Array.from({ length: 500 }, (_, i) => `TR_made_up_${round}_${i}`);
        mallory.send({ case: 'subscription', value: { trackSids, subscribe: false } });
      },
      () => round > 5,
    );
    await answersPing(mallory);
    expect(round).toBeGreaterThan(5);
    expect(stack!.media.rooms.get(room)?.byIdentity('mallory')?.unsubscribed.size).toBe(0);
  });
});

/**
 * Every call takes a new value, so answersPing can search all the responses from the start without
 * mistaking an older pong for its own. Tests further up can use this variable because their bodies
 * run only after the module has loaded.
 */
let pings = 5000n;
async function answersPing(client: SignalOnly): Promise<void> {
  pings += 1n;
  const value = pings;
  client.send({ case: 'ping', value });
  await client.waitUntil(
    () => client.responses.some((r) => r.message.case === 'pong' && r.message.value === value),
    'pong',
  );
}

/** Publishes `count` audio tracks of the largest allowed description; answers their sids. */
async function publishLargest(client: SignalOnly, count: number): Promise<string[]> {
  const limits = DEFAULT_SIGNAL_SIZE_LIMITS;
  // Names, stream names and the number of layers sit exactly on their limits, not one past them.
  // The requests must be accepted, and they make every later update about this participant as
  // large as these limits permit.
  for (let i = 0; i < count; i++) {
    client.send({
      case: 'addTrack',
      value: {
        ...video,
        cid: `cid-${i}`,
        name: 'n'.repeat(limits.maxTrackNameLength),
        stream: 's'.repeat(limits.maxTrackNameLength),
        layers: Array.from({ length: limits.maxLayersPerTrack }, (_, j) => ({
          ...layer(j),
          rid: 'r'.repeat(64),
        })),
      },
    });
  }
  const sids = () =>
    client.responses.flatMap((r) =>
      r.message.case === 'trackPublished' ? [r.message.value.track?.sid ?? ''] : [],
    );
  // Counts the tracks published over the client's whole life. A second call for the same client
  // would be satisfied at once by the earlier tracks, so call it once per client.
  await client.waitUntil(() => sids().length >= count, 'tracks published');
  return sids();
}

/**
 * Counts messages, not mentions: an update that lists several participants counts once if the
 * given one is among them.
 */
function updatesAbout(client: SignalOnly, identity: string): number {
  return client.responses.filter(
    (r) => r.message.case === 'update' && r.message.value.participants.some((p) => p.identity === identity),
  ).length;
}

describe('re-broadcasts and the send buffer', () => {
  it('sends one description per participant per update interval, however fast it toggles', async () => {
    await start();
    const mallory = await attacker(room, 'mallory');
    const watcher = await attacker(room, 'watcher');
    // The second track is the sentinel: muted once the toggles are over, the update that shows it
    // is sent after every toggle was handled.
    const [sid, sentinel] = await publishLargest(mallory, 2);
    // Publishing the tracks has already caused updates. Subtracting this number leaves those sent
    // from here on.
    const before = updatesAbout(watcher, 'mallory');
    let muted = false;
    const startedAt = performance.now();
    // 90 toggles a second for 2 s (under the signalling rate limit): twenty update intervals.
    await during(
      'mute toggles at 90/s',
      () => {
        muted = !muted;
        mallory.send({ case: 'mute', value: { sid, muted } });
      },
      () => performance.now() - startedAt >= 2000,
      11,
    );
    // Measured, not assumed to be 2000 ms, because waiting for the bystanders can stretch the run
    // and the allowance below grows with it.
    const elapsed = performance.now() - startedAt;
    mallory.send({ case: 'mute', value: { sid: sentinel, muted: true } });
    const lastAbout = () =>
      watcher.responses.findLast(
        (r) =>
          r.message.case === 'update' && r.message.value.participants.some((p) => p.identity === 'mallory'),
      );
    // Returns an empty list when there is no update yet, so the wait below can start before the
    // first one arrives.
    const tracksOf = (r: ReturnType<typeof lastAbout>) =>
      r?.message.case === 'update' ? (r.message.value.participants[0]?.tracks ?? []) : [];
    await watcher.waitUntil(
      () => tracksOf(lastAbout()).some((t) => t.sid === sentinel && t.muted),
      'the update after the toggles',
    );
    const updates = updatesAbout(watcher, 'mallory') - before;
    process.stdout.write(`mute toggles: ${updates} updates in ${elapsed.toFixed(0)} ms\n`);
    expect(updates).toBeGreaterThan(0);
    // One update for each started 100 ms and three to spare for those at the edges. For 2000 ms
    // that allows 23, against roughly 180 toggles sent.
    expect(updates).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 3);
    // The last state wins.
    expect(tracksOf(lastAbout()).find((t) => t.sid === sid)?.muted).toBe(muted);
  });

  it('cuts off a reader that falls behind by more than the send-buffer limit', async () => {
    // A small buffer limit and a short update interval let the backlog pass the limit sooner. The
    // overrides also give this test a stack of its own.
    await start({ maxSignalSendBufferBytes: 256 * 1024, participantUpdateIntervalMs: 20 });
    const slow = await attacker(room, 'slow');
    const togglers = await Promise.all([1, 2, 3, 4].map((i) => attacker(room, `toggler-${i}`)));
    const sids = await Promise.all(togglers.map((t) => publishLargest(t, 8)));
    // From here on the socket stays open but nothing is taken from it, so what the server sends
    // first fills the kernel's buffers and then its own.
    slow.stopReading();
    let muted = false;
    const flood = setInterval(() => {
      muted = !muted;
      for (const [i, t] of togglers.entries()) t.send({ case: 'mute', value: { sid: sids[i][0], muted } });
    }, 25);
    try {
      const startedAt = performance.now();
      // Looked up before the cut-off and kept, so the check reads the same participant object
      // throughout, whether or not the room still lists it later. Its `signal` becoming undefined
      // is the sign that the connection was dropped.
      const server = stack!.media.rooms.get(room)?.byIdentity('slow');
      await vi.waitFor(() => expect(server?.signal, 'the slow reader cut off').toBeUndefined(), {
        timeout: 30_000,
        interval: 20,
      });
      process.stdout.write(`slow reader cut off after ${(performance.now() - startedAt).toFixed(0)} ms\n`);
    } finally {
      clearInterval(flood);
    }
    expect(logs!.find('signal connection cut off: the client does not read what it is sent')).toBeDefined();
    // The togglers, which read, are still served.
    for (const t of togglers) await answersPing(t);
  }, 60_000);
});

describe('the amplification attack, for 10 s', () => {
  it('keeps heap and CPU bounded, cuts off the reader that stopped, and serves other rooms', async () => {
    await start({ maxSignalSendBufferBytes: 1024 * 1024 });
    const togglers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => attacker('amplified', `toggler-${i}`)),
    );
    // What the attack began with is refused; the largest allowed descriptions are published instead.
    togglers[0].send({
      case: 'addTrack',
      value: { ...video, cid: 'huge', layers: Array.from({ length: 2400 }, (_, i) => layer(i)) },
    });
    for (const t of togglers) t.keepUpdates = false;
    const sids = await Promise.all(togglers.map((t) => publishLargest(t, 8)));
    const slow = await attacker('amplified', 'slow');
    slow.stopReading();
    // If this lookup gave undefined, the cut-off would be recorded on the very first tick, so the
    // participant has to have joined before this point.
    const server = stack!.media.rooms.get('amplified')?.byIdentity('slow');

    collect();
    // Read after a collection and after the tracks are published, so the setup is part of the
    // baseline and not of the growth.
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    const cpuBefore = process.cpuUsage();
    const startedAt = performance.now();
    let toggles = 0;
    let cutOffAt: number | undefined;
    const flood = setInterval(() => {
      // 90 toggles a second per participant: under the signalling rate limit.
      const muted = Math.floor(toggles / 8) % 2 === 0;
      // Walks through the eight tracks while `muted` flips after every eighth tick: ticks 0 to 7
      // mute each track once, ticks 8 to 15 unmute them. Each request therefore changes a state,
      // and none can be skipped as having no effect.
      for (const [i, t] of togglers.entries())
        t.send({ case: 'mute', value: { sid: sids[i][toggles % 8], muted } });
      toggles += 1;
      // Sampled on every tick without collecting first, so the peak includes garbage and gets the
      // looser of the two bounds below.
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      // Set once, on the first tick that finds the connection gone, so the time is accurate to
      // about one tick.
      if (cutOffAt === undefined && server?.signal === undefined) cutOffAt = performance.now() - startedAt;
    }, 11);
    try {
      // Ten seconds of attack; how soon the reader that stopped is cut off depends on how much the
      // kernel's socket buffers take first, so the attack goes on (at most ten seconds more) until it is.
      while (
        performance.now() - startedAt < 10_000 ||
        (cutOffAt === undefined && performance.now() - startedAt < 20_000)
      ) {
        const figures = await bystanders!.measure();
        process.stdout.write(
          `  join ${figures.joinMs.toFixed(1)} ms, round trip ${figures.roundTripMs.toFixed(1)} ms\n`,
        );
        expect(figures.joinMs).toBeLessThan(3000);
        expect(figures.roundTripMs).toBeLessThan(3000);
        await sleep(500);
      }
    } finally {
      clearInterval(flood);
    }
    const seconds = (performance.now() - startedAt) / 1000;
    // Given the earlier reading, cpuUsage returns the difference, in microseconds.
    const cpu = process.cpuUsage(cpuBefore);
    collect();
    const heapAfter = process.memoryUsage().heapUsed;
    // CPU seconds divided by elapsed seconds: 12 s of CPU time within 10 s would be 1.2 cores.
    // More than one is possible because work on other threads of the process counts too.
    const cores = (cpu.user + cpu.system) / 1e6 / seconds;
    const sentMb = togglers.reduce((sum, t) => sum + t.receivedBytes, 0) / 1e6;
    process.stdout.write(
      `${bystanders!.report('amplification')}\n` +
        `amplification for ${seconds.toFixed(1)} s: ${toggles * 8} toggles, ${sentMb.toFixed(1)} MB to the togglers, ` +
        `heap ${(heapBefore / 1e6).toFixed(0)} MB before, peak ${(heapPeak / 1e6).toFixed(0)} MB (garbage included), ${(heapAfter / 1e6).toFixed(0)} MB kept after, ` +
        `CPU ${cores.toFixed(2)} cores (test process, clients included), slow reader cut off at ${cutOffAt === undefined ? 'never' : `${cutOffAt.toFixed(0)} ms`}\n`,
    );
    // The huge description was sent once and refused once, so the tracks toggled above are only
    // those that were accepted.
    expect(refusals(togglers[0], 'too many layers')).toHaveLength(1);
    expect(heapPeak - heapBefore).toBeLessThan(400e6);
    // Both readings follow a full collection, so this bounds what stays referenced after the
    // flood, such as queued updates that are never let go.
    expect(heapAfter - heapBefore).toBeLessThan(50e6);
    expect(cores).toBeLessThan(6);
    // Stays undefined if the reader was never cut off, even in the extra ten seconds.
    expect(cutOffAt).toBeDefined();
    for (const t of togglers) await answersPing(t);
    expect(crashes!.texts()).toEqual([]);
  }, 60_000);
});
