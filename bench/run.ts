// `npm run bench`: every measurement in one go on loopback, each repeated, printed as one table and
// written to bench/results/latest.json and the README's table. As root it re-runs itself inside a
// network namespace that has nothing but loopback, so no traffic leaves the machine.
//
//   BENCH_RUNS=n            repeat count (default 10)
//   BENCH_ONLY=join,chat    run only the measurements that produce these rows (`outage_*` matches a
//                           prefix; `join.signal_open` selects the join measurement)
//   BENCH_MERGE=1           with BENCH_ONLY: merge the fresh rows into latest.json (each group of rows
//                           a measurement produced is replaced whole) instead of not writing it
import { mkdtemp } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../e2e/support/appBuild.ts';
import { type BrowserBundle, bundleForBrowser } from '../e2e/support/bundleForBrowser.ts';
import { launchBrowser, type TestBrowser } from '../e2e/support/chromium.ts';
import { type BenchContext, openBenchPage } from './context.ts';
import { measureAdaptive } from './measure/adaptive.ts';
import { measureAppWeight } from './measure/appWeight.ts';
import { measureChat } from './measure/chat.ts';
import { measureFirstFrame } from './measure/firstFrame.ts';
import { measureJoin } from './measure/join.ts';
import { measureNetwork } from './measure/network.ts';
import { measureOutage, OUTAGE_ROWS } from './measure/outage.ts';
import { measureRecovery } from './measure/recovery.ts';
import { measureScale } from './measure/scale.ts';
import { measureSfuCpu } from './measure/sfuCpu.ts';
import { outsideBenchNamespace, rerunInBenchNamespace } from './namespace.ts';
import { type Relay, startRelay } from './relay.ts';
import {
  formatTable,
  mergeRows,
  type Row,
  readResults,
  rowGroup,
  skippedRow,
  updateReadmeTable,
  writeResults,
} from './report.ts';
import { type BenchStack, removeDir, startBenchStack } from './stack.ts';

/**
 * Both paths resolve against the working directory, so the bench has to be started from the
 * repository root.
 */
const RESULTS_FILE = resolve('bench/results/latest.json');
const README_FILE = resolve('README.md');
/** Upper bound for one measurement, set-up included. */
const MEASUREMENT_LIMIT_MS = 10 * 60_000;

interface Measurement {
  /**
   * The row groups it produces (a row `join.signal_open` belongs to group `join`); each is written
   * with nulls when the measurement cannot run.
   */
  ids: { id: string; label: string; unit: string }[];
  run(ctx: BenchContext): Promise<Row[]>;
}

/**
 * The order here is the order of running and, through `order` in `main`, of the groups in a merged
 * table. The first id of each entry also serves as its name in the log and in the time-limit
 * error.
 */
const MEASUREMENTS: Measurement[] = [
  { ids: [{ id: 'join', label: 'Room.connect → connected', unit: 'ms' }], run: measureJoin },
  {
    ids: [{ id: 'first_frame', label: 'publish call → first decoded frame', unit: 'ms' }],
    run: measureFirstFrame,
  },
  {
    ids: [
      { id: 'resume', label: 'signalling dropped → data flowing again', unit: 'ms' },
      { id: 'full_restart', label: 'leave RECONNECT → media flowing again', unit: 'ms' },
      { id: 'media_block', label: 'media blocked 5 s, unblocked → media again', unit: 'ms' },
    ],
    run: measureRecovery,
  },
  { ids: OUTAGE_ROWS, run: measureOutage },
  {
    ids: [{ id: 'adaptive_bitrate', label: 'received video, adaptive stream on', unit: 'kbit/s' }],
    run: measureAdaptive,
  },
  {
    ids: [
      { id: 'chat', label: 'first and second chat message after joining', unit: 'ms' },
      { id: 'chat_rtt', label: 'data packet round trip p50', unit: 'ms' },
      { id: 'chat_throughput', label: 'reliable packets/s', unit: 'packets/s' },
    ],
    run: measureChat,
  },
  { ids: [{ id: 'app_weight', label: 'first-load JS + CSS, gzip', unit: 'KB' }], run: measureAppWeight },
  {
    ids: [{ id: 'network', label: 'video and audio on a narrow or lossy downlink', unit: '' }],
    run: measureNetwork,
  },
  {
    ids: [
      { id: 'sfu_cpu', label: 'media server CPU per forwarded stream', unit: 'cpu-ms/stream-s' },
      { id: 'sfu_capacity', label: 'largest room sustained', unit: 'participants' },
    ],
    run: measureSfuCpu,
  },
  {
    ids: [
      { id: 'scale', label: 'largest number of 3×3 rooms sustained, 1 and 4 media nodes', unit: 'rooms' },
    ],
    run: measureScale,
  },
];

/** Whether a BENCH_ONLY entry selects a measurement: a row id, a group, or a `prefix*`. */
function selects(entry: string, m: Measurement): boolean {
  // `outage_*` is cut to `outage_` and matches every id with that start; `join.signal_open` is
  // reduced to `join` and must match an id exactly. One matching id selects the whole measurement,
  // so `chat` also produces the `chat_rtt` and `chat_throughput` rows.
  return m.ids.some(({ id }) =>
    entry.endsWith('*') ? id.startsWith(entry.slice(0, -1)) : rowGroup(entry) === id,
  );
}

/**
 * Progress goes to stderr, which leaves stdout to the result table. The slice keeps HH:MM:SS of
 * the ISO time, in UTC.
 */
