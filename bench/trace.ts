// `npx tsx --conditions=veyra-source bench/trace.ts`: where the time of a join and of a first remote frame goes, event by
// event, for finding the cause when a bench figure is far from its floor. Not part of the bench run.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bundleForBrowser } from '../e2e/support/bundleForBrowser.ts';
import { launchBrowser } from '../e2e/support/chromium.ts';
import { sleep, wallNow } from './clock.ts';
import { openBenchPage } from './context.ts';
import { outsideBenchNamespace, rerunInBenchNamespace } from './namespace.ts';
import { removeDir, startBenchStack } from './stack.ts';
import { quantile } from './stats.ts';

/**
 * Prints the events from `origin` to `until`, both included, as offsets from `origin`, in the
 * order given. All times must come from the same clock. Callers pass the closing event's time plus
 * 1 ms so that the event itself still gets printed.
 */
function print(
  title: string,
  origin: number,
  events: [string, number][],
  until = Number.POSITIVE_INFINITY,
): void {
  process.stdout.write(`\n${title}\n`);
  for (const [name, t] of events) {
    if (t < origin || t > until) continue;
    process.stdout.write(`  +${(t - origin).toFixed(1).padStart(7)} ms  ${name}\n`);
  }
}

/** What every trace gets: the stack, and a fresh bench page on the shared browser. */
interface Tracer {
  stack: Awaited<ReturnType<typeof startBenchStack>>;
  open(): ReturnType<typeof openBenchPage>;
}

/**
 * Each round uses a room of its own and times three things in turn: a join, the first frame at
 * someone already in the room, and the first frame at someone who joins after the camera is on.
 */
async function traceJoin({ stack, open }: Tracer): Promise<void> {
  const a = await open();
  const b = await open();
  const api = stack.appUrl;
  // An untimed join and leave, so that the costs of the page's very first join don't land in round
  // 1.
  await a.kx.join('warm', api, stack.nextCode(), 'trace-warm', { adaptiveStream: true });
  await a.kx.leave('warm');
  for (let i = 0; i < 3; i++) {
    const steps = await a.kx.join('a', api, stack.nextCode(), `trace-${i}`, { adaptiveStream: true });
    print(`join ${i + 1}: Room.connect at +0`, steps.fetched, await a.kx.timeline('a'), steps.connected + 1);
    await b.kx.join('b', api, stack.nextCode(), `trace-${i}`, { adaptiveStream: true });
    // Leaves a gap between the second join and the publish, to keep the tail of one out of the
    // timing of the other.
    await sleep(300);
    // Taken before the publish call, so the offsets below include the time spent in the call
    // itself.
    const before = wallNow();
    await a.kx.publishCamera('a');
    const subscribed = await b.kx.subscribedAfter('b', before, 15_000);
    // Searches from the subscription onwards, so the printed frame time can't be earlier than the
    // subscription time.
    const frame = await b.kx.frameAfter('b', subscribed, 15_000);
    print(
      `first frame ${i + 1}: camera published at +0, subscribed at +${(subscribed - before).toFixed(1)}, first frame at +${(frame - before).toFixed(1)}`,
      before,
      await b.kx.timeline('b'),
      frame + 1,
    );
    print('  publisher side', before, await a.kx.timeline('a'), frame + 1);
    process.stdout.write(
      `  receiver video at first frame: ${JSON.stringify(await b.kx.inboundVideo('b'))}\n`,
    );
    // A fresh page each round, unlike A and B, while A's camera is still being published. Its join
    // is therefore the page's first, with no warm-up before it.
    const c = await open();
    const late = await c.kx.join('c', api, stack.nextCode(), `trace-${i}`, { adaptiveStream: true });
    const lateFrame = await c.kx.frameAfter('c', late.fetched, 15_000);
    print(
      `late joiner ${i + 1}: Room.connect at +0, connected at +${(late.connected - late.fetched).toFixed(1)}, first frame at +${(lateFrame - late.fetched).toFixed(1)}`,
      late.fetched,
      await c.kx.timeline('c'),
      lateFrame + 1,
    );
    process.stdout.write(
      `  late joiner video at first frame: ${JSON.stringify(await c.kx.inboundVideo('c'))}\n`,
    );
    await c.close();
    // The pages stay open for the next round; leaving frees the names 'a' and 'b' for its joins.
    await a.kx.leave('a');
    await b.kx.leave('b');
  }
}

