// First remote frame: from A's publish call to B's first decoded frame of A's camera, and from a
// late joiner's connect to its first frame of the camera already on. Floors: a bare pair's call
// (camera asked for inside it) → the callee's first frame, and a bare call to a callee whose camera
// is already on → the caller's first frame.
import { wallNow } from '../clock.ts';
import { type BenchContext, repeat } from '../context.ts';
import { type Row, row } from '../report.ts';

/**
 * Three pages are opened once and shared by four measurements in turn. Each asks for one run more
 * than ctx.runs and drops the first result, so a row still holds ctx.runs values. Rows are built
 * only after all four have finished: an error in one closes the pages and yields no rows.
 */
export async function measureFirstFrame(ctx: BenchContext): Promise<Row[]> {
  const a = await ctx.newPage();
  const b = await ctx.newPage();
  const c = await ctx.newPage();
  try {
    const api = ctx.stack.appUrl;
    const results = await repeat(ctx, 'first frame', ctx.runs + 1, async (i) => {
      const room = `bench-frame-${i}`;
      const codes = [ctx.stack.nextCode(), ctx.stack.nextCode(), ctx.stack.nextCode()];
      try {
        await a.kx.join('a', api, codes[0], room, { adaptiveStream: true });
        await b.kx.join('b', api, codes[1], room, { adaptiveStream: true });
        // Read before the publish call, so the camera's start is part of the figure. With before =
        // 1000, subscribed = 1400 and frame = 1650, published is 650 and its last step,
        // subscribed, is 250.
        const before = wallNow();
        await a.kx.publishCamera('a');
        const subscribed = await b.kx.subscribedAfter('b', before, 15_000);
        // Searching from the subscription time, not from before, keeps the two steps in order, so
        // neither part can come out negative.
        const frame = await b.kx.frameAfter('b', subscribed, 15_000);
        // C joins only once B has shown a frame, which makes the camera "already on". Its time
        // counts from late.fetched, so the backend fetch before the connect is left out.
        const late = await c.kx.join('c', api, codes[2], room, { adaptiveStream: true });
        const lateFrame = await c.kx.frameAfter('c', late.fetched, 15_000);
        return { published: frame - before, subscribed: frame - subscribed, late: lateFrame - late.fetched };
      } finally {
        await a.kx.leave('a');
        await b.kx.leave('b');
        await c.kx.leave('c');
        for (const code of codes) await ctx.stack.release(code);
      }
    });
    results.shift(); // warm-up

    // The same with a VP9 camera in scalable layers (its first frame waits for a key picture too).
    const svc = await repeat(ctx, 'first frame vp9 svc', ctx.runs + 1, async (i) => {
      const room = `bench-frame-svc-${i}`;
      const codes = [ctx.stack.nextCode(), ctx.stack.nextCode()];
      try {
        // Only the publisher asks for VP9; B joins with the same options as in the first
        // measurement.
        await a.kx.join('a', api, codes[0], room, { adaptiveStream: true, videoCodec: 'vp9' });
        await b.kx.join('b', api, codes[1], room, { adaptiveStream: true });
        const before = wallNow();
        await a.kx.publishCamera('a');
        const subscribed = await b.kx.subscribedAfter('b', before, 15_000);
        // Counted from before the publish, like published above, so that the two rows can be
        // compared.
        return (await b.kx.frameAfter('b', subscribed, 15_000)) - before;
      } finally {
        await a.kx.leave('a');
        await b.kx.leave('b');
        for (const code of codes) await ctx.stack.release(code);
      }
    });
    svc.shift();

    const floor = await repeat(ctx, 'first frame floor', ctx.runs + 1, async (i) => {
      const url = ctx.relay.url(`frame-${i}`);
      // The callee must be listening before the call goes out. It sends no camera here: the
      // picture travels from A to B, so the frame is awaited on B.
      await b.bare.listen('waiting', url);
      try {
        // The start time comes from the call itself, which also asks for the camera, so the floor
        // includes the camera's start as the measured figure does.
        const { start } = await a.bare.call('calling', url, { video: true });
        const frame = await b.bare.frameAfter('waiting', start, 15_000);
        return frame - start;
      } finally {
        await a.bare.close('calling');
        await b.bare.close('waiting');
      }
    });
    floor.shift();
    const lateFloor = await repeat(ctx, 'late joiner floor', ctx.runs + 1, async (i) => {
      const url = ctx.relay.url(`late-${i}`);
      // Here the callee holds the camera and has it on before the call, so its start stays out of
      // the floor, as it does for the late joiner.
      await b.bare.listen('waiting', url, { video: true });
      try {
        // The caller sends no video but asks to receive it. The picture therefore runs the other
        // way from the floor above, and the frame is awaited on the calling side.
        const { start } = await a.bare.call('calling', url, { video: false, receiveVideo: true });
        const frame = await a.bare.frameAfter('calling', start, 15_000);
        return frame - start;
      } finally {
        await a.bare.close('calling');
        await b.bare.close('waiting');
      }
    });
    lateFloor.shift();
    return [
      row(
        'first_frame',
        'publish call → subscriber’s first decoded frame',
        'ms',
        results.map((r) => r.published),
        floor,
        'camera start included on both sides; floor: bare pair, call (asking for the camera) → first decoded frame',
      ),
      row(
        'first_frame.subscribed',
        'step: subscribed → first decoded frame',
        'ms',
        results.map((r) => r.subscribed),
        null,
      ),
      row(
        'first_frame.vp9_svc',
        'publish call → first decoded frame, VP9 SVC camera',
        'ms',
        svc,
        null,
        'L3T3_KEY; compare with first_frame (VP8)',
      ),
      row(
        'first_frame.late_joiner',
        'late joiner: connect → first frame of a camera already on',
        'ms',
        results.map((r) => r.late),
        lateFloor,
        'floor: bare call to a callee whose camera is on → the caller’s first decoded frame',
      ),
    ];
  } finally {
    await a.close();
    await b.close();
    await c.close();
  }
}
