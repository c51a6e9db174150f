// Media nodes on one machine: the largest number of 3×3 rooms (three people, each publishing a
// camera and a microphone and decoding the other two cameras) a deployment sustains with 1 media
// node and with 4, each node its own process sharing a redis-server with the backend.
//
// The people are engine Rooms on the Node platform (native encoding and decoding, no renderer),
// four rooms per client process (bench/scale/), so that the nodes rather than one browser reach
// their limit. Rooms are added a few at a time; a step is sustained when every receiver decodes at
// least 80 % of the frames its two publishers send over the check window and every node stays
// under one core (a step that misses is looked at once more, for the machine is shared). Each row
// says what ended the run: a node's CPU, the machine's CPU (the clients need far more than the
// nodes), the clients, or the most rooms tried.
import { cpus } from 'node:os';
import { RedisConnection, redisState } from '../../server/cluster/RedisState.ts';
import { startTestRedis } from '../../server/testing/redisServer.ts';
import { sleep, wallNow } from '../clock.ts';
import type { BenchContext } from '../context.ts';
import { childrenOf, cpuSecondsOf, machineBusySeconds, mainThreadSchedule } from '../proc.ts';
import { type Row, row } from '../report.ts';
import { type ClientProcess, type FrameSample, startClient } from '../scale/clientPool.ts';
import { CAMERA, type ClientParticipant } from '../scale/messages.ts';
import type { BenchStack } from '../stack.ts';

const ROOM_SIZE = 3;
/** Rooms one client process carries (about 1.2 cores on this machine). */
const ROOMS_PER_CLIENT = 4;
const SETTLE_MS = 5_000;
const CHECK_MS = 6_000;
/** Share of the sent frames every receiver must decode over the check window. */
const DECODED_SHARE = 0.8;
/** A node counts as full at one core. */
const NODE_CORE_LIMIT = 1;
/**
 * A node whose main thread (all of its JavaScript) wants this much of a core — running or waiting
 * for a CPU — when receivers fall behind or joins time out is what ended the run.
 */
const NODE_MAIN_THREAD_FULL = 0.9;
/**
 * …provided it ran at least this much: a main thread that wants a core but mostly waits for one
 * is held back by the machine (other processes, the clients), not by its own work.
 */
const NODE_RAN_FULL = 0.6;
/** The machine counts as out of CPU with this share of its cores busy. */
const MACHINE_FULL = 0.9;

export interface Plan {
  /** Rooms of the first step and added per step, and the most rooms tried. */
  first: number;
  add: number;
  max: number;
}

/** By node count. */
const PLANS: Record<number, Plan> = {
  1: { first: 6, add: 2, max: 36 },
  4: { first: 8, add: 4, max: 96 },
};

export const SCALE_CAMERA = `${CAMERA.width}×${CAMERA.height} ${CAMERA.fps} fps VP8 at ≤ ${CAMERA.maxBitrate / 1000} kbit/s`;

interface Step {
  rooms: number;
  ok: boolean;
  nodeCores: number[];
  /** Of each node's main thread: the cores it ran, and the cores it waited for a CPU. */
  nodeMainCores: number[];
  nodeMainWaited: number[];
  clientCores: number[];
  /** Cores busy on the whole machine (every process, ours and others'). */
  machineCores: number;
  /** Lowest share of sent frames any receiver decoded of one publisher's camera. */
  worstShare: number;
  /** Received cameras (receiver × publisher) decoded at less than the share asked for. */
  behind: number;
  /** Video received per stream, over every receiver. */
  kbitPerStream: number;
  /** Joins of this step that failed: how many, and the first reason. */
  joinFailure?: string;
}

interface Capacity {
  largest: number;
  /** Rooms one node carried per core of its CPU at the largest step sustained. */
  perCore: number | undefined;
  bound: string;
  seen: string[];
}

const fixed = (values: number[]) => values.map((c) => c.toFixed(2)).join('/');
const most = (values: number[]) => Math.max(0, ...values);
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Share of the sent frames each receiver decoded between two samples, one entry per publisher it
 * should see (a publisher it has not received at all counts as nothing decoded).
 */
function receiverShares(
  before: FrameSample['frames'],
  after: FrameSample['frames'],
  receivers: readonly string[],
  seconds: number,
): number[] {
  return receivers.flatMap((key) => {
    const decoded = Object.entries(after[key] ?? {}).map(([from, n]) => n - (before[key]?.[from] ?? 0));
    while (decoded.length < ROOM_SIZE - 1) decoded.push(0);
    return decoded.map((n) => n / (CAMERA.fps * seconds));
  });
}

