// Chat: data-packet round trips between two participants (p50/p99) and reliable packets per second
// sustained, against the bare pair's data channel.
import { type BenchContext, type BenchPage, repeat } from '../context.ts';
import { type Row, row } from '../report.ts';
import { quantile } from '../stats.ts';

const PINGS = 100;
const BURST = 1_000;

interface ChatRun {
  p50: number;
  p99: number;
  rate: number;
}

async function probe(
  ctx: BenchContext,
  what: string,
  side: (p: BenchPage) => BenchPage['kx'] | BenchPage['bare'],
  page: BenchPage,
  key: string,
): Promise<ChatRun[]> {
  const api = side(page);
  await api.roundTrips(key, 20); // warm-up
  const runs = await repeat(ctx, what, ctx.runs, async () => {
    const rtts = await api.roundTrips(key, PINGS);
    const rate = await api.burst(key, BURST);
    return { p50: quantile(rtts, 0.5), p99: quantile(rtts, 0.99), rate };
  });
  return runs;
}

export async function measureChat(ctx: BenchContext): Promise<Row[]> {
  const a = await ctx.newPage();
  const b = await ctx.newPage();
  const codes = [ctx.stack.nextCode(), ctx.stack.nextCode()];
  try {
    await a.kx.join('a', ctx.stack.appUrl, codes[0], 'bench-chat', { adaptiveStream: true });
    await b.kx.join('b', ctx.stack.appUrl, codes[1], 'bench-chat', { adaptiveStream: true });
    const ours = await probe(ctx, 'chat', (p) => p.kx, a, 'a');
    await a.kx.leaveAll();
    await b.kx.leaveAll();

    const url = ctx.relay.url('chat');
    await b.bare.listen('waiting', url);
    await a.bare.call('calling', url, { video: false });
    const floor = await probe(ctx, 'chat floor', (p) => p.bare, a, 'calling');
    return [
      row(
        'chat_rtt',
        `data packet round trip p50 (${PINGS} per run)`,
        'ms',
        ours.map((r) => r.p50),
        floor.map((r) => r.p50),
        'floor: bare pair data channel, same echo',
      ),
      row(
        'chat_rtt.p99',
        'data packet round trip p99',
        'ms',
        ours.map((r) => r.p99),
        floor.map((r) => r.p99),
      ),
      row(
        'chat_throughput',
        `reliable packets/s (${BURST} back to back)`,
        'packets/s',
        ours.map((r) => r.rate),
        floor.map((r) => r.rate),
        'higher is better; ratio below 1 means slower than the floor',
      ),
    ];
  } finally {
    await a.close();
    await b.close();
    for (const code of codes) await ctx.stack.release(code);
  }
}
