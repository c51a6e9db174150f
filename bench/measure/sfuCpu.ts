// Media server cost: CPU seconds of the stack process per forwarded stream-second, at 1→N and N×N.
import { sleep, wallNow } from '../clock.ts';
import { type BenchContext, type BenchPage, repeat } from '../context.ts';
import { type Row, row, skippedRow } from '../report.ts';

/**
 * Number of receiving pages in the 1→N rooms, and so the number of forwarded streams their CPU is
 * divided by.
 */
const FAN_OUT = 4;
const MESH = 3;
const WINDOW_MS = 2_000;
/**
 * Wait after a room is up, so that the cost of joining and starting streams stays out of the
 * readings.
 */
const SETTLE_MS = 4_000;

export const JANUS_REASON =
  'no janus comparison: it would need its own signalling client in the pages, which the bench does not have';

/**
 * Gives one figure per run: CPU milliseconds divided by streams times elapsed seconds. With 4
 * streams, 0.4 CPU seconds over 2 s give 400 / (4 × 2) = 50. The caller must pass the number of
 * forwarded streams, not of participants. The settling wait happens once, before the first run.
 */
async function cpuPerStreamSecond(ctx: BenchContext, what: string, streams: number): Promise<number[]> {
  await sleep(SETTLE_MS);
  return repeat(ctx, what, ctx.runs, async () => {
    const [cpu0, t0] = [await ctx.stack.cpuSeconds(), wallNow()];
    await sleep(WINDOW_MS);
    const [cpu1, t1] = [await ctx.stack.cpuSeconds(), wallNow()];
    // Divides by the measured time rather than WINDOW_MS, since the sleep can overrun and reading
    // the CPU takes time too.
    return ((cpu1 - cpu0) * 1000) / (streams * ((t1 - t0) / 1000));
  });
}

/**
 * Joins pages one after another, publishers first, so `pages[0]` is the sender of a 1→N room;
 * callers rely on this when they slice it off. On success the caller owns the result and must pass
 * it to `close`; on failure everything opened so far is closed here before the error goes on.
 */
async function room(
  ctx: BenchContext,
  name: string,
  publishers: number,
  subscribers: number,
  videoCodec?: string,
): Promise<{ pages: BenchPage[]; codes: string[] }> {
  const pages: BenchPage[] = [];
  const codes: string[] = [];
  const api = ctx.stack.appUrl;
  try {
    for (let i = 0; i < publishers + subscribers; i++) {
      const p = await ctx.newPage();
      pages.push(p);
      // Recorded before the join is tried, so a join that fails still gets its code released.
      const code = ctx.stack.nextCode();
      codes.push(code);
      await p.kx.join('p', api, code, name, { adaptiveStream: false, videoCodec });
      if (i < publishers) await p.kx.publishCamera('p');
    }
    // Taken once everyone has joined, so earlier frames do not count. A lone publisher has no
    // camera to receive and is left out below, as waiting for its frame would only time out.
    const since = wallNow();
    // Every receiver has media before the clock starts.
    for (const p of publishers === 1 ? pages.slice(1) : pages) await p.kx.frameAfter('p', since, 20_000);
    return { pages, codes };
  } catch (error) {
    await close(ctx, { pages, codes });
    throw error;
  }
}

async function close(ctx: BenchContext, r: { pages: BenchPage[]; codes: string[] }): Promise<void> {
  for (const p of r.pages) await p.close();
  for (const c of r.codes) await ctx.stack.release(c);
}

/**
 * Steps must ascend, because the search stops at the first size that fails.
 */
const FAN_OUT_STEPS = [8, 16, 24];
const MESH_STEPS = [4, 8, 10];
const CHECK_MS = 3_000;

/**
 * Whether a room keeps up: every receiver's decoded frames grow during a 3 s window and the media
 * server stays below one core (it runs on one event loop).
 */
async function sustains(
  ctx: BenchContext,
  receivers: readonly BenchPage[],
): Promise<{ ok: boolean; cores: number }> {
  await sleep(SETTLE_MS);
  const [cpu0, t0] = [await ctx.stack.cpuSeconds(), wallNow()];
  // Asks each receiver for a frame later than the middle of the window, 1.5 s from now, so one
  // that froze early fails. A rejection becomes false, which lets the other receivers finish their
  // checks.
  const frames = await Promise.all(
    receivers.map((p) =>
      p.kx.frameAfter('p', wallNow() + CHECK_MS / 2, CHECK_MS).then(
        () => true,
        () => false,
      ),
    ),
  );
  // The frames can arrive soon after the middle of the window; waiting out the rest has the CPU
  // averaged over at least 3 s.
  await sleep(Math.max(0, t0 + CHECK_MS - wallNow()));
  const [cpu1, t1] = [await ctx.stack.cpuSeconds(), wallNow()];
  const cores = (cpu1 - cpu0) / ((t1 - t0) / 1000);
  // The cut-off is 0.9 of a core: 2.4 CPU seconds in 3 s is 0.8 and passes, 2.85 is 0.95 and does
  // not.
  return { ok: frames.every(Boolean) && cores < 0.9, cores };
}