async function sample(clients: readonly ClientProcess[]): Promise<FrameSample> {
  const samples = await Promise.all(clients.map((c) => c.frames()));
  return {
    frames: Object.assign({}, ...samples.map((s) => s.frames)),
    videoBytes: sum(samples.map((s) => s.videoBytes)),
  };
}

async function measureStep(
  rooms: number,
  clients: readonly ClientProcess[],
  nodes: readonly number[],
  receivers: readonly string[],
  settleMs: number,
): Promise<Step> {
  await sleep(settleMs);
  const pids = clients.map((c) => c.pid);
  const cpu = () =>
    Promise.all([
      Promise.all(nodes.map((pid) => cpuSecondsOf(pid))),
      Promise.all(nodes.map((pid) => mainThreadSchedule(pid))),
      Promise.all(pids.map((pid) => cpuSecondsOf(pid))),
      machineBusySeconds(),
    ]);
  const before = await cpu();
  const t0 = wallNow();
  const frames0 = await sample(clients);
  await sleep(CHECK_MS);
  const frames1 = await sample(clients);
  const seconds = (wallNow() - t0) / 1000;
  const after = await cpu();
  const rate = (a: number[], b: number[]) => a.map((c, j) => (c - (b[j] ?? 0)) / seconds);
  const nodeCores = rate(after[0], before[0]);
  const shares = receiverShares(frames0.frames, frames1.frames, receivers, seconds);
  const behind = shares.filter((s) => s < DECODED_SHARE).length;
  const streams = receivers.length * (ROOM_SIZE - 1);
  return {
    rooms,
    ok: behind === 0 && nodeCores.every((c) => c < NODE_CORE_LIMIT),
    nodeCores,
    nodeMainCores: rate(
      after[1].map((m) => m.ran),
      before[1].map((m) => m.ran),
    ),
    nodeMainWaited: rate(
      after[1].map((m) => m.waited),
      before[1].map((m) => m.waited),
    ),
    clientCores: rate(after[2], before[2]),
    machineCores: (after[3] - before[3]) / seconds,
    worstShare: Math.min(...shares),
    behind,
    kbitPerStream: ((frames1.videoBytes - frames0.videoBytes) * 8) / seconds / 1000 / streams,
  };
}

/** How much of a core each node's main thread wanted: ran plus waited for a CPU. */
const wanted = (step: Step) => step.nodeMainCores.map((c, i) => c + (step.nodeMainWaited[i] ?? 0));

function describe(step: Step): string {
  const verdict = step.ok
    ? 'kept up'
    : [
        step.joinFailure ? `joins failed (${step.joinFailure})` : '',
        step.behind > 0
          ? `${step.behind} of ${step.rooms * ROOM_SIZE * (ROOM_SIZE - 1)} received cameras behind`
          : '',
        most(step.nodeCores) >= NODE_CORE_LIMIT ? 'a node over one core' : '',
      ]
        .filter(Boolean)
        .join(', ');
  return (
    `${step.rooms}: ${verdict} (nodes ${fixed(step.nodeCores)}, main threads wanting ${fixed(wanted(step))}; ` +
    `clients ${sum(step.clientCores).toFixed(1)} in ${step.clientCores.length}; ` +
    `machine ${step.machineCores.toFixed(1)}/${cpus().length}; ` +
    `worst ${Math.round(step.worstShare * 100)} %, ${Math.round(step.kbitPerStream)} kbit/s)`
  );
}

function boundOf(step: Step | undefined, plan: Plan): string {
  if (!step) return `the most rooms tried (${plan.max})`;
  const node = most(step.nodeCores);
  const busiest = step.nodeCores.indexOf(node);
  const ran = step.nodeMainCores[busiest] ?? 0;
  const waited = step.nodeMainWaited[busiest] ?? 0;
  const what = step.joinFailure ? `joins failing` : `receivers falling behind`;
  const at =
    `at ${step.rooms} rooms ${what}; busiest node ${node.toFixed(2)} cores, its main thread ran ` +
    `${ran.toFixed(2)} and waited ${waited.toFixed(2)} for a CPU; machine ${step.machineCores.toFixed(1)} ` +
    `of ${cpus().length} cores busy, the clients ${sum(step.clientCores).toFixed(1)} of them`;
  if (node >= NODE_CORE_LIMIT) return `node CPU (at ${step.rooms} rooms a node over one core)`;
  if (ran + waited >= NODE_MAIN_THREAD_FULL)
    return ran >= NODE_RAN_FULL ? `node CPU (${at})` : `the machine's CPU (${at})`;
  if (step.machineCores >= MACHINE_FULL * cpus().length) return `the machine's CPU (${at})`;
  return `the clients (${at})`;
}

