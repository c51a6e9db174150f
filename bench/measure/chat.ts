// Chat: the first and second message on a fresh connection (no warm-up), data-packet round trips
// (p50/p99) and reliable packets per second, at a raised and at the server's default rate limit.
// Floors: bare data channels, one hop (two pages) and two hops through a minimal forwarder page,
// which crosses a relay as our media server does.
import { type BenchContext, type BenchPage, repeat } from '../context.ts';
import { type Row, row } from '../report.ts';
import { quantile } from '../stats.ts';

const PINGS = 100;
const BURST = 1_000;
/** The media server's default data-packet rate limit (per sender, bursts of twice as many). */
const DEFAULT_LIMIT = 200;
const ARRIVAL_TIMEOUT_MS = 10_000;

interface ChatRun {
  p50: number;
  p99: number;
  rate: number;
}

type Side = BenchPage['kx'] | BenchPage['bare'];

async function probe(ctx: BenchContext, what: string, api: Side, key: string): Promise<ChatRun[]> {
  await api.roundTrips(key, 20); // warm-up (the first messages have their own rows)
  return repeat(ctx, what, ctx.runs, async () => {
    const rtts = await api.roundTrips(key, PINGS);
    // A burst that loses packets throws: a failed run, not a fast one.
    const { rate } = await api.burst(key, BURST);
    return { p50: quantile(rtts, 0.5), p99: quantile(rtts, 0.99), rate };
  });
}

/** Send → arrival of the first and the second text on a connection that just came up. */
async function firstTwo(
  sender: Side,
  senderKey: string,
  receiver: Side,
  receiverKey: string,
  tag: string,
): Promise<[number, number]> {
  const firstSent = await sender.sendAt(senderKey, `first ${tag}`);
  const first = (await receiver.arrivalOf(receiverKey, `first ${tag}`, ARRIVAL_TIMEOUT_MS)) - firstSent;
  const secondSent = await sender.sendAt(senderKey, `second ${tag}`);
  const second = (await receiver.arrivalOf(receiverKey, `second ${tag}`, ARRIVAL_TIMEOUT_MS)) - secondSent;
  return [first, second];
}

/** Pages a and b talking through forwarder page f: a ↔ f ('in'), f ↔ b ('out'), bridged in f. */
async function twoHop(ctx: BenchContext, pages: BenchPage[], name: string): Promise<void> {
  const [a, b, f] = pages;
  await b.bare.listen('waiting', ctx.relay.url(`${name}-out`));
  await f.bare.call('fwd-out', ctx.relay.url(`${name}-out`), { video: false });
  await f.bare.listen('fwd-in', ctx.relay.url(`${name}-in`));
  await f.bare.bridge('fwd-in', 'fwd-out');
  await a.bare.call('calling', ctx.relay.url(`${name}-in`), { video: false });
}

async function closeBare(pages: BenchPage[]): Promise<void> {
  for (const p of pages) await p.bare.closeAll();
}

