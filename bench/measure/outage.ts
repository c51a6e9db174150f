// Outage: two people in the app (each in their own Chromium) with cameras on; nftables drops the
// media server's ICE UDP and its signalling TCP for 12 s, then lets them through again.
//   outage_notice    block → the reconnecting notice ("正在重新连接...") visible on A
//   outage_recovery  unblock → the remote picture on A advancing again (3 new decoded frames)
// The same pair lives through every run, as a meeting lives through its outages.
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../e2e/support/chromium.ts';
import { setToggle } from '../../e2e/support/controls.ts';
import { blockMediaServer, canBlockTraffic, unblockMediaServer } from '../../e2e/support/nftBlock.ts';
import { reportOnline } from '../../e2e/support/onlineInNamespace.ts';
import { UI } from '../../e2e/support/uiTexts.ts';
import { sleep, wallNow } from '../clock.ts';
import type { BenchContext } from '../context.ts';
import { type Row, row, skippedRow } from '../report.ts';
import { ICE_PORT_RANGE } from '../stack.ts';

/**
 * The labels below and the rows' texts say 12 s in words, so they have to change along with this
 * value.
 */
const BLOCK_MS = 12_000;
const RECOVERY_WAIT_MS = 30_000;
/**
 * Blocking and unblocking find each other by this name alone. It differs from the table in
 * recovery.ts, so neither measurement removes the other's rules.
 */
const TABLE = 'veyra_bench_outage';
const NOTICE_LABEL = 'media + signalling blocked 12 s: block → reconnecting notice';
const RECOVERY_LABEL = 'media + signalling blocked 12 s: unblock → remote frames advancing';

/** The rows `measureOutage` produces. */
export const OUTAGE_ROWS = [
  { id: 'outage_notice', label: NOTICE_LABEL, unit: 'ms' },
  { id: 'outage_recovery', label: RECOVERY_LABEL, unit: 'ms' },
];

/**
 * Watches the page (wall-clock times, the same clock as the bench's): when each notice text first
 * showed since the last reset, and the main tile's decoded frame count every 50 ms.
 */
const RECORDER = `(() => {
  const w = window;
  w.__outage = { notices: {}, samples: [] };
  const notices = () => {
    for (const el of document.querySelectorAll('[data-testid="notice"]')) {
      const text = el.textContent || '';
      if (!(text in w.__outage.notices)) w.__outage.notices[text] = Date.now();
    }
  };
  new MutationObserver(notices).observe(document.body, { childList: true, subtree: true, characterData: true });
  setInterval(() => {
    notices();
    const video = document.querySelector('[data-testid="participant-tile"] video[data-testid="track-video"]');
    const frames = video ? video.getVideoPlaybackQuality().totalVideoFrames : -1;
    const samples = w.__outage.samples;
    samples.push([Date.now(), frames]);
    if (samples.length > 2000) samples.splice(0, samples.length - 2000);
  }, 50);
})();`;

/**
 * The browser is kept beside its page because each person has a whole Chromium of their own, which
 * measure closes at the end.
 */
interface Person {
  browser: TestBrowser;
  page: Page;
}

/**
 * What RECORDER keeps on the window: the time each notice text first showed, and pairs of time and
 * decoded frame count, with -1 while there is no video element.
 */
interface Recorded {
  notices: Record<string, number>;
  samples: [number, number][];
}

/**
 * Starts a browser, joins the room through the app's form and turns the camera on. It returns only
 * after the room header has shown, since the camera toggle is used in the room.
 */
async function joinApp(ctx: BenchContext, name: string, code: string, room: string): Promise<Person> {
  const browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
  await reportOnline(browser.context);
  const page = await browser.context.newPage();
  await page.goto(ctx.stack.appUrl);
  await page.getByRole('button', { name: UI.join }).waitFor({ timeout: 20_000 });
  const fields: [string, string][] = [
    [UI.accessCode, code],
    [UI.roomName, room],
    [UI.nickname, name],
  ];
  // The join screen fills its fields from stored values once it has read them: type until they hold.
  for (let attempt = 0; attempt < 5; attempt++) {
    for (const [label, value] of fields)
      await page.getByRole('textbox', { name: label, exact: true }).fill(value);
    // Gives late stored values time to overwrite what was typed, so that the check below sees it
    // and the next attempt types again.
    await sleep(100);
    const values = await Promise.all(
      fields.map(([label]) => page.getByRole('textbox', { name: label, exact: true }).inputValue()),
    );
    if (values.every((v, i) => v === fields[i][1])) break;
  }
  await page.getByRole('button', { name: UI.join }).click();
  await page.getByTestId('room-header').waitFor({ timeout: 30_000 });
  await setToggle(page, UI.camera, true);
  return { browser, page };
}

/**
 * Returns a serialised snapshot, so changing it does not touch the page. RECORDER must have run in
 * that page first.
 */
async function recorded(person: Person): Promise<Recorded> {
  return person.page.evaluate(() => (window as unknown as { __outage: Recorded }).__outage);
}

/** The first sample after `since` with 3 more decoded frames than at `since`, or undefined. */
function advancedAt(samples: [number, number][], since: number): number | undefined {
  // Samples are in time order, so the last one at or before since is the base. There is none while
  // the recorder is younger than since. With (100, 40), (150, 41), (200, 43), (250, 44) and since
  // = 160, the base is 41 and the result is 250, the first sample to reach 44.
  const base = samples.filter(([t]) => t <= since).at(-1)?.[1];
  if (base === undefined) return undefined;
  // The test for frames >= 0 passes over samples taken without a video element. A base of -1 means
  // the picture was absent, and a count of 2 is then enough.
  return samples.find(([t, frames]) => t > since && frames >= 0 && frames >= base + 3)?.[0];
}

