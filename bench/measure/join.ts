// Join: the app's "加入房间" press to the room screen, and Room.connect to connected split into its
// steps, against two bare peer connections meeting through the relay.
import type { Page } from 'playwright-core';
import { type BenchContext, repeat, waitForPageValue } from '../context.ts';
import { ONLINE_SHIM, PRESS_TIMES_EXPRESSION, pressTimerScript } from '../pageScripts.ts';
import { type Row, row, skippedRow } from '../report.ts';

/**
 * Wall times noted inside the page. Either may be missing, so the reader below has to handle
 * undefined.
 */
interface PressTimes {
  pressed?: number;
  shown?: number;
}

/**
 * Loads the app in the given page, fills in the join form and returns the milliseconds from the
 * press to the room screen. The caller owns the page and the code and gives both back.
 */
async function pressToRoom(page: Page, appUrl: string, code: string, roomName: string): Promise<number> {
  // Init scripts run when a document loads, so this must come before goto to take effect on the
  // app's first load.
  await page.addInitScript({ content: ONLINE_SHIM });
  await page.goto(appUrl);
  const button = page.getByRole('button', { name: '加入房间' });
  await button.waitFor({ timeout: 20_000 });
  await page.getByRole('textbox', { name: '授权码' }).fill(code);
  await page.getByRole('textbox', { name: '房间名称' }).fill(roomName);
  await page.getByRole('textbox', { name: '昵称' }).fill('bench');
  // Times taken inside the page: the press itself and the first appearance of the room screen's header.
  await page.evaluate(pressTimerScript(`房间名称（${roomName}）`));
  // The timer script is already in the page by now; installed after the click, it would miss the
  // press.
  await button.click();
  const times = await waitForPageValue<PressTimes>(page, PRESS_TIMES_EXPRESSION, 20_000, 20);
  // A missing time turns the result into NaN instead of a believable number. Pressed at 5000 and
  // shown at 5420 gives 420.
  return (times.shown ?? Number.NaN) - (times.pressed ?? Number.NaN);
}

export async function measureJoin(ctx: BenchContext): Promise<Row[]> {
  const a = await ctx.newPage();
  const b = await ctx.newPage();
  try {
    const apiBase = ctx.stack.appUrl;
    // One join in a room of its own with a fresh code, returning the timestamps of its steps.
    // Leaving and releasing happen in finally, so a failed join does not keep its code from later
    // runs.
    const joinOnce = async (i: number) => {
      const code = ctx.stack.nextCode();
      try {
        return await a.kx.join('joiner', apiBase, code, `bench-join-${i}`, { adaptiveStream: true });
      } finally {
        await a.kx.leave('joiner');
        await ctx.stack.release(code);
      }
    };
    await joinOnce(-1); // warm-up: first compilation and first connections
    const steps = await repeat(ctx, 'join', ctx.runs, joinOnce);

    const floorOnce = async (i: number) => {
      const url = ctx.relay.url(`join-${i}`);
      // The waiting side has to be up before the other page calls the same relay address.
      await b.bare.listen('waiting', url);
      try {
        const t = await a.bare.call('calling', url, { video: false });
        return t.connected - t.start;
      } finally {
        await a.bare.close('calling');
        await b.bare.close('waiting');
      }
    };
    // Warm-up for the bare pair too, its result unused, so that both sides of the comparison start
    // equally warm.
    await floorOnce(-1);
    const floor = await repeat(ctx, 'join floor', ctx.runs, floorOnce);

    const pressLabel = 'app: press "加入房间" → room screen';
    // Set in both branches below. A failure in the app's own screens costs this one row, while the
    // join steps already measured are still reported.
    let pressRow: Row;
    try {
      const press = await repeat(ctx, 'join press', ctx.runs, async (i) => {
        // A new page for each run, so the app loads afresh and the init script is added once per
        // page.
        const page = await ctx.browser.context.newPage();
        const code = ctx.stack.nextCode();
        try {
          return await pressToRoom(page, ctx.stack.appUrl, code, `bench-press-${i}`);
        } finally {
          await page.close();
          await ctx.stack.release(code);
        }
      });
      // No bare equivalent: the absolute figure only.
      pressRow = row('join.press_to_room', pressLabel, 'ms', press, null);
    } catch (error) {
      pressRow = skippedRow('join.press_to_room', pressLabel, 'ms', String(error));
    }

    // Leaves out the backend fetch, which has its own row. Within one run the other three steps
    // add up to this: fetched 200, signalOpen 260, joinResponse 300 and connected 450 give 60 + 40
    // + 150 = 250.
    const connect = steps.map((s) => s.connected - s.fetched);
    return [
      row(
        'join',
        'Room.connect → connected',
        'ms',
        connect,
        floor,
        'floor: bare pair, relay socket open → connected',
      ),
      pressRow,
      row(
        'join.backend_fetch',
        'step: backend fetch',
        'ms',
        steps.map((s) => s.fetched - s.start),
        null,
      ),
      row(
        'join.signal_open',
        'step: signalling open',
        'ms',
        steps.map((s) => s.signalOpen - s.fetched),
        null,
      ),
      row(
        'join.join_response',
        'step: join response',
        'ms',
        steps.map((s) => s.joinResponse - s.signalOpen),
        null,
      ),
      row(
        'join.primary_connected',
        'step: primary transport connected',
        'ms',
        steps.map((s) => s.connected - s.joinResponse),
        null,
      ),
    ];
  } finally {
    await a.close();
    await b.close();
  }
}
