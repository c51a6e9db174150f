// Recovery: a dropped signalling socket → data flowing again (resume); a leave with RECONNECT →
// media flowing again (full restart); the media path blocked for 5 s and unblocked → media again.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sleep, wallNow } from '../clock.ts';
import { type BenchContext, type BenchPage, repeat } from '../context.ts';
import { type Row, row, skippedRow } from '../report.ts';
import { ICE_PORT_RANGE } from '../stack.ts';

/**
 * Runs the program without a shell, so arguments reach nft as they are and the braces of the chain
 * need no quoting. A non-zero exit rejects.
 */
const run = promisify(execFile);
const BLOCK_MS = 5_000;
const RECOVERY_WAIT_MS = 25_000;

/**
 * What a measurement needs after the join: identityA names A in the control calls to the stack,
 * and codes are handed back by unpair.
 */
interface Pair {
  a: BenchPage;
  b: BenchPage;
  room: string;
  identityA: string;
  codes: string[];
}

/** Two participants; B publishes its camera so that A receives media. */
async function pair(ctx: BenchContext, room: string, withCamera: boolean): Promise<Pair> {
  const a = await ctx.newPage();
  const b = await ctx.newPage();
  const codes = [ctx.stack.nextCode(), ctx.stack.nextCode()];
  const api = ctx.stack.appUrl;
  const joinedA = await a.kx.join('a', api, codes[0], room, { adaptiveStream: true });
  await b.kx.join('b', api, codes[1], room, { adaptiveStream: true });
  if (withCamera) {
    // Taken before the publish so that no early frame is missed. Waiting for A's first frame means
    // the pair is returned with media already flowing.
    const since = wallNow();
    await b.kx.publishCamera('b');
    await a.kx.frameAfter('a', since, 15_000);
  }
  return { a, b, room, identityA: joinedA.identity, codes };
}

async function unpair(ctx: BenchContext, p: Pair): Promise<void> {
  await p.a.close();
  await p.b.close();
  for (const code of p.codes) await ctx.stack.release(code);
}

/**
 * One pair serves all runs, without cameras, since only data is timed. The result spans the drop,
 * the resume and the message's way to B.
 */
async function measureResume(ctx: BenchContext): Promise<number[]> {
  const p = await pair(ctx, 'bench-resume', false);
  try {
    return await repeat(ctx, 'resume', ctx.runs, async (i) => {
      await sleep(300);
      // Read before the control request, so the time that request takes is included.
      const start = wallNow();
      await ctx.stack.control('drop-signal', { room: p.room, identity: p.identityA });
      // The text carries the run's number, so the arrival awaited on B cannot be a message from an
      // earlier run.
      await p.a.kx.sendAfterResume('a', start, `resumed-${i}`, 20_000);
      const arrived = await p.b.kx.arrivalOf('b', `resumed-${i}`, 10_000);
      return arrived - start;
    });
  } finally {
    await unpair(ctx, p);
  }
}

/**
 * Also one pair for all runs, but with B's camera on, because recovery is judged by a picture on
 * A.
 */
async function measureFullRestart(ctx: BenchContext): Promise<number[]> {
  const p = await pair(ctx, 'bench-restart', true);
  try {
    return await repeat(ctx, 'full restart', ctx.runs, async () => {
      await sleep(500);
      const start = wallNow();
      await ctx.stack.control('send-leave', { room: p.room, identity: p.identityA, action: 'RECONNECT' });
      const reconnected = await p.a.kx.reconnectedAfter('a', start, 30_000);
      // Searching from the reconnect rather than from start keeps a last frame of the old
      // connection from counting as recovery. Start 1000, reconnected 2600 and frame 2900 give
      // 1900.
      const frame = await p.a.kx.frameAfter('a', reconnected, 15_000);
      return frame - start;
    });
  } finally {
    await unpair(ctx, p);
  }
}

async function nft(args: string[]): Promise<void> {
  await run('nft', args, { timeout: 5_000 });
}

/**
 * Table, chain and rules must be added in this order, each living inside the one before. Both
 * directions pass the output hook on loopback: dport drops what goes to the media ports, sport
 * what comes from them. TCP is untouched, so signalling stays up, unlike in the outage
 * measurement.
 */
export async function block(): Promise<void> {
  const ports = `${ICE_PORT_RANGE[0]}-${ICE_PORT_RANGE[1]}`;
  await nft(['add', 'table', 'inet', 'veyra_bench']);
  await nft(['add', 'chain', 'inet', 'veyra_bench', 'out', '{ type filter hook output priority 0 ; }']);
  await nft(['add', 'rule', 'inet', 'veyra_bench', 'out', 'udp', 'dport', ports, 'drop']);
  await nft(['add', 'rule', 'inet', 'veyra_bench', 'out', 'udp', 'sport', ports, 'drop']);
}

