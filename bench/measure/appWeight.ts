// App weight: gzip bytes of the JavaScript and CSS the first load fetches, and the time until the
// join screen is interactive in Chromium with 4× CPU throttling.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../../e2e/support/chromium.ts';
import { type BenchContext, repeat, waitForPageValue } from '../context.ts';
import { JOIN_READY_EXPRESSION, JOIN_READY_SCRIPT } from '../pageScripts.ts';
import { type Row, row } from '../report.ts';

/** The scripts, module preloads and style sheets that index.html loads. */
export function firstLoadAssets(html: string): string[] {
  // A set, so a file that is both preloaded and loaded as a script counts once.
  const assets = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    const rel = /\brel=["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    if (!isScript && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    // Inline scripts have no `src`, so they yield undefined here and are left out of the weight.
    const ref = (isScript ? /\bsrc=["']?([^"'\s>]+)/i : /\bhref=["']?([^"'\s>]+)/i).exec(tag)?.[1];
    // References with a scheme such as https: or data: are skipped. The rest lose a leading `./`
    // or `/`, so `/assets/a.js` and `./assets/a.js` both become `assets/a.js`, which is then read
    // from under the app directory.
    if (ref && !/^[a-z]+:/i.test(ref)) assets.add(ref.replace(/^\.?\//, ''));
  }
  return [...assets];
}

async function gzipKilobytes(appDir: string): Promise<{ kb: number; files: string[] }> {
  const files = firstLoadAssets(await readFile(join(appDir, 'index.html'), 'utf8'));
  // An empty list would otherwise be reported as a weight of 0 KB.
  if (files.length === 0) throw new Error('index.html loads no scripts or style sheets');
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(appDir, file)), { level: 9 }).length;
  return { kb: bytes / 1024, files };
}

async function timeToInteractive(appUrl: string): Promise<number> {
  // A fresh profile each run: no HTTP or service-worker cache.
  const browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
  try {
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    // Throttling and the init script must precede `goto`, or the start of the load would run at
    // full speed and without the script.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript({ content: JOIN_READY_SCRIPT });
    await page.goto(appUrl);
    // The figure is the value the page expression gives, not the time at which polling noticed it.
    // A falsy value keeps the polling going until the 30 s limit throws.
    return await waitForPageValue<number>(page, JOIN_READY_EXPRESSION, 30_000, 50);
  } finally {
    await browser.close();
  }
}

export async function measureAppWeight(ctx: BenchContext): Promise<Row[]> {
  const weights: number[] = [];
  let files: string[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    const measured = await gzipKilobytes(ctx.appDir);
    weights.push(measured.kb);
    files = measured.files;
  }
  // `repeat` makes up for failed loads with further tries, whereas a failed read in the loop above
  // ends the whole measurement.
  const tti = await repeat(ctx, 'time to interactive', ctx.runs, () => timeToInteractive(ctx.stack.appUrl));
  return [
    row('app_weight', 'first-load JS + CSS, gzip', 'KB', weights, null, `files: ${files.join(', ')}`),
    row('app_weight.tti', 'join screen interactive, 4× CPU throttling', 'ms', tti, null),
  ];
}