function log(line: string): void {
  process.stderr.write(`[bench ${new Date().toISOString().slice(11, 19)}] ${line}\n`);
}

/**
 * Settles as `work` does, or rejects once `ms` has passed: 600000 ms is reported as 600 s. The
 * race ends the waiting, not the work itself. The timer is cleared on either outcome so that it
 * doesn't linger after a quick measurement.
 */
function withLimit<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  if (outsideBenchNamespace()) {
    log('re-running inside a loopback-only network namespace');
    rerunInBenchNamespace(log);
  }
  if (process.getuid?.() !== 0)
    log('not root: running without a network namespace; servers still bind 127.0.0.1');
  // Text that is no number, and 0, fall back to 10 through `||`; a negative count such as -3 is
  // raised to 1.
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 10) || 10);
  const only = process.env.BENCH_ONLY?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const merge = process.env.BENCH_MERGE === '1';
  if (only) {
    // Checked before anything is built or started, so a mistyped name fails at once and lists the
    // known ids.
    const unknown = only.filter((entry) => !MEASUREMENTS.some((m) => selects(entry, m)));
    if (unknown.length) {
      const known = MEASUREMENTS.flatMap((m) => m.ids.map((i) => i.id)).join(', ');
      throw new Error(`BENCH_ONLY names no measurement: ${unknown.join(', ')} (known: ${known})`);
    }
  }
  const runAt = new Date().toISOString();

  const appDir = await mkdtemp(join(tmpdir(), 'veyra-bench-app-'));
  // Declared outside the `try` so that `finally` can close whatever had been started when a later
  // step failed; those still undefined are skipped by `?.`.
  let bundle: BrowserBundle | undefined;
  let stack: BenchStack | undefined;
  let relay: Relay | undefined;
  let browser: TestBrowser | undefined;
  const rows: Row[] = [];
  try {
    log('building the app and the bench page');
    await buildApp(appDir);
    // The bundle comes before the stack because the stack is started with the bundle's origin.
    bundle = await bundleForBrowser(resolve('bench/page/entry.ts'), { title: 'bench' });
    relay = await startRelay();
    stack = await startBenchStack(appDir, [bundle.origin]);
    log(`stack up: ${stack.appUrl} (server log ${stack.logFile})`);
    browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
    const ctx: BenchContext = {
      runs,
      stack,
      relay,
      browser,
      bundle,
      appDir,
      log,
      // The casts are needed because TypeScript drops the narrowing of a `let` inside a closure;
      // both variables are assigned before `ctx` exists.
      newPage: () => openBenchPage(browser as TestBrowser, bundle as BrowserBundle, log),
      startStack: (env) => startBenchStack(appDir, [(bundle as BrowserBundle).origin], env),
    };
    for (const m of MEASUREMENTS) {
      const name = m.ids[0].id;
      if (only && !only.some((entry) => selects(entry, m))) continue;
      log(`measuring ${name} (${runs} runs)`);
      try {
        // Measurements run one after another, so they don't compete for the machine. Rows are
        // added only when the whole measurement succeeds; one that fails halfway contributes no
        // figures.
        const produced = await withLimit(name, MEASUREMENT_LIMIT_MS, m.run(ctx));
        rows.push(...produced);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        log(`${name} skipped: ${reason}`);
        // A failed measurement doesn't stop the run: each of its ids gets a row with nulls and the
        // reason. If recovery fails, `resume`, `full_restart` and `media_block` are all written as
        // skipped.
        for (const i of m.ids)
          if (!rows.some((r) => r.id === i.id)) rows.push(skippedRow(i.id, i.label, i.unit, reason));
      }
    }
  } finally {
    // Each close swallows its own error so that the remaining ones still run. The app directory
    // goes last, after the stack that was started from it has stopped.
    await browser?.close().catch(() => undefined);
    await stack?.stop().catch(() => undefined);
    await relay?.close().catch(() => undefined);
    await bundle?.close().catch(() => undefined);
    await removeDir(appDir);
  }
  // Only this run's rows are stamped; rows merged in from the results file keep the time of their
  // own run.
  for (const r of rows) r.run_at = runAt;
  const machine = `${cpus()[0]?.model ?? 'unknown CPU'} × ${cpus().length}, Node ${process.version}`;
  process.stdout.write(`\nVeyra bench — ${runs} runs each — ${machine}\n\n${formatTable(rows)}\n`);
  // Writing a partial run as it stands would replace the full results with just the selected rows,
  // so without merging it is only printed.
  if (only && !merge) {
    log('BENCH_ONLY set without BENCH_MERGE=1: results not written');
    return;
  }
  const order = MEASUREMENTS.flatMap((m) => m.ids.map((i) => i.id));
  // Skipped rows count as fresh too, so a selected measurement that fails replaces its earlier
  // figures with nulls. A full run ignores the old file and writes its rows as they are.
  const written = only ? mergeRows(await readResults(RESULTS_FILE), rows, order) : rows;
  await writeResults(RESULTS_FILE, written);
  log(`wrote ${RESULTS_FILE}${only ? ` (merged ${rows.length} rows)` : ''}`);
  if (await updateReadmeTable(README_FILE, written)) log(`updated the table in ${README_FILE}`);
  else log(`${README_FILE} has no bench-table markers: table not updated`);
}

// Exits explicitly, so handles that are still open can't keep the process alive. Skipped
// measurements still end with code 0; an error that escapes `main`, such as a failed build, gives
// 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    log(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