/**
 * Deleting the table takes its chain and rules along. Errors are swallowed, so it can be called
 * when there is no table, as the cleanup below does.
 */
export async function unblock(): Promise<void> {
  await nft(['delete', 'table', 'inet', 'veyra_bench']).catch(() => undefined);
}

/** Why the media block cannot run here, or undefined when it can. */
async function mediaBlockUnavailable(): Promise<string | undefined> {
  // Where the platform has no getuid the result is undefined, which also counts as not being root.
  if (process.getuid?.() !== 0) return 'needs root for nftables';
  if (process.env.VEYRA_BENCH_NAMESPACE !== '1') return 'not inside the bench’s own network namespace';
  try {
    await run('nft', ['--version'], { timeout: 5_000 });
  } catch {
    return 'nft (nftables) is not installed';
  }
  return undefined;
}

/**
 * Each finished run adds to exactly one of the two, so times.length + failures equals the number
 * of runs.
 */
interface BlockResult {
  times: number[];
  failures: number;
}

/** Each run on a fresh pair, so that one run that never recovers does not spoil the next. */
async function measureMediaBlock(ctx: BenchContext): Promise<BlockResult> {
  const result: BlockResult = { times: [], failures: 0 };
  for (let i = 0; i < ctx.runs; i++) {
    // Stays undefined when the pair could not be set up, and there is then nothing to take apart
    // in finally.
    let p: Pair | undefined;
    try {
      p = await pair(ctx, `bench-block-${i}`, true);
      await sleep(1_000);
      await block();
      try {
        await sleep(BLOCK_MS);
      } finally {
        await unblock();
      }
      // Taken once the rules are gone, so neither the 5 s block nor the nft call is part of the
      // figure.
      const unblocked = wallNow();
      const frame = await p.a.kx.frameAfter('a', unblocked, RECOVERY_WAIT_MS);
      result.times.push(frame - unblocked);
    } catch (error) {
      // A failed run is counted and logged, and the loop goes on; only when no run succeeds does
      // the measurement throw.
      result.failures += 1;
      ctx.log(
        `media block run ${i + 1} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
    } finally {
      // Needed when block fails halfway, for instance with the table made but a rule refused: the
      // inner finally is not reached then, and the leftover would affect the next run.
      await unblock();
      if (p) await unpair(ctx, p);
    }
  }
  if (result.times.length === 0) throw new Error(`no run recovered within ${RECOVERY_WAIT_MS / 1000} s`);
  return result;
}

export async function measureRecovery(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  // Runs one measurement and always adds one row, a skipped one if it throws, so a failure does
  // not stop those after it. The work comes as a function so that it starts inside this try.
  const attempt = async (id: string, label: string, fn: () => Promise<number[]>, note: string) => {
    try {
      rows.push(row(id, label, 'ms', await fn(), null, note));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      ctx.log(`${id} skipped: ${reason}`);
      rows.push(skippedRow(id, label, 'ms', reason));
    }
  };
  await attempt(
    'resume',
    'signalling dropped → data flowing again',
    () => measureResume(ctx),
    'no floor: the bare pair has no resume',
  );
  await attempt(
    'full_restart',
    'leave RECONNECT → media flowing again',
    () => measureFullRestart(ctx),
    'no floor: the bare pair has no restart',
  );
  const unavailable = await mediaBlockUnavailable();
  if (unavailable) {
    ctx.log(`media_block skipped: ${unavailable}`);
    rows.push(skippedRow('media_block', 'media blocked 5 s, unblocked → media again', 'ms', unavailable));
  } else {
    const label = 'media blocked 5 s, unblocked → media again';
    // Not passed through attempt, whose note is fixed beforehand: this note depends on how many
    // runs failed, known only afterwards.
    try {
      const blocked = await measureMediaBlock(ctx);
      const failed =
        blocked.failures > 0
          ? `; ${blocked.failures} of ${ctx.runs} runs got no media within ${RECOVERY_WAIT_MS / 1000} s and are left out`
          : '';
      rows.push(
        row(
          'media_block',
          label,
          'ms',
          blocked.times,
          null,
          `UDP of the media server’s ICE ports dropped by nftables${failed}`,
        ),
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      ctx.log(`media_block skipped: ${reason}`);
      rows.push(skippedRow('media_block', label, 'ms', reason));
    }
  }
  return rows;
}
