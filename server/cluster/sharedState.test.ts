// One table of behaviours for the shared state, run against the in-process implementation and
// against a real redis-server (two connections standing for two processes of one deployment).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccessCodeRegistry, type CodeHolder } from '../backend/AccessCodeRegistry.ts';
import { freePort, startTestRedis, type TestRedis } from '../testing/redisServer.ts';
import { RedisAccessCodes, RedisConnection, redisState } from './RedisState.ts';
import {
  type AccessCodes,
  leastLoaded,
  localState,
  type NodeRecord,
  type SharedState,
} from './sharedState.ts';

interface Deployment {
  /** Two processes' views of one shared state. */
  states: [SharedState, SharedState];
  codes(options: {
    now: () => number;
    onReleased?: (holder: CodeHolder) => void;
  }): Promise<[AccessCodes, AccessCodes]>;
  close(): Promise<void>;
}

const CODES = ['code-a', 'code-b', 'code-c'];
const PENDING_MS = 1000;

let redis: TestRedis;
beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis?.close();
});

async function memoryDeployment(): Promise<Deployment> {
  const state = localState();
  return {
    states: [state, state],
    async codes({ now, onReleased }) {
      const registry = new AccessCodeRegistry(CODES, { now, pendingTimeoutMs: PENDING_MS, onReleased });
      return [registry, registry];
    },
    close: async () => {},
  };
}

async function redisDeployment(): Promise<Deployment> {
  // A prefix of its own per case, so that cases sharing the server do not meet.
  const prefix = `t${randomBytes(4).toString('hex')}:`;
  const connections = await Promise.all([
    RedisConnection.connect(redis.url, prefix),
    RedisConnection.connect(redis.url, prefix),
  ]);
  const hashKey = randomBytes(32).toString('base64url');
  return {
    states: [redisState(connections[0]), redisState(connections[1])],
    async codes({ now, onReleased }) {
      const make = (c: RedisConnection, told?: (holder: CodeHolder) => void) =>
        RedisAccessCodes.create(c, CODES, { hashKey, now, pendingTimeoutMs: PENDING_MS, onReleased: told });
      // A release is told in every process: here only the first listens.
      return [await make(connections[0], onReleased), await make(connections[1])];
    },
    close: async () => {
      await Promise.all(connections.map((c) => c.close()));
    },
  };
}

function node(id: string, participants = 0): NodeRecord {
  return {
    id,
    url: `ws://127.0.0.1:7${id.length}00`,
    iceAddresses: ['127.0.0.1'],
    load: { rooms: 0, participants, streams: 0, cpu: 0.1 },
    updatedAt: Date.now(),
  };
}

/** The time the cases start at; holders ask at this time unless a case moves its clock. */
const T = 1_000_000;

const holder = (identity: string, name = 'Ann', room = 'r1', since = T): CodeHolder => ({
  room,
  identity,
  name,
  since,
});

