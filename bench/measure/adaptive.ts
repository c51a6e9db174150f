// Receive cost: six 640×480 publishers seen by one subscriber whose UI shows one main tile, with
// adaptive stream on and off; the floor is one stream's bitrate. And the app's strip: a meeting of
// four on a phone, the main tile with the strip of the three others against the main tile alone.
import type { CDPSession } from 'playwright-core';
import { sleep, wallNow } from '../clock.ts';
import { type BenchContext, type BenchPage, repeat } from '../context.ts';
import { type Row, row } from '../report.ts';

const PUBLISHERS = 6;
const WINDOW_MS = 2_000;
const SETTLE_MS = 6_000;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

/** Received kbit/s and renderer main-thread busy fraction of `key` on `page`, window by window. */
async function sampleReceiver(
  ctx: BenchContext,
  what: string,
  page: BenchPage,
  key: string,
): Promise<{ kbps: number[]; busy: number[] }> {
  const cdp = await page.page.context().newCDPSession(page.page);
  await cdp.send('Performance.enable');
  await sleep(SETTLE_MS);
  const kbps: number[] = [];
  const busy: number[] = [];
  await repeat(ctx, what, ctx.runs, async () => {
    const [bytes0, task0, t0] = [await page.kx.bytesReceived(key), await taskSeconds(cdp), wallNow()];
    await sleep(WINDOW_MS);
    const [bytes1, task1, t1] = [await page.kx.bytesReceived(key), await taskSeconds(cdp), wallNow()];
    const seconds = (t1 - t0) / 1000;
    kbps.push(((bytes1 - bytes0) * 8) / 1000 / seconds);
    busy.push(((task1 - task0) / seconds) * 100);
  });
  await cdp.detach().catch(() => undefined);
  return { kbps, busy };
}

export async function measureAdaptive(ctx: BenchContext): Promise<Row[]> {
  const api = ctx.stack.appUrl;
  const pages: BenchPage[] = [];
  const codes: string[] = [];
  const code = () => {
    const c = ctx.stack.nextCode();
    codes.push(c);
    return c;
  };
  try {
    for (let i = 0; i < PUBLISHERS; i++) {
      const p = await ctx.newPage();
      pages.push(p);
      await p.kx.join(`pub${i}`, api, code(), 'bench-adaptive', { adaptiveStream: true });
      await p.kx.publishCamera(`pub${i}`);
    }
    const subscriber = await ctx.newPage();
    pages.push(subscriber);
    const since = wallNow();
    await subscriber.kx.join('on', api, code(), 'bench-adaptive', { adaptiveStream: true });
    await subscriber.kx.frameAfter('on', since, 15_000);
    const on = await sampleReceiver(ctx, 'adaptive on', subscriber, 'on');
    await subscriber.kx.leave('on');

    const since2 = wallNow();
    await subscriber.kx.join('off', api, code(), 'bench-adaptive', { adaptiveStream: false });
    await subscriber.kx.frameAfter('off', since2, 15_000);
    const off = await sampleReceiver(ctx, 'adaptive off', subscriber, 'off');
    await subscriber.kx.leave('off');

    // The floor: one publisher alone with a subscriber that takes everything.
    await pages[0].kx.leave('pub0');
    await pages[0].kx.join('solo', api, code(), 'bench-adaptive-solo', { adaptiveStream: true });
    await pages[0].kx.publishCamera('solo');
    const since3 = wallNow();
    await subscriber.kx.join('one', api, code(), 'bench-adaptive-solo', { adaptiveStream: false });
    await subscriber.kx.frameAfter('one', since3, 15_000);
    const one = await sampleReceiver(ctx, 'one stream', subscriber, 'one');

    const strip = await measureStrip(ctx, pages, code);

    return [
      ...strip,
      row(
        'adaptive_bitrate',
        `received video, ${PUBLISHERS} publishers, one main tile, adaptive stream on`,
        'kbit/s',
        on.kbps,
        one.kbps,
        'floor: one 640×480 stream received alone',
      ),
      row('adaptive_bitrate.off', 'same room, adaptive stream off', 'kbit/s', off.kbps, one.kbps),
      row(
        'adaptive_bitrate.renderer',
        'subscriber renderer main thread busy, adaptive on (floor: off)',
        '%',
        on.busy,
        off.busy,
      ),
    ];
  } finally {
    for (const p of pages) await p.close();
    for (const c of codes) await ctx.stack.release(c);
  }
}

const STRIP_PUBLISHERS = 3;

/**
 * A meeting of four as the app shows it on a phone: three simulcast cameras (the app's Room
 * options) received by one page whose views are the main tile and the strip's three small tiles,
 * against the same page with the main tile alone.
 */
async function measureStrip(ctx: BenchContext, pages: BenchPage[], code: () => string): Promise<Row[]> {
  const api = ctx.stack.appUrl;
  const publishers: BenchPage[] = [];
  for (let i = 0; i < STRIP_PUBLISHERS; i++) {
    const p = await ctx.newPage();
    pages.push(p);
    publishers.push(p);
  }
  const viewer = await ctx.newPage();
  pages.push(viewer);
  // Each layout in a room of its own with cameras started afresh, so what the server and the
  // publishers settled on for one layout does not carry over to the other.
  const sample = async (room: string, views: 'phoneMain' | 'phoneStrip') => {
    for (const [i, p] of publishers.entries()) {
      await p.kx.join(`${room}${i}`, api, code(), room, { adaptiveStream: true, appOptions: true });
      await p.kx.publishCamera(`${room}${i}`);
    }
    const since = wallNow();
    await viewer.kx.join(room, api, code(), room, { adaptiveStream: true, appOptions: true, views });
    await viewer.kx.frameAfter(room, since, 15_000);
    const result = await sampleReceiver(ctx, `phone ${views}`, viewer, room);
    await viewer.kx.leave(room);
    for (const [i, p] of publishers.entries()) await p.kx.leave(`${room}${i}`);
    return result;
  };
  const alone = await sample('bench-strip-main', 'phoneMain');
  const withStrip = await sample('bench-strip-all', 'phoneStrip');
  return [
    row(
      'adaptive_bitrate.strip',
      `received video, ${STRIP_PUBLISHERS} simulcast cameras on a phone, main tile + strip`,
      'kbit/s',
      withStrip.kbps,
      alone.kbps,
      'floor: the main tile alone (one stream); strip tiles 122×82, main 390×560',
    ),
  ];
}