/**
 * Polls until the check holds or the time is up. The deadline is looked at only between checks, so
 * a slow check can run past it; errors thrown by the check pass through.
 */
async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = wallNow() + ms;
  while (wallNow() < end) {
    if (await check()) return true;
    await sleep(100);
  }
  return false;
}

/**
 * notice and recovery are filled together, so the same index in both belongs to the same run.
 * Failed runs add to neither, only to failures.
 */
interface OutageResult {
  notice: number[];
  recovery: number[];
  failures: number;
}

/**
 * Sets up one pair, then repeats block, wait, unblock and watch on it. Only A is recorded, so both
 * figures describe what A sees.
 */
async function measure(ctx: BenchContext): Promise<OutageResult> {
  const codes = [ctx.stack.nextCode(), ctx.stack.nextCode()];
  const people: Person[] = [];
  const result: OutageResult = { notice: [], recovery: [], failures: 0 };
  const ports = { icePorts: ICE_PORT_RANGE, signallingPort: Number(new URL(ctx.stack.mediaUrl).port) };
  try {
    const a = await joinApp(ctx, '阿明', codes[0], 'bench-outage');
    // Added before the second person joins, so that A's browser is closed even if that join fails.
    people.push(a);
    people.push(await joinApp(ctx, '阿红', codes[1], 'bench-outage'));
    await a.page.evaluate(RECORDER);
    const playing = async () => {
      const { samples } = await recorded(a);
      // Playing means at least 3 more frames than a second ago. During the recorder's first second
      // there is no base that old, and the check stays false.
      return advancedAt(samples, wallNow() - 1_000) !== undefined;
    };
    if (!(await waitFor(playing, 20_000))) throw new Error('the remote picture never played');
    for (let i = 0; i < ctx.runs; i++) {
      await sleep(2_000);
      await a.page.evaluate(() => {
        // Only first appearances are kept, so without this reset a later run would read the notice
        // times of an earlier one. The samples stay, because the base count at the unblock comes
        // from them.
        (window as unknown as { __outage: Recorded }).__outage.notices = {};
      });
      // Taken before the rules go in, while unblockedAt is taken after they are gone: the notice
      // time includes setting up the block, the recovery time leaves out lifting it.
      const blockedAt = wallNow();
      blockMediaServer(TABLE, ports);
      let unblockedAt = 0;
      try {
        await sleep(BLOCK_MS);
      } finally {
        unblockMediaServer(TABLE);
        unblockedAt = wallNow();
      }
      // Waits for both the restored notice and a moving picture, so the next outage does not begin
      // while the app is still reconnecting.
      const back = await waitFor(async () => {
        const r = await recorded(a);
        return UI.restored in r.notices && advancedAt(r.samples, unblockedAt) !== undefined;
      }, RECOVERY_WAIT_MS);
      // Read once more because the wait yields only true or false; after a timeout this also
      // supplies the details for the log.
      const r = await recorded(a);
      const noticeAt = r.notices[UI.reconnecting];
      const frameAt = advancedAt(r.samples, unblockedAt);
      if (!back || noticeAt === undefined || frameAt === undefined) {
        result.failures += 1;
        ctx.log(
          `outage run ${i + 1}: notice ${noticeAt === undefined ? 'never shown' : `${noticeAt - blockedAt} ms`}, ` +
            `frames ${frameAt === undefined ? 'not advancing' : `${frameAt - unblockedAt} ms`}, restored ${UI.restored in r.notices}`,
        );
        // Failures count over the whole measurement, not in a row. The third ends it, and the
        // values gathered so far are still returned.
        if (result.failures >= 3) break;
        continue;
      }
      result.notice.push(noticeAt - blockedAt);
      result.recovery.push(frameAt - unblockedAt);
      ctx.log(`outage run ${i + 1}: notice ${noticeAt - blockedAt} ms, frames ${frameAt - unblockedAt} ms`);
    }
  } finally {
    // Also covers a block that threw while being set up, which happens outside the inner try.
    unblockMediaServer(TABLE);
    // A browser that fails to close must not keep the others open or the codes unreleased.
    for (const person of people) await person.browser.close().catch(() => undefined);
    for (const code of codes) await ctx.stack.release(code);
  }
  return result;
}

/**
 * Gives skipped rows where traffic cannot be blocked, and otherwise needs one recovered run at
 * least. With some failures the rows hold only the good runs, and both notes tell how many were
 * left out.
 */
export async function measureOutage(ctx: BenchContext): Promise<Row[]> {
  const unavailable = !canBlockTraffic()
    ? 'needs root, nftables and a loopback-only network namespace'
    : process.env.VEYRA_BENCH_NAMESPACE !== '1'
      ? 'not inside the bench’s own network namespace'
      : undefined;
  if (unavailable) {
    return [
      skippedRow('outage_notice', NOTICE_LABEL, 'ms', unavailable),
      skippedRow('outage_recovery', RECOVERY_LABEL, 'ms', unavailable),
    ];
  }
  const r = await measure(ctx);
  if (r.notice.length === 0) throw new Error(`no outage run recovered within ${RECOVERY_WAIT_MS / 1000} s`);
  const failed = r.failures > 0 ? `; ${r.failures} runs did not recover and are left out` : '';
  return [
    row('outage_notice', NOTICE_LABEL, 'ms', r.notice, null, `the app's notice, page-observed${failed}`),
    row(
      'outage_recovery',
      RECOVERY_LABEL,
      'ms',
      r.recovery,
      null,
      `first 50 ms sample with 3 more decoded frames${failed}`,
    ),
  ];
}
