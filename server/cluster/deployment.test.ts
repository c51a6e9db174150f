// A deployment of separate processes sharing Redis: three media nodes and two backends, each
// `server/main.ts` with its own role, each backend with a signalling front at a plain loopback
// address (a deployment at its own domain, not the hosted service). The meeting's people are
// engine Rooms on the Node platform that connect as the app does: with region fallback through
// the front's host because the backend's answer says the front lists regions.
import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { regionHostsOf } from '../../app/backend/MeetingApiClient.ts';
import { DataMessaging } from '../../engine/data/DataMessaging.ts';
import { createNodePlatform } from '../../engine/platform/nodePlatform.ts';
import { Room } from '../../engine/room/Room.ts';
import {
  DataReceivedEvent,
  RoomReconnectedEvent,
  TrackSubscribedEvent,
} from '../../engine/room/RoomEvents.ts';
import { TEXT_CODE_REFUSED } from '../backend/MeetingBackend.ts';
import { startDeployment, type TestDeployment, waitUntil } from '../testing/deployment.ts';

const FRONT_HOST = '127.0.0.1';

let deployment: TestDeployment;
const rooms: Room[] = [];
beforeAll(async () => {
  deployment = await startDeployment({ nodes: 3, backends: 2, frontHost: FRONT_HOST });
}, 60_000);
afterAll(async () => {
  for (const room of rooms.splice(0)) if (!room.isDisposed) await room.dispose();
  await deployment?.close();
});

async function details(
  backend: number,
  authCode: string,
  roomName: string,
  participantName: string,
): Promise<{ status: number; body: Record<string, string | boolean> }> {
  const url = new URL('/api/connection-details', deployment.backends[backend]?.url);
  url.search = new URLSearchParams({ authCode, roomName, participantName }).toString();
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

const nodeIdOf = (serverUrl: string | boolean | undefined) =>
  /\/node\/(ND_[0-9a-f]+)$/.exec(String(serverUrl))?.[1];

type VideoSink = { onframe: (() => void) | null; stop(): void };
const { RTCVideoSink } = (
  wrtc as unknown as { nonstandard: { RTCVideoSink: new (t: MediaStreamTrack) => VideoSink } }
).nonstandard;

/** Resolves when the next remote video track subscribed in this room shows a frame. */
function nextVideoFrame(room: Room, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no remote video frame in time')), timeoutMs);
    const stop = room.events.on(TrackSubscribedEvent, (event) => {
      if (event.track.kind !== 'video') return;
      stop();
      const sink = new RTCVideoSink(event.track.mediaStreamTrack);
      sink.onframe = () => {
        sink.stop();
        clearTimeout(timer);
        resolve();
      };
    });
  });
}

/** Resolves with the next chat text this room receives. */
function nextChat(room: Room, timeoutMs: number): Promise<string> {
  return room.events
    .waitFor(DataReceivedEvent, { duration: timeoutMs })
    .then((event) => new TextDecoder().decode(event.data));
}

async function join(answer: {
  body: Record<string, string | boolean>;
}): Promise<{ room: Room; chat: DataMessaging; frame: Promise<void> }> {
  const room = new Room({ platform: createNodePlatform() });
  rooms.push(room);
  const chat = DataMessaging.attach(room);
  const frame = nextVideoFrame(room, 20_000);
  await room.connect(String(answer.body.serverUrl), String(answer.body.participantToken), {
    regionHosts: regionHostsOf(answer.body),
  });
  await room.localParticipant?.setCameraEnabled(true);
  return { room, chat, frame };
}

