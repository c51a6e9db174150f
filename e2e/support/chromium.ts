import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { findSystemBrowser } from './systemBrowser.ts';

/** The flags every test browser runs with: fake capture devices, loopback ICE, no background traffic. */
export const CHROMIUM_ARGS: readonly string[] = [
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

/**
 * The system Chromium: `CHROMIUM_PATH` when it names an executable, else /usr/bin/chromium,
 * else `chromium` or `chromium-browser` on PATH. Never downloads a browser.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  return findSystemBrowser(
    {
      setting: 'CHROMIUM_PATH',
      debianPath: '/usr/bin/chromium',
      names: ['chromium', 'chromium-browser'],
      browser: 'Chromium',
      debianPackage: 'chromium',
    },
    env,
  );
}

export interface LaunchOptions {
  /** Page viewport; Chromium's default when absent. */
  viewport?: { width: number; height: number };
  /** A .y4m file the fake camera plays instead of its test pattern. */
  fakeVideoFile?: string;
  /** A .wav file the fake microphone plays instead of its beeps. */
  fakeAudioFile?: string;
  /** Further Chromium flags. */
  extraArgs?: readonly string[];
  /** Headless unless set to false (a person watching the run under a display). */
  headless?: boolean;
  /** Browser locale, e.g. "zh-CN". */
  locale?: string;
  /** Start without the fake camera and microphone: the browser then has no capture device at all. */
  noCaptureDevices?: boolean;
}

export interface TestBrowser {
  readonly context: BrowserContext;
  /** The fresh user-data directory, removed by `close`. */
  readonly userDataDir: string;
  close(): Promise<void>;
}

/** Starts the system Chromium with a fresh temporary profile and the test flags. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<TestBrowser> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'veyra-chromium-'));
  const args = options.noCaptureDevices
    ? CHROMIUM_ARGS.filter((a) => a !== '--use-fake-device-for-media-stream')
    : [...CHROMIUM_ARGS];
  if (options.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  if (options.extraArgs) args.push(...options.extraArgs);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: options.headless ?? true,
      args,
      viewport: options.viewport ?? null,
      locale: options.locale,
    });
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
  let closed = false;
  return {
    context,
    userDataDir,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await context.close();
      } finally {
        await rm(userDataDir, { recursive: true, force: true });
      }
    },
  };
}