/** The first and second chat message right after joining, with the sender's events. */
async function traceChat({ stack, open }: Tracer): Promise<void> {
  const a = await open();
  const b = await open();
  const api = stack.appUrl;
  for (let i = 0; i < 3; i++) {
    // The receiver joins first, so it is already in the room when the sender's first message goes
    // out straight after its own join.
    await b.kx.join('b', api, stack.nextCode(), `trace-chat-${i}`, { adaptiveStream: true });
    await a.kx.join('a', api, stack.nextCode(), `trace-chat-${i}`, { adaptiveStream: true });
    const sent = await a.kx.sendAt('a', `first ${i}`);
    const arrived = await b.kx.arrivalOf('b', `first ${i}`, 10_000);
    // Sent only once the first message has arrived, so its time shows an exchange without the cost
    // of the first one.
    const second = await a.kx.sendAt('a', `second ${i}`);
    const secondArrived = await b.kx.arrivalOf('b', `second ${i}`, 10_000);
    print(
      `chat ${i + 1}: first sent at +0, arrived at +${(arrived - sent).toFixed(1)}; second +${(secondArrived - second).toFixed(1)} after its send`,
      sent,
      await a.kx.timeline('a'),
      secondArrived + 1,
    );
    await a.kx.leave('a');
    await b.kx.leave('b');
  }
}

/** 1000-packet reliable bursts between two engines: rate and the stack's CPU per burst. */
async function traceBurst({ stack, open }: Tracer): Promise<void> {
  const a = await open();
  const b = await open();
  const api = stack.appUrl;
  await b.kx.join('b', api, stack.nextCode(), 'trace-burst', { adaptiveStream: true });
  await a.kx.join('a', api, stack.nextCode(), 'trace-burst', { adaptiveStream: true });
  // Unset, empty, zero or non-numeric `BENCH_RUNS` all give 20.
  const runs = Number(process.env.BENCH_RUNS ?? 20) || 20;
  const rates: number[] = [];
  const cpu: number[] = [];
  // The rounds numbered -3 to -1 are run but not recorded; with the default of 20 runs, 23 bursts
  // are sent.
  for (let i = -3; i < runs; i++) {
    // The difference of two readings of the whole stack process, so anything else it does during
    // the burst is counted too.
    const before = await stack.cpuSeconds();
    const { rate } = await a.kx.burst('a', 1000);
    const used = (await stack.cpuSeconds()) - before;
    if (i < 0) continue; // warm-up
    rates.push(rate);
    // Seconds to milliseconds. As a burst is 1000 packets, the figure is also the cost per 1000
    // packets.
    cpu.push(used * 1000);
    process.stdout.write(
      `burst ${i + 1}: ${rate.toFixed(0)} packets/s, stack CPU ${(used * 1000).toFixed(0)} ms\n`,
    );
  }
  process.stdout.write(
    `median of ${runs}: ${quantile(rates, 0.5).toFixed(0)} packets/s, stack CPU ${quantile(cpu, 0.5).toFixed(0)} ms per 1000 packets\n`,
  );
  await a.close();
  await b.close();
}

