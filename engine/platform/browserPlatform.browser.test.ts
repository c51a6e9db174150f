import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let server: Server;
let origin: string;
const contexts: BrowserContext[] = [];
const dirs: string[] = [];

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: new URL('./browserPlatform.ts', import.meta.url).pathname,
        formats: ['es'],
        fileName: 'platform',
      },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!('output' in result)) throw new Error('unexpected build result');
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('no chunk built');
  return chunk.code;
}

async function open(): Promise<Page> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrix-browser-'));
  dirs.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ARGS,
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/`);
  await page.addScriptTag({
    type: 'module',
    content: "import * as kp from '/platform.js'; globalThis.kp = kp;",
  });
  await page.waitForFunction(() => 'kp' in globalThis);
  return page;
}

beforeAll(async () => {
  const code = await bundle();
  server = createServer((request, response) => {
    if (request.url === '/platform.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>');
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  await new Promise((resolve) => server?.close(resolve));
});

type Module = typeof import('./browserPlatform.ts');
declare const kp: Module;

describe('browser platform in Chromium', () => {
  it('reports device facts, capabilities and connectivity, and follows going offline', async () => {
    const page = await open();
    const facts = await page.evaluate(async () => {
      const platform = kp.createBrowserPlatform();
      const pc = platform.createPeerConnection({});
      const state = pc.signalingState;
      pc.close();
      return {
        device: platform.device,
        android: kp.createBrowserPlatform({ os: 'android' }).device.os,
        headers: platform.webSocketSupportsHeaders,
        vp8: platform.getSenderCapabilities('video')?.codecs.some((c) => c.mimeType === 'video/VP8'),
        state,
        kinds: await platform.connectivity.current(),
      };
    });
    expect(facts.device).toMatchObject({ os: 'other', browser: 'Chrome' });
    expect(facts.device.browserVersion).toMatch(/^\d+\./);
    expect(facts).toMatchObject({ android: 'android', headers: false, vp8: true, state: 'stable' });
    // Inside a loopback-only namespace Chromium considers itself offline.
    const online = await page.evaluate(() => navigator.onLine);
    expect(facts.kinds.includes('none')).toBe(!online);

    await page.evaluate(() => {
      const platform = kp.createBrowserPlatform();
      const seen: string[][] = [];
      (globalThis as unknown as { seen: string[][] }).seen = seen;
      platform.connectivity.onChange((kinds) => seen.push(kinds));
    });
    await page.context().setOffline(true);

    await page.waitForFunction(() => (globalThis as unknown as { seen: string[][] }).seen.length > 0);
    const offline = await page.evaluate(async () => ({
      seen: (globalThis as unknown as { seen: string[][] }).seen,
      now: await kp.createBrowserPlatform().connectivity.current(),
    }));
    expect(offline.seen[0]).toEqual(['none']);
    expect(offline.now).toEqual(['none']);
    await page.context().setOffline(false);
  });

  it('plays a track through an audio element, and stops it', async () => {
    const page = await open();
    const outcome = await page.evaluate(async () => {
      const platform = kp.createBrowserPlatform();
      const stream = await platform.getUserMedia({ audio: true });
      const [track] = stream.getAudioTracks();
      const audio = platform.audio as InstanceType<Module['BrowserAudioService']>;
      await audio.startPlayback(track);
      const playing = document.querySelectorAll('audio').length;
      audio.stopPlayback(track);
      track.stop();
      return { playing, after: document.querySelectorAll('audio').length, count: audio.elementCount };
    });
    expect(outcome).toEqual({ playing: 1, after: 0, count: 0 });
  });

  it('rejects playback with the browser NotAllowedError and plays on a later retry', async () => {
    // Headless Chromium never blocks autoplay, so the page's play() is made to refuse the way a
    // blocking browser does, until the "user gesture".
    const page = await open();
    const outcome = await page.evaluate(async () => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = () =>
        Promise.reject(
          new DOMException('play() failed because the user did not interact', 'NotAllowedError'),
        );
      const platform = kp.createBrowserPlatform();
      const audio = platform.audio as InstanceType<Module['BrowserAudioService']>;
      const context = new AudioContext();
      const [track] = context.createMediaStreamDestination().stream.getAudioTracks();
      let refused = '';
      try {
        await audio.startPlayback(track);
      } catch (error) {
        refused = `${(error as DOMException).name} ${error instanceof DOMException}`;
      }
      const waiting = audio.elementCount;
      HTMLMediaElement.prototype.play = play;
      await audio.startPlayback(track);
      const elements = document.querySelectorAll('audio').length;
      audio.stopPlayback(track);
      return { refused, waiting, elements };
    });
    expect(outcome).toEqual({ refused: 'NotAllowedError true', waiting: 1, elements: 1 });
  });
});