describe.each([
  ['in one process', memoryDeployment],
  ['through redis', redisDeployment],
])('shared state %s', (_kind, makeDeployment) => {
  async function withDeployment(work: (d: Deployment) => Promise<void>): Promise<void> {
    const deployment = await makeDeployment();
    try {
      await work(deployment);
    } finally {
      await deployment.close();
    }
  }

  it('lists a node while its heartbeat lives, with its latest record, and not after removal or expiry', async () => {
    await withDeployment(async ({ states: [a, b] }) => {
      await a.nodes.heartbeat(node('ND_1'), 10_000);
      await a.nodes.heartbeat(
        { ...node('ND_1'), load: { rooms: 2, participants: 5, streams: 8, cpu: 0.4 } },
        10_000,
      );
      await b.nodes.heartbeat(node('ND_2'), 150);
      const live = await b.nodes.live();
      expect(live.map((n) => n.id).sort()).toEqual(['ND_1', 'ND_2']);
      expect(live.find((n) => n.id === 'ND_1')?.load).toEqual({
        rooms: 2,
        participants: 5,
        streams: 8,
        cpu: 0.4,
      });
      // ND_2's heartbeat of 150 ms runs out.
      await vi.waitFor(async () => expect((await a.nodes.live()).map((n) => n.id)).toEqual(['ND_1']), {
        timeout: 5_000,
        interval: 50,
      });
      await b.nodes.remove('ND_1');
      expect(await a.nodes.live()).toEqual([]);
    });
  });

  it('places a room once: a later or concurrent placement gets the first node; move and clear only from the node named', async () => {
    await withDeployment(async ({ states: [a, b] }) => {
      const placed = await Promise.all([a.rooms.place('r1', 'ND_1'), b.rooms.place('r1', 'ND_2')]);
      expect(placed[0]).toBe(placed[1]);
      const first = placed[0];
      const other = first === 'ND_1' ? 'ND_2' : 'ND_1';
      expect(await b.rooms.place('r1', 'ND_3')).toBe(first);
      expect(await b.rooms.nodeOf('r1')).toBe(first);
      // A move from a node the room is not on changes nothing (another backend moved it first).
      expect(await a.rooms.move('r1', other, 'ND_3')).toBe(first);
      expect(await a.rooms.move('r1', first, 'ND_3')).toBe('ND_3');
      expect(await b.rooms.move('r1', first, 'ND_4')).toBe('ND_3');
      await b.rooms.clear('r1', first);
      expect(await a.rooms.nodeOf('r1')).toBe('ND_3');
      await a.rooms.place('r2', 'ND_1');
      expect(await b.rooms.list()).toEqual(
        new Map([
          ['r1', 'ND_3'],
          ['r2', 'ND_1'],
        ]),
      );
      await b.rooms.clear('r1', 'ND_3');
      expect(await a.rooms.nodeOf('r1')).toBeUndefined();
      expect(await a.rooms.place('r1', 'ND_2')).toBe('ND_2');
    });
  });

  it('refuses a code in use through the other process, and lets a retry of the same nickname or a stale reservation take it', async () => {
    await withDeployment(async (d) => {
      let now = T;
      const [one, two] = await d.codes({ now: () => now });
      expect(await one.reserve('no-such-code', holder('u0'))).toBe('unknown');
      expect(await one.reserve('code-a', holder('u1'))).toBe('reserved');
      expect(await two.isInUse('code-a')).toBe(true);
      expect(await two.reserve('code-a', holder('u2', 'Bob'))).toBe('in-use');
      expect(await two.reserve('code-a', holder('u2', 'Ann', 'r2'))).toBe('in-use');
      // The same nickname asking again for the same room, before joining: a retry; the first token is refused.
      expect(await two.reserve('code-a', holder('u3'))).toBe('reserved');
      expect(await one.isRevoked('u1')).toBe(true);
      expect(await one.isRevoked('u3')).toBe(false);
      // Joined: no retry takes it, not even after the pending time-out.
      await two.markJoined('u3');
      now += PENDING_MS * 5;
      expect(await one.reserve('code-a', holder('u4', 'Ann', 'r1', now))).toBe('in-use');
      // Never joined and past the pending time-out: anyone may take it.
      expect(await one.reserve('code-b', holder('u5', 'Ann', 'r1', now))).toBe('reserved');
      const reservedAt = now;
      now += PENDING_MS - 1;
      expect(await two.reserve('code-b', holder('u6', 'Bob', 'r1', now))).toBe('in-use');
      now = reservedAt + PENDING_MS;
      expect(await two.reserve('code-b', holder('u6', 'Bob', 'r1', now))).toBe('reserved');
      expect(await one.isRevoked('u5')).toBe(true);
    });
  });

  it('frees a code only for its holder, answers a second release the same, and tells of the release', async () => {
    await withDeployment(async (d) => {
      const released: CodeHolder[] = [];
      const [one, two] = await d.codes({ now: () => T, onReleased: (h) => released.push(h) });
      await one.reserve('code-a', holder('u1'));
      expect(await two.release('code-a', 'u2')).toBe('refused');
      expect(await two.release('code-x', 'u1')).toBe('refused');
      expect(await two.release('code-b', 'u1')).toBe('refused');
      expect(await two.release('code-a', 'u1')).toBe('released');
      expect(await one.release('code-a', 'u1')).toBe('already-released');
      expect(await one.isInUse('code-a')).toBe(false);
      expect(await one.isRevoked('u1')).toBe(true);
      await expect.poll(() => released.map((h) => [h.identity, h.room])).toEqual([['u1', 'r1']]);
      // Freed for a new holder at once.
      expect(await one.reserve('code-a', holder('u7', 'Cy'))).toBe('reserved');
    });
  });

  it('frees the codes of a participant gone for good, once', async () => {
    await withDeployment(async (d) => {
      const [one, two] = await d.codes({ now: () => T });
      await one.reserve('code-c', holder('u1'));
      await one.markJoined('u1');
      expect(await two.releaseHeldBy('u9')).toBe(0);
      expect(await two.releaseHeldBy('u1')).toBe(1);
      expect(await two.releaseHeldBy('u1')).toBe(0);
      expect(await one.isInUse('code-c')).toBe(false);
      expect(await one.isRevoked('u1')).toBe(true);
      expect(await one.release('code-c', 'u1')).toBe('already-released');
    });
  });

  it('keeps the code and tokens of a holder whose connection vanished for the pending time-out, unless it releases', async () => {
    await withDeployment(async (d) => {
      let now = T;
      const [one, two] = await d.codes({ now: () => now });
      await one.reserve('code-a', holder('u1'));
      await one.markJoined('u1');
      expect(await two.holdForReturn('u9')).toBe(0);
      expect(await two.holdForReturn('u1')).toBe(1);
      now += PENDING_MS - 1;
      expect(await one.isRevoked('u1')).toBe(false);
      expect(await one.isInUse('code-a')).toBe(true);
      expect(await one.reserve('code-a', holder('u2', 'Bob', 'r1', now))).toBe('in-use');
      // It comes back in time: joined again, the code stays with it however long the meeting runs.
      await two.markJoined('u1');
      now += PENDING_MS * 5;
      expect(await one.isRevoked('u1')).toBe(false);
      expect(await one.reserve('code-a', holder('u2', 'Bob', 'r1', now))).toBe('in-use');
      // Away again, then released by its holder: freed at once and its tokens refused.
      await one.holdForReturn('u1');
      expect(await two.release('code-a', 'u1')).toBe('released');
      expect(await one.isRevoked('u1')).toBe(true);
      expect(await one.reserve('code-a', holder('u2', 'Bob', 'r1', now))).toBe('reserved');

      // Away past the pending time-out: the code is free and its tokens are refused.
      await one.reserve('code-b', holder('u3', 'Cy', 'r1', now));
      await one.markJoined('u3');
      await two.holdForReturn('u3');
      now += PENDING_MS;
      expect(await one.isRevoked('u3')).toBe(true);
      expect(await two.isInUse('code-b')).toBe(false);
      await two.markJoined('u3');
      expect(await one.isRevoked('u3')).toBe(true);
      expect(await one.release('code-b', 'u3')).toBe('already-released');
      expect(await two.reserve('code-b', holder('u4', 'Dee', 'r1', now))).toBe('reserved');

      // Its own nickname asking again for the same room while away takes the code over at once.
      await one.reserve('code-c', holder('u5', 'Eve', 'r1', now));
      await one.markJoined('u5');
      await one.holdForReturn('u5');
      expect(await two.reserve('code-c', holder('u6', 'Eve', 'r1', now))).toBe('reserved');
      expect(await one.isRevoked('u5')).toBe(true);
      expect(await one.isRevoked('u6')).toBe(false);
    });
  });

  it('gives one code to exactly one of many concurrent requests from both processes', async () => {
    await withDeployment(async (d) => {
      const [one, two] = await d.codes({ now: () => T });
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? one : two).reserve('code-b', holder(`u${i}`, `N${i}`))),
      );
      expect(results.filter((r) => r === 'reserved')).toHaveLength(1);
    });
  });
});

