// Media nodes on one machine: the largest number of 3×3 rooms (three people, each publishing a
// camera and decoding the other two) a deployment sustains with 1 media node and with 4, each node
// its own process sharing a redis-server with the backend. Rooms are added a few at a time; a step
// is sustained when every page keeps decoding and every node stays under one core.
import { readFile } from 'node:fs/promises';
import { RedisConnection, redisState } from '../../server/cluster/RedisState.ts';
import { startTestRedis } from '../../server/testing/redisServer.ts';
import { sleep, wallNow } from '../clock.ts';
import type { BenchContext, BenchPage } from '../context.ts';
import { type Row, row } from '../report.ts';
import type { BenchStack } from '../stack.ts';

const ROOM_SIZE = 3;
const SETTLE_MS = 4_000;
const CHECK_MS = 3_000;
/** Rooms added per step, and the most rooms tried, by node count. */
const STEPS: Record<number, { add: number; max: number }> = {
  1: { add: 6, max: 30 },
  4: { add: 10, max: 30 },
};
/** Pages the machine runs at most for this measurement (one Chromium falls behind past about that). */
const MAX_PAGES = 90;

async function cpuSecondsOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.split(/\s+/).filter(Boolean).map(Number);
}

/** Cores each node used over the check window, while every page is asked for a fresh frame. */
async function sustains(
  pages: readonly BenchPage[],
  nodes: number[],
): Promise<{ ok: boolean; cores: number[] }> {
  await sleep(SETTLE_MS);
  const t0 = wallNow();
  const cpu0 = await Promise.all(nodes.map(cpuSecondsOf));
  const frames = await Promise.all(
    pages.map((p) =>
      p.kx.frameAfter('p', wallNow() + CHECK_MS / 2, CHECK_MS).then(
        () => true,
        () => false,
      ),
    ),
  );
  await sleep(Math.max(0, t0 + CHECK_MS - wallNow()));
  const cpu1 = await Promise.all(nodes.map(cpuSecondsOf));
  const seconds = (wallNow() - t0) / 1000;
  const cores = cpu1.map((c, i) => (c - (cpu0[i] ?? 0)) / seconds);
  return { ok: frames.every(Boolean) && cores.every((c) => c < 0.9), cores };
}

interface Capacity {
  largest: number;
  /** Rooms one node carried per core of its CPU at the largest step sustained. */
  perCore: number | undefined;
  seen: string[];
}

async function largestSustained(ctx: BenchContext, nodeCount: number): Promise<Capacity> {
  const redis = await startTestRedis();
  const connection = await RedisConnection.connect(redis.url);
  const state = redisState(connection);
  let stack: BenchStack | undefined;
  const pages: BenchPage[] = [];
  const seen: string[] = [];
  let largest = 0;
  let perCore: number | undefined;
  try {
    stack = await ctx.startStack({ VEYRA_REDIS_URL: redis.url, VEYRA_MEDIA_NODES: String(nodeCount) });
    const deadline = Date.now() + 30_000;
    while ((await state.nodes.live()).length < nodeCount) {
      if (Date.now() > deadline) throw new Error(`${nodeCount} media nodes did not register`);
      await sleep(200);
    }
    const running = stack;
    const nodes = await childrenOf(stack.pid);
    const { add, max } = STEPS[nodeCount] ?? { add: nodeCount, max: nodeCount * 10 };
    for (let rooms = add; rooms <= max && rooms * ROOM_SIZE <= MAX_PAGES; rooms += add) {
      try {
        for (let r = rooms - add; r < rooms; r += 1) {
          const joined = Array.from({ length: ROOM_SIZE }, async () => {
            const p = await ctx.newPage();
            pages.push(p);
            await p.kx.join('p', running.appUrl, running.nextCode(), `scale-${nodeCount}-${r}`, {
              adaptiveStream: false,
            });
            await p.kx.publishCamera('p');
          });
          await Promise.all(joined);
        }
      } catch (error) {
        seen.push(
          `${rooms}: set-up failed (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`,
        );
        break;
      }
      const { ok, cores } = await sustains(pages, nodes);
      seen.push(
        `${rooms}: ${ok ? 'kept up' : 'fell behind'} at ${cores.map((c) => c.toFixed(2)).join('/')} cores`,
      );
      ctx.log(`scale ${nodeCount} node(s): ${seen[seen.length - 1]}`);
      if (!ok) break;
      largest = rooms;
      const busiest = Math.max(...cores);
      perCore = busiest > 0 ? Math.round((rooms / nodeCount / busiest) * 10) / 10 : undefined;
    }
    return { largest, perCore, seen };
  } finally {
    for (const p of pages) await p.close();
    await stack?.stop().catch(() => undefined);
    await connection.close().catch(() => undefined);
    await redis.close();
  }
}

export async function measureScale(ctx: BenchContext): Promise<Row[]> {
  const one = await largestSustained(ctx, 1);
  const four = await largestSustained(ctx, 4);
  const ratio = one.largest > 0 ? Math.round((four.largest / one.largest) * 100) / 100 : Number.NaN;
  const capped = `at most ${MAX_PAGES / ROOM_SIZE} rooms tried (${MAX_PAGES} pages in one Chromium)`;
  return [
    row(
      'scale.rooms_per_node.one',
      'largest number of 3×3 rooms sustained, 1 media node',
      'rooms',
      [one.largest],
      null,
      `${capped}; ${one.seen.join('; ')}`,
    ),
    row(
      'scale.rooms_per_node.four',
      'largest number of 3×3 rooms sustained, 4 media nodes',
      'rooms',
      [four.largest],
      null,
      `${capped}; ${four.seen.join('; ')}`,
    ),
    row(
      'scale.rooms_per_node.ratio',
      'rooms sustained, 4 nodes ÷ 1 node',
      '×',
      [ratio],
      null,
      'each node its own process on this machine; the pages share one Chromium, which limits both runs before the nodes do when a node stays well under one core',
    ),
    ...[
      ['one', one, '1 media node'],
      ['four', four, 'each of 4 media nodes'],
    ].map(([key, capacity, what]) =>
      row(
        `scale.rooms_per_node.per_core_${key}`,
        `3×3 rooms per core of CPU, ${what}`,
        'rooms/core',
        [(capacity as Capacity).perCore ?? Number.NaN],
        null,
        "rooms on a node divided by the busiest node's cores at the largest step sustained",
      ),
    ),
  ];
}