/** The media path blocked 5 s by nftables, three times, with both sides' events. */
async function traceBlock({ stack, open }: Tracer): Promise<void> {
  const { block, unblock } = await import('./measure/recovery.ts');
  for (let i = 0; i < 4; i++) {
    // New pages and a new room each round, so no round starts from connections that an earlier
    // block has already disturbed; `traceRepeatedBlocks` does the opposite.
    const a = await open();
    const b = await open();
    const api = stack.appUrl;
    await a.kx.join('a', api, stack.nextCode(), `trace-block-${i}`, { adaptiveStream: true });
    await b.kx.join('b', api, stack.nextCode(), `trace-block-${i}`, { adaptiveStream: true });
    const since = wallNow();
    await b.kx.publishCamera('b');
    // Media has to be flowing before the block, otherwise the trace would show a first
    // subscription and not a recovery.
    await a.kx.frameAfter('a', since, 15_000);
    await sleep(1_000);
    const start = wallNow();
    await block();
    await sleep(5_000);
    await unblock();
    // Only frames after this moment count as recovery. The offset printed below is still taken
    // from the start of the block, so it includes the 5 s of blocking.
    const unblocked = wallNow();
    const frame = await a.kx.frameAfter('a', unblocked, 25_000).catch(() => Number.NaN);
    // When no frame comes within 25 s, `frame` is NaN and the media offset prints as NaN; the
    // event lists then run up to the present, covering the whole wait.
    const end = Number.isNaN(frame) ? wallNow() : frame;
    process.stdout.write(
      `\nblock ${i + 1}: blocked at +0, unblocked at +${(unblocked - start).toFixed(0)}, media at +${(frame - start).toFixed(0)}\n`,
    );
    print('  subscriber A', start, await a.kx.timeline('a'), end + 1);
    print('  publisher B', start, await b.kx.timeline('b'), end + 1);
    await a.close();
    await b.close();
  }
}

/** The same pair blocked again and again, until media does not come back. */
async function traceRepeatedBlocks({ stack, open }: Tracer): Promise<void> {
  const { block, unblock } = await import('./measure/recovery.ts');
  const a = await open();
  const b = await open();
  const api = stack.appUrl;
  await a.kx.join('a', api, stack.nextCode(), 'trace-repeat', { adaptiveStream: true });
  await b.kx.join('b', api, stack.nextCode(), 'trace-repeat', { adaptiveStream: true });
  const since = wallNow();
  await b.kx.publishCamera('b');
  await a.kx.frameAfter('a', since, 15_000);
  // At most 12 rounds on the same two connections. The time printed here counts from the
  // unblocking, not from the start of the block as in `traceBlock`.
  for (let i = 0; i < 12; i++) {
    await sleep(1_000);
    const start = wallNow();
    await block();
    await sleep(5_000);
    await unblock();
    const unblocked = wallNow();
    const frame = await a.kx.frameAfter('a', unblocked, 20_000).catch(() => Number.NaN);
    process.stdout.write(
      `block ${i + 1}: media ${Number.isNaN(frame) ? 'NOT back after 20 s' : `back ${(frame - unblocked).toFixed(0)} ms after unblocking`}\n`,
    );
    // Events are printed for the failing round only, from the start of its block with no upper
    // limit, and the loop ends there with the pages still in the state to look at.
    if (Number.isNaN(frame)) {
      print('  subscriber A', start, await a.kx.timeline('a'));
      print('  publisher B', start, await b.kx.timeline('b'));
      process.stdout.write(`  A video: ${JSON.stringify(await a.kx.inboundVideo('a'))}\n`);
      break;
    }
  }
  await a.close();
  await b.close();
}

