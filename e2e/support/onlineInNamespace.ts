import type { BrowserContext } from 'playwright-core';

/**
 * The journeys run in a network namespace that has nothing but loopback. Chromium then reports
 * `navigator.onLine === false` (it sees no non-loopback interface), and the app, like a real
 * phone without a network, would refuse to connect. Real users have a network; so every
 * journey page reports itself online and never delivers an "offline" event. Only this flag is
 * changed: sockets, WebRTC and timers are the browser's own.
 */
export const ONLINE_INIT_SCRIPT = `(() => {
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
  const swallow = (event) => event.stopImmediatePropagation();
  // Registered before any page script, so these run first at the window and stop the event.
  window.addEventListener('offline', swallow, true);
  window.addEventListener('offline', swallow, false);
})();`;

/** Installs the online flag on every page of the context, before any of the page's own scripts. */
export async function reportOnline(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: ONLINE_INIT_SCRIPT });
}
