// The system Firefox (Debian's firefox-esr), driven over WebDriver BiDi with puppeteer-core. Never
// downloads a browser: puppeteer-core brings none, and the executable is the system's.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findSystemBrowser } from './systemBrowser.ts';

/**
 * Preferences every test Firefox runs with: fake camera and microphone without a permission
 * prompt, media that may play without a gesture, and no background traffic. Two are needed for a
 * media server on 127.0.0.1: Firefox gathers no loopback candidates unless
 * `media.peerconnection.ice.loopback` is set, and a page without camera or microphone permission
 * gathers only the machine's default address (found through the default route, which a
 * loopback-only namespace lacks): the camera and microphone are allowed for every site here.
 */
export const FIREFOX_PREFS: Readonly<Record<string, unknown>> = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.peerconnection.ice.loopback': true,
  'permissions.default.camera': 1,
  'permissions.default.microphone': 1,
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'app.update.enabled': false,
  'browser.shell.checkDefaultBrowser': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
};

/**
 * The system Firefox: `FIREFOX_PATH` when it names an executable, else /usr/bin/firefox-esr, else
 * `firefox-esr` or `firefox` on PATH.
 */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string {
  return findSystemBrowser(
    {
      setting: 'FIREFOX_PATH',
      debianPath: '/usr/bin/firefox-esr',
      names: ['firefox-esr', 'firefox'],
      browser: 'Firefox',
      debianPackage: 'firefox-esr',
    },
    env,
  );
}

export interface FirefoxOptions {
  viewport?: { width: number; height: number };
  headless?: boolean;
  /** Further preferences, on top of FIREFOX_PREFS. */
  prefs?: Readonly<Record<string, unknown>>;
}

export interface TestFirefox {
  readonly browser: Browser;
  /** The first tab, sized to the viewport. */
  readonly page: Page;
  close(): Promise<void>;
}

/** Starts the system Firefox with a fresh profile (puppeteer's, removed on close). */
export async function launchFirefox(options: FirefoxOptions = {}): Promise<TestFirefox> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: options.headless ?? true,
    extraPrefsFirefox: { ...FIREFOX_PREFS, ...options.prefs },
    defaultViewport: options.viewport ?? null,
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    if (options.viewport) await page.setViewport(options.viewport);
    let closed = false;
    return {
      browser,
      page,
      async close() {
        if (closed) return;
        closed = true;
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
