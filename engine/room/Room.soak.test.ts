// A long run: one Room after another joins the media server (real WebRTC on loopback), receives a
// room-mate's microphone and leaves, a hundred times. Nothing the engine holds through its platform
// may pile up between cycles: live peer connections, sockets, timers and connectivity listeners
// return to where they started, and each cycle checks that by itself. `npm test` runs twenty cycles;
// `npm run soak` (VEYRA_SOAK=1) the full hundred. Heap figures are kept with the result for the
// record (`npm run soak` lists them), never asserted.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogCapture } from '../../server/log/ServerLog.ts';
import { startTestMediaStack, type TestMediaStack } from '../../server/testing/testStack.ts';
import { TrackSource } from '../core/index.ts';
import { createNodePlatform } from '../platform/nodePlatform.ts';
import { Room } from './Room.ts';
import { TrackSubscribedEvent } from './RoomEvents.ts';
import { CountingPlatform, type LiveCounts } from './testing/fuzz/CountingPlatform.ts';

let stack: TestMediaStack | undefined;
let serverLogs: LogCapture | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  serverLogs?.restore();
});

const CYCLES = process.env.VEYRA_SOAK ? 100 : 20;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function settled(platform: CountingPlatform): Promise<LiveCounts> {
  // Sockets finish their closing handshake and peer connections their close shortly after dispose;
  // what is still live after 5 s is returned for the caller's check.
  await vi
    .waitFor(() => expect(Object.values(platform.live()).every((n) => n === 0)).toBe(true), {
      timeout: 5_000,
      interval: 20,
    })
    .catch(() => undefined);
  return platform.live();
}

describe('Room join and leave, many times over', () => {
  it(`runs ${CYCLES} join/leave cycles without growth in what the engine holds`, async ({ annotate }) => {
    serverLogs = new LogCapture('warn');
    stack = await startTestMediaStack();
    const anchor = await stack.join('soak', 'anchor');
    await anchor.publishTrack('audio');
    const platform = new CountingPlatform(createNodePlatform());
    const baseline = platform.live();
    const heap: number[] = [];
    const leftovers: Array<LiveCounts & { cycle: number }> = [];

    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      const room = new Room({ platform });
      const subscribed = room.events.waitFor(TrackSubscribedEvent, { duration: 15_000 });
      await room.connect(stack.url, await stack.token('soak', `guest-${cycle}`));
      await subscribed;
      await room.disconnect();
      await room.dispose();
      const counts = await settled(platform);
      if (JSON.stringify(counts) !== JSON.stringify(baseline)) leftovers.push({ cycle, ...counts });
      if (cycle % 10 === 0) {
        gc();
        heap.push(Math.round(process.memoryUsage().heapUsed / 2 ** 20));
      }
    }

    // Kept with the test's result; `npm run soak` lists it.
    await annotate(
      `soak: ${CYCLES} cycles, created ${JSON.stringify(platform.created)}, heap MiB every 10 cycles ${heap.join(' ')}`,
      'figures',
    );
    expect(leftovers).toEqual([]);
    expect(serverLogs.records.filter((r) => r.record.level === 'error').map((r) => r.line)).toEqual([]);
    expect(platform.live()).toEqual(baseline);
    expect(platform.created.peerConnections).toBe(2 * CYCLES);
    // The server saw every guest go.
    await anchor.waitUntil(
      () =>
        stack?.media.rooms
          .get('soak')
          ?.participants.map((p) => p.identity)
          .join() === 'anchor',
      'only the anchor left in the room',
    );
  }, 300_000);

  it('runs 30 cycles that publish a microphone and a camera, releasing every capture', async () => {
    serverLogs = new LogCapture('warn');
    stack = await startTestMediaStack();
    const watcher = await stack.join('soak-media', 'watcher');
    const platform = new CountingPlatform(createNodePlatform({ cameraFrameRate: 5 }));
    const baseline = platform.live();
    const leftovers: Array<LiveCounts & { cycle: number }> = [];
    for (let cycle = 1; cycle <= 30; cycle++) {
      const room = new Room({ platform });
      await room.connect(stack.url, await stack.token('soak-media', `guest-${cycle}`));
      const local = room.localParticipant!;
      await local.setSourceEnabled(TrackSource.microphone, true);
      await local.setSourceEnabled(TrackSource.camera, true);
      const tracks = watcher.tracks.length;
      await watcher.waitUntil(
        () => watcher.tracks.length >= tracks + 1,
        'the guest media reaches the watcher',
      );
      await room.disconnect();
      await room.dispose();
      const counts = await settled(platform);
      if (JSON.stringify(counts) !== JSON.stringify(baseline)) leftovers.push({ cycle, ...counts });
    }
    expect(leftovers).toEqual([]);
    expect(platform.created.peerConnections).toBe(60);
    expect(platform.created.capturedTracks).toBe(60);
  }, 240_000);
});