export async function measureChat(ctx: BenchContext): Promise<Row[]> {
  const pages = [await ctx.newPage(), await ctx.newPage(), await ctx.newPage()];
  const [a, b] = pages;
  const api = ctx.stack.appUrl;
  try {
    // First and second message after joining: B is in the room, A joins and sends at once.
    const fresh = await repeat(ctx, 'chat first messages', ctx.runs, async (i) => {
      const codes = [ctx.stack.nextCode(), ctx.stack.nextCode()];
      const room = `bench-first-${i}`;
      try {
        await b.kx.join('b', api, codes[1], room, { adaptiveStream: true });
        await a.kx.join('a', api, codes[0], room, { adaptiveStream: true });
        return await firstTwo(a.kx, 'a', b.kx, 'b', String(i));
      } finally {
        await a.kx.leaveAll();
        await b.kx.leaveAll();
        for (const code of codes) await ctx.stack.release(code);
      }
    });
    const freshFloor = await repeat(ctx, 'chat first messages floor', ctx.runs, async (i) => {
      try {
        await twoHop(ctx, pages, `first-${i}`);
        return await firstTwo(a.bare, 'calling', b.bare, 'waiting', String(i));
      } finally {
        await closeBare(pages);
      }
    });

    // Round trips and bursts at the raised limit the bench stack runs with.
    const codes = [ctx.stack.nextCode(), ctx.stack.nextCode()];
    let ours: ChatRun[];
    try {
      await a.kx.join('a', api, codes[0], 'bench-chat', { adaptiveStream: true });
      await b.kx.join('b', api, codes[1], 'bench-chat', { adaptiveStream: true });
      ours = await probe(ctx, 'chat', a.kx, 'a');
    } finally {
      await a.kx.leaveAll();
      await b.kx.leaveAll();
      for (const code of codes) await ctx.stack.release(code);
    }

    await b.bare.listen('waiting', ctx.relay.url('chat-one-hop'));
    await a.bare.call('calling', ctx.relay.url('chat-one-hop'), { video: false });
    const oneHop = await probe(ctx, 'chat one-hop floor', a.bare, 'calling');
    await closeBare(pages);
    await twoHop(ctx, pages, 'chat-two-hop');
    const twoHops = await probe(ctx, 'chat two-hop floor', a.bare, 'calling');
    await closeBare(pages);

    // The same bursts through a stack at the server's default limit: paced, never dropped.
    const limited = await ctx.startStack({ VEYRA_MAX_DATA_PACKETS_PER_SECOND: String(DEFAULT_LIMIT) });
    let atDefault: number[];
    const limitedCodes = [limited.nextCode(), limited.nextCode()];
    try {
      await a.kx.join('a', limited.appUrl, limitedCodes[0], 'bench-chat-limit', { adaptiveStream: true });
      await b.kx.join('b', limited.appUrl, limitedCodes[1], 'bench-chat-limit', { adaptiveStream: true });
      atDefault = await repeat(ctx, 'chat at the default limit', ctx.runs, async () => {
        const { rate } = await a.kx.burst('a', BURST);
        // Let the limit's bucket fill again, so every run starts alike.
        await new Promise((r) => setTimeout(r, 2_500));
        return rate;
      });
    } finally {
      await a.kx.leaveAll();
      await b.kx.leaveAll();
      await limited.stop();
    }

    return [
      row(
        'chat.first_message',
        'first chat message after joining: send → arrival',
        'ms',
        fresh.map((r) => r[0]),
        freshFloor.map((r) => r[0]),
        'no warm-up; floor: fresh bare connections through a forwarder page (two hops)',
      ),
      row(
        'chat.second_message',
        'second chat message on that connection: send → arrival',
        'ms',
        fresh.map((r) => r[1]),
        freshFloor.map((r) => r[1]),
      ),
      row(
        'chat_rtt',
        `data packet round trip p50 (${PINGS} per run)`,
        'ms',
        ours.map((r) => r.p50),
        twoHops.map((r) => r.p50),
        'floor: two bare connections bridged by a forwarder page (two hops, as through the server)',
      ),
      row(
        'chat_rtt.p99',
        'data packet round trip p99',
        'ms',
        ours.map((r) => r.p99),
        twoHops.map((r) => r.p99),
      ),
      row(
        'chat_rtt.one_hop',
        'data packet round trip p50, floor one hop (bare pair, no relay)',
        'ms',
        ours.map((r) => r.p50),
        oneHop.map((r) => r.p50),
      ),
      row(
        'chat_throughput',
        `reliable packets/s (${BURST} back to back, every one delivered), raised limit`,
        'packets/s',
        ours.map((r) => r.rate),
        twoHops.map((r) => r.rate),
        'higher is better; stack limit raised to 100000/s; floor: two hops through a forwarder page',
      ),
      row(
        'chat_throughput.one_hop',
        'reliable packets/s, floor one hop (bare pair, no relay)',
        'packets/s',
        ours.map((r) => r.rate),
        oneHop.map((r) => r.rate),
      ),
      row(
        'chat_throughput.default_limit',
        `reliable packets/s (${BURST} back to back, every one delivered), default limit ${DEFAULT_LIMIT}/s`,
        'packets/s',
        atDefault,
        null,
        `server default: ${2 * DEFAULT_LIMIT} at once, the rest paced at ${DEFAULT_LIMIT}/s (none dropped)`,
      ),
    ];
  } finally {
    for (const p of pages) await p.close();
  }
}