export async function largestSustained(
  ctx: Pick<BenchContext, 'log' | 'startStack'>,
  nodeCount: number,
  plan: Plan = PLANS[nodeCount] ?? { first: nodeCount, add: nodeCount, max: nodeCount * 20 },
): Promise<Capacity> {
  const redis = await startTestRedis();
  const connection = await RedisConnection.connect(redis.url);
  const state = redisState(connection);
  let stack: BenchStack | undefined;
  const clients: ClientProcess[] = [];
  const seen: string[] = [];
  const note = (line: string) => {
    seen.push(line);
    ctx.log(`scale ${nodeCount} node(s): ${line}`);
  };
  let largest = 0;
  let perCore: number | undefined;
  let ended: Step | undefined;
  try {
    stack = await ctx.startStack({ VEYRA_REDIS_URL: redis.url, VEYRA_MEDIA_NODES: String(nodeCount) });
    const deadline = Date.now() + 30_000;
    while ((await state.nodes.live()).length < nodeCount) {
      if (Date.now() > deadline) throw new Error(`${nodeCount} media nodes did not register`);
      await sleep(200);
    }
    const running = stack;
    const nodes = await childrenOf(stack.pid);
    const receivers: string[] = [];
    let open = 0;
    for (let rooms = plan.first; rooms <= plan.max; rooms += plan.add) {
      const needed = Math.ceil(rooms / ROOMS_PER_CLIENT) - clients.length;
      clients.push(...(await Promise.all(Array.from({ length: needed }, () => startClient(ctx.log)))));
      const batches = clients.map(() => [] as ClientParticipant[]);
      for (let r = open; r < rooms; r += 1) {
        const keys = Array.from({ length: ROOM_SIZE }, (_, i) => `n${nodeCount}r${r}p${i}`);
        receivers.push(...keys);
        batches[Math.floor(r / ROOMS_PER_CLIENT)]?.push(
          ...keys.map((key) => ({ key, room: `scale-${nodeCount}-${r}`, code: running.nextCode() })),
        );
      }
      open = rooms;
      const failures = (
        await Promise.all(
          clients.map((c, i) => (batches[i]?.length ? c.join(running.appUrl, batches[i]) : [])),
        )
      ).flat();
      let step = await measureStep(rooms, clients, nodes, receivers, SETTLE_MS);
      if (failures.length) {
        step = { ...step, ok: false, joinFailure: `${failures.length}, first: ${failures[0]}` };
      } else if (!step.ok) {
        note(`${describe(step)} — looking again`);
        step = await measureStep(rooms, clients, nodes, receivers, 1_000);
      }
      note(describe(step));
      if (!step.ok) {
        ended = step;
        break;
      }
      largest = rooms;
      const busiest = most(step.nodeCores);
      perCore = busiest > 0 ? Math.round((rooms / nodeCount / busiest) * 10) / 10 : undefined;
    }
    return { largest, perCore, bound: boundOf(ended, plan), seen };
  } finally {
    await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
    await stack?.stop().catch(() => undefined);
    await connection.close().catch(() => undefined);
    await redis.close();
  }
}

export async function measureScale(ctx: BenchContext): Promise<Row[]> {
  const one = await largestSustained(ctx, 1);
  const four = await largestSustained(ctx, 4);
  const ratio = one.largest > 0 ? Math.round((four.largest / one.largest) * 100) / 100 : Number.NaN;
  const clients = `Node clients, ${ROOMS_PER_CLIENT} rooms per process; cameras ${SCALE_CAMERA} + microphone`;
  return [
    row(
      'scale.rooms_per_node.one',
      'largest number of 3×3 rooms sustained, 1 media node',
      'rooms',
      [one.largest],
      null,
      `bounded by ${one.bound}; ${clients}; ${one.seen.join('; ')}`,
    ),
    row(
      'scale.rooms_per_node.four',
      'largest number of 3×3 rooms sustained, 4 media nodes',
      'rooms',
      [four.largest],
      null,
      `bounded by ${four.bound}; ${four.seen.join('; ')}`,
    ),
    row(
      'scale.rooms_per_node.ratio',
      'rooms sustained, 4 nodes ÷ 1 node',
      '×',
      [ratio],
      null,
      `1 node bounded by ${one.bound.split(' (')[0]}, 4 nodes by ${four.bound.split(' (')[0]}; each node its own process on this machine (${cpus().length} vCPU, shared with other work); sustained = every receiver decodes ≥ 80 % of the frames sent and every node stays under one core`,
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