describe('without redis', () => {
  it('fails to start within its time-out, naming the address but no credentials', async () => {
    const port = await freePort();
    const started = Date.now();
    const error = await RedisConnection.connect(`redis://veyra:s3cret@127.0.0.1:${port}`, 'x:', 500).catch(
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`Redis at 127.0.0.1:${port} did not answer within 0.5 s`);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('fails commands at once while the connection is lost, instead of queueing them', async () => {
    const own = await startTestRedis();
    const connection = await RedisConnection.connect(own.url, 'y:');
    const state = redisState(connection);
    await state.nodes.heartbeat(node('ND_1'), 10_000);
    await own.close();
    await vi.waitFor(() => expect(connection.client.isReady).toBe(false));
    const started = Date.now();
    await expect(state.nodes.live()).rejects.toThrow();
    await expect(state.rooms.place('r1', 'ND_1')).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1000);
    await connection.close();
  });
});

describe('placement', () => {
  it('picks the node with the fewest rooms placed, then participants, then CPU, then id', () => {
    const nodes = [node('ND_b', 3), node('ND_a', 3), node('ND_c', 1)];
    expect(leastLoaded([])).toBeUndefined();
    expect(leastLoaded(nodes)?.id).toBe('ND_c');
    const placed = new Map([
      ['r1', 'ND_c'],
      ['r2', 'ND_b'],
    ]);
    expect(leastLoaded(nodes, placed)?.id).toBe('ND_a');
    placed.set('r3', 'ND_a');
    expect(leastLoaded(nodes, placed)?.id).toBe('ND_c');
  });
});
