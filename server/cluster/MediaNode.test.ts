// A media node in a deployment, on a real media server: which rooms it serves, its regions answer,
// and placements whose join never came.
import { afterEach, describe, expect, it } from 'vitest';
import type { TestClient } from '../testing/TestClient.ts';
import { startTestMediaStack, type TestMediaStack } from '../testing/testStack.ts';
import { MediaNode } from './MediaNode.ts';
import { localState, type NodeRecord, type SharedState } from './sharedState.ts';

let stack: TestMediaStack | undefined;
let node: MediaNode | undefined;
const clients: TestClient[] = [];
// Order matters here: `node.stop` clears the heartbeat timer and marks the node stopped, so rooms
// that close along with the stack no longer reach the directory. `splice(0)` empties the shared
// array as it closes, leaving no client for the next test.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await node?.stop();
  await stack?.close();
  node = stack = undefined;
});

/**
 * A registry record with no process behind it. Only `participants` varies, because `regions` sorts
 * by it and falls back to the id on a tie.
 */
const other = (id: string, participants: number): NodeRecord => ({
  id,
  url: `ws://127.0.0.1:9/${id}`,
  iceAddresses: ['127.0.0.1'],
  load: { rooms: 0, participants, streams: 0, cpu: 0 },
  updatedAt: Date.now(),
});

/**
 * With a 60 s heartbeat, the one sent by `node.start` is the only one expected during a test, so
 * later sweeps of unused placements happen when the test calls for them.
 */
async function start(now: () => number = Date.now): Promise<{ state: SharedState; node: MediaNode }> {
  stack = await startTestMediaStack();
  const state = localState();
  node = new MediaNode(stack.media, state, stack.tokens, {
    url: stack.url,
    iceAddresses: ['127.0.0.1'],
    heartbeatMs: 60_000,
    unusedPlacementMs: 1000,
    now,
  });
  await node.start();
  return { state, node };
}

describe('a media node', () => {
  it('serves its own rooms, claims unplaced ones and those of a node that is gone, and refuses those of a live node', async () => {
    const { state, node } = await start();
    await state.nodes.heartbeat(other('ND_00aa', 0), 60_000);
    await state.rooms.place('theirs', 'ND_00aa');
    // This id never sends a heartbeat, so `live` does not list it and `accepts` moves the room
    // over; `theirs` stays put because its node has just reported.
    await state.rooms.place('gone', 'ND_00dead');
    await state.rooms.place('mine', node.id);
    expect(await node.accepts('mine')).toBe(true);
    expect(await node.accepts('new')).toBe(true);
    expect(await state.rooms.nodeOf('new')).toBe(node.id);
    expect(await node.accepts('theirs')).toBe(false);
    expect(await node.accepts('gone')).toBe(true);
    expect(await state.rooms.nodeOf('gone')).toBe(node.id);
    expect((await state.nodes.live()).find((n) => n.id === node.id)?.url).toBe(stack?.url);
  });

  it('answers /settings/regions with the other live nodes, least loaded first, for a valid token only', async () => {
    const { state } = await start();
    // The busier node registers first, so the expected order cannot come from insertion.
    // `distance` is the rank after sorting, counted from 1, not the load.
    await state.nodes.heartbeat(other('ND_00bb', 5), 60_000);
    await state.nodes.heartbeat(other('ND_00aa', 1), 60_000);
    const url = `${stack?.url.replace(/^ws/, 'http')}/settings/regions`;
    const token = await stack?.token('standup', 'ann');
    const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      regions: [
        { region: 'ND_00aa', url: 'ws://127.0.0.1:9/ND_00aa', distance: '1' },
        { region: 'ND_00bb', url: 'ws://127.0.0.1:9/ND_00bb', distance: '2' },
      ],
    });
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { authorization: 'Bearer nonsense' } })).status).toBe(401);
  });

  it('clears a placement nobody opened within the allowed time, and keeps an open room and a room placed elsewhere', async () => {
    let now = 1_000_000;
    const { state, node } = await start(() => now);
    clients.push(await (stack as TestMediaStack).join('open', 'ann'));
    await state.rooms.place('open', node.id);
    await state.rooms.place('never', node.id);
    await state.rooms.place('elsewhere', 'ND_00aa');
    // The allowed time runs from the first sweep that sees the room, not from `place`. This call
    // records 1,000,000 for `never`; at 1,000,999 the difference is 999, under the limit of 1000,
    // and the entry stays.
    await node.clearUnusedPlacements();
    now += 999;
    await node.clearUnusedPlacements();
    expect(await state.rooms.nodeOf('never')).toBe(node.id);
    // Now the difference is exactly 1000, and the `>=` comparison clears the entry.
    now += 1;
    await node.clearUnusedPlacements();
    expect(await state.rooms.list()).toEqual(
      new Map([
        ['open', node.id],
        ['elsewhere', 'ND_00aa'],
      ]),
    );
  });
});