/** The largest room of each shape, in the steps tried, that keeps up. */
async function capacity(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  // Tries the sizes in order and keeps the last that held; 0 means that not even the first did.
  const search = async (
    shape: string,
    steps: number[],
    build: (n: number) => Promise<{ pages: BenchPage[]; codes: string[] }>,
    receivers: (pages: BenchPage[]) => BenchPage[],
  ) => {
    let largest = 0;
    const seen: string[] = [];
    for (const n of steps) {
      // A room that cannot be set up ends the search as a result, not an error. `room` has already
      // closed its pages, so nothing is left to close here.
      const r = await build(n).catch((error: unknown) => {
        seen.push(
          `${n}: set-up failed (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`,
        );
        return undefined;
      });
      if (!r) break;
      try {
        const { ok, cores } = await sustains(ctx, receivers(r.pages));
        seen.push(`${n}: ${ok ? 'kept up' : 'fell behind'} at ${cores.toFixed(2)} cores`);
        if (!ok) break;
        largest = n;
      } finally {
        // Runs on the break as well, so each room is gone before a larger one is built.
        await close(ctx, r);
      }
    }
    ctx.log(`capacity ${shape}: ${seen.join('; ')}`);
    return { largest, seen };
  };
  const fan = await search(
    '1→N',
    FAN_OUT_STEPS,
    (n) => room(ctx, `bench-cap-fan-${n}`, 1, n),
    (pages) => pages.slice(1),
  );
  rows.push(
    row(
      'sfu_capacity.fan_out',
      'largest 1→N room sustained (steps tried)',
      'subscribers',
      [fan.largest],
      null,
      fan.seen.join('; '),
    ),
  );
  // Everyone publishes here, so every page is also a receiver to check.
  const mesh = await search(
    'N×N',
    MESH_STEPS,
    (n) => room(ctx, `bench-cap-mesh-${n}`, n, 0),
    (pages) => pages,
  );
  rows.push(
    row(
      'sfu_capacity.mesh',
      'largest N×N room sustained (steps tried)',
      'participants',
      [mesh.largest],
      null,
      mesh.seen.join('; '),
    ),
  );
  return rows;
}

/**
 * Each room is closed before the next is built, since the CPU reading covers the whole stack
 * process and would otherwise include the previous room's streams.
 */
export async function measureSfuCpu(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  const fan = await room(ctx, 'bench-cpu-fan', 1, FAN_OUT);
  try {
    const fanOut = await cpuPerStreamSecond(ctx, 'cpu 1→N', FAN_OUT);
    rows.push(
      row(
        'sfu_cpu',
        `media server CPU ms per forwarded stream-second, 1→${FAN_OUT} video`,
        'cpu-ms/stream-s',
        fanOut,
        null,
        JANUS_REASON,
      ),
    );
  } catch (error) {
    // A failed measurement still leaves a row under the same key, carrying the error as its
    // reason.
    rows.push(
      skippedRow(
        'sfu_cpu',
        `media server CPU per forwarded stream, 1→${FAN_OUT}`,
        'cpu-ms/stream-s',
        String(error),
      ),
    );
  } finally {
    await close(ctx, fan);
  }
  // The same fan-out with a VP9 camera in three spatial and three temporal layers (Chromium sends
  // two spatial layers at 640×480): every packet is read and filtered per subscriber.
  const svc = await room(ctx, 'bench-cpu-svc', 1, FAN_OUT, 'vp9');
  try {
    rows.push(
      row(
        'sfu_cpu.vp9_svc',
        `media server CPU ms per forwarded stream-second, 1→${FAN_OUT} VP9 SVC video`,
        'cpu-ms/stream-s',
        await cpuPerStreamSecond(ctx, 'cpu 1→N VP9 SVC', FAN_OUT),
        null,
        'L3T3_KEY camera, every subscriber on the top layer; compare with sfu_cpu (VP8)',
      ),
    );
  } catch (error) {
    rows.push(
      skippedRow(
        'sfu_cpu.vp9_svc',
        `media server CPU per forwarded VP9 SVC stream, 1→${FAN_OUT}`,
        'cpu-ms/stream-s',
        String(error),
      ),
    );
  } finally {
    await close(ctx, svc);
  }
  const mesh = await room(ctx, 'bench-cpu-mesh', MESH, 0);
  try {
    // Each participant receives all the others: 3 × 2 = 6 forwarded streams.
    const meshCpu = await cpuPerStreamSecond(ctx, 'cpu N×N', MESH * (MESH - 1));
    rows.push(
      row(
        'sfu_cpu.nxn',
        `media server CPU ms per forwarded stream-second, ${MESH}×${MESH} video`,
        'cpu-ms/stream-s',
        meshCpu,
        null,
      ),
    );
  } finally {
    await close(ctx, mesh);
  }
  // Comes last and only logs a failure, so the CPU rows already gathered are still returned.
  try {
    rows.push(...(await capacity(ctx)));
  } catch (error) {
    ctx.log(`capacity search failed: ${String(error)}`);
  }
  return rows;
}