describe('a deployment of three media nodes and two backends', () => {
  it('spreads six new rooms over the three nodes and sends every later join of a room to its node', async () => {
    const placed: (string | undefined)[] = [];
    for (let i = 1; i <= 6; i += 1) {
      const answer = await details(i % 2, `code-${i}`, `spread-${i}`, `P${i}`);
      expect(answer.status).toBe(200);
      placed.push(nodeIdOf(answer.body.serverUrl));
    }
    const directory = await deployment.state.rooms.list();
    const live = await deployment.state.nodes.live();
    expect(live).toHaveLength(3);
    const perNode = new Map<string, number>();
    for (let i = 1; i <= 6; i += 1) {
      const node = directory.get(`spread-${i}`) ?? '';
      expect(placed[i - 1]).toBe(node);
      perNode.set(node, (perNode.get(node) ?? 0) + 1);
    }
    expect([...perNode.values()]).toEqual([2, 2, 2]);
    expect(new Set(perNode.keys())).toEqual(new Set(live.map((n) => n.id)));
    // A later join of a room, through the other backend, goes to the same node.
    const later = await details(0, 'code-7', 'spread-1', 'Late');
    expect(nodeIdOf(later.body.serverUrl)).toBe(placed[0]);
  });

  it('meets two people joined through different backends on one node, and carries both on to another node with media and chat each time theirs is killed (twice)', async () => {
    const forAnn = await details(0, 'code-10', 'failover', 'Ann');
    const forBob = await details(1, 'code-11', 'failover', 'Bob');
    const home = nodeIdOf(forAnn.body.serverUrl);
    expect(home).toBeDefined();
    expect(nodeIdOf(forBob.body.serverUrl)).toBe(home);
    // The front's URL is at the deployment's own address, and the answer says it lists regions.
    expect(new URL(String(forAnn.body.serverUrl)).hostname).toBe(FRONT_HOST);
    expect(forAnn.body.serverRegions).toBe(true);
    // A code in use through backend 1 is refused by backend 2.
    expect(await details(1, 'code-10', 'failover', 'Eve')).toEqual({
      status: 403,
      body: { error: TEXT_CODE_REFUSED },
    });

    const ann = await join(forAnn);
    const bob = await join(forBob);
    await Promise.all([ann.frame, bob.frame]);
    const hello = nextChat(bob.room, 10_000);
    await ann.chat.publishData(new TextEncoder().encode('你好'));
    expect(await hello).toBe('你好');

    // The front's host is a region host: each Room keeps a region list for falling back.
    expect(ann.room.regionProvider).not.toBeNull();
    expect(bob.room.regionProvider).not.toBeNull();
    const homeUrl = (await deployment.state.nodes.live()).find((n) => n.id === home)?.url;
    const victim = deployment.nodes.find((n) => n.url === homeUrl);
    expect(victim).toBeDefined();
    const frames = [nextVideoFrame(ann.room, 15_000), nextVideoFrame(bob.room, 15_000)];
    const back = [ann, bob].map((p) => p.room.events.waitFor(RoomReconnectedEvent, { duration: 15_000 }));
    const killedAt = Date.now();
    await victim?.kill('SIGKILL');
    await Promise.all(back);
    await Promise.all(frames);
    const moved = await deployment.state.rooms.nodeOf('failover');
    expect(moved).toBeDefined();
    expect(moved).not.toBe(home);
    const again = nextChat(ann.room, 10_000);
    await bob.chat.publishData(new TextEncoder().encode('又见面了'));
    expect(await again).toBe('又见面了');
    const backAfter = Date.now() - killedAt;
    console.log(`node killed: both back on another node with media and chat after ${backAfter} ms`);
    expect(backAfter).toBeLessThan(15_000);
    expect([...ann.room.remoteParticipants.values()].map((p) => p.name)).toEqual(['Bob']);
    // The dead node is out of the deployment.
    await waitUntil(
      async () => !(await deployment.state.nodes.live()).some((n) => n.id === home),
      10_000,
      () => 'the killed node is still listed',
    );

    // Its new node dies too: the region fallback works again (attempts were reset), and both are
    // carried on to the last node.
    const secondUrl = (await deployment.state.nodes.live()).find((n) => n.id === moved)?.url;
    const second = deployment.nodes.find((n) => n.url === secondUrl);
    expect(second).toBeDefined();
    const backAgain = [ann, bob].map((p) =>
      p.room.events.waitFor(RoomReconnectedEvent, { duration: 15_000 }),
    );
    const framesAgain = [nextVideoFrame(ann.room, 15_000), nextVideoFrame(bob.room, 15_000)];
    await second?.kill('SIGKILL');
    await Promise.all([...backAgain, ...framesAgain]);
    const last = await deployment.state.rooms.nodeOf('failover');
    expect([home, moved]).not.toContain(last);
    const onceMore = nextChat(bob.room, 10_000);
    await ann.chat.publishData(new TextEncoder().encode('还在'));
    expect(await onceMore).toBe('还在');
  }, 90_000);

  it('refuses through one backend a code in use through the other, and loses no code to a backend killed mid-join', async () => {
    const first = await details(0, 'code-8', 'meet', 'Ann');
    expect(first.status).toBe(200);
    const other = await details(1, 'code-8', 'meet', 'Bob');
    expect(other).toEqual({ status: 403, body: { error: TEXT_CODE_REFUSED } });

    // Backend 1 dies while a join is under way (its answer may or may not have been sent).
    const underWay = details(0, 'code-9', 'meet', 'Cy').catch(() => undefined);
    await deployment.backends[0]?.kill('SIGKILL');
    await underWay;
    // The other backend answers: the joiner asking again gets the code, anyone else is refused.
    const again = await details(1, 'code-9', 'meet', 'Cy');
    expect(again.status).toBe(200);
    expect((await details(1, 'code-9', 'meet', 'Dee')).status).toBe(403);
    expect((await details(1, 'code-8', 'meet', 'Dee')).status).toBe(403);
    expect(nodeIdOf(again.body.serverUrl)).toBe(nodeIdOf(first.body.serverUrl));
  });
});