/** Signalling dropped by the server, four times on one pair, with the dropped side's events. */
async function traceResume({ stack, open }: Tracer): Promise<void> {
  const a = await open();
  const b = await open();
  const api = stack.appUrl;
  // The identity from A's join is kept because the control request names the participant whose
  // signalling is to be dropped.
  const joined = await a.kx.join('a', api, stack.nextCode(), 'trace-resume', { adaptiveStream: true });
  await b.kx.join('b', api, stack.nextCode(), 'trace-resume', { adaptiveStream: true });
  for (let i = 0; i < 4; i++) {
    await sleep(300);
    const start = wallNow();
    await stack.control('drop-signal', { room: 'trace-resume', identity: joined.identity });
    await a.kx.sendAfterResume('a', start, `resumed-${i}`, 20_000);
    // The clock stops when B has the message, so the figure covers the whole way from the drop to
    // data reaching the other side. The index in the text keeps the rounds apart.
    const arrived = await b.kx.arrivalOf('b', `resumed-${i}`, 10_000);
    print(
      `resume ${i + 1}: dropped at +0, data through at +${(arrived - start).toFixed(1)}`,
      start,
      await a.kx.timeline('a'),
      arrived + 1,
    );
  }
  await a.close();
  await b.close();
}

/** A leave with RECONNECT to the receiving side, twice, with its events up to the first new frame. */
async function traceRestart({ stack, open }: Tracer): Promise<void> {
  const a = await open();
  const b = await open();
  const api = stack.appUrl;
  const joined = await a.kx.join('a', api, stack.nextCode(), 'trace-restart', { adaptiveStream: true });
  await b.kx.join('b', api, stack.nextCode(), 'trace-restart', { adaptiveStream: true });
  const since = wallNow();
  await b.kx.publishCamera('b');
  // Waits for running video first, so that the restart interrupts an established stream.
  await a.kx.frameAfter('a', since, 15_000);
  for (let i = 0; i < 2; i++) {
    await sleep(1_000);
    const start = wallNow();
    await stack.control('send-leave', {
      room: 'trace-restart',
      identity: joined.identity,
      action: 'RECONNECT',
    });
    const reconnected = await a.kx.reconnectedAfter('a', start, 30_000);
    // Searched from the reconnection, not from `start`, so a frame still arriving over the old
    // connection isn't taken for the first new one.
    const frame = await a.kx.frameAfter('a', reconnected, 15_000);
    print(
      `restart ${i + 1}: leave sent at +0, frame at +${(frame - start).toFixed(1)}`,
      start,
      await a.kx.timeline('a'),
      frame + 1,
    );
  }
  await a.close();
  await b.close();
}

async function main(): Promise<void> {
  // Comes before the temporary folder, the stack and the browser are created.
  if (outsideBenchNamespace()) rerunInBenchNamespace((line) => process.stderr.write(`${line}\n`));
  const appDir = await mkdtemp(join(tmpdir(), 'veyra-trace-app-'));
  // Bundled before the stack starts, because the stack needs the page's origin for its list of
  // allowed origins.
  const bundle = await bundleForBrowser(resolve('bench/page/entry.ts'), { title: 'bench' });
  const stack = await startBenchStack(appDir, [bundle.origin]);
  const browser = await launchBrowser();
  const log = (line: string) => process.stderr.write(`${line}\n`);
  try {
    const traces = new Map<string, (tracer: Tracer) => Promise<void>>([
      ['block', traceBlock],
      ['block-repeat', traceRepeatedBlocks],
      ['burst', traceBurst],
      ['chat', traceChat],
      ['restart', traceRestart],
      ['resume', traceResume],
    ]);
    // The first command line argument picks the trace, for instance `burst`. No argument, or a
    // name not in the map, runs the join trace.
    const trace = traces.get(process.argv[2] ?? '') ?? traceJoin;
    await trace({ stack, open: () => openBenchPage(browser, bundle, log) });
  } finally {
    // Also runs when a trace throws. The browser goes first, so no page is left talking to a
    // stopping stack, and the app folder goes last, once the stack using it has ended.
    await browser.close();
    await stack.stop();
    await bundle.close();
    await removeDir(appDir);
  }
}

// Exits explicitly in both cases, so a handle left open can't keep the process alive; a failed
// trace gives exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`trace failed: ${String(error)}\n`);
    process.exit(1);
  },
);
