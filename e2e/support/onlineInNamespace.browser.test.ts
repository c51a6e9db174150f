import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium.ts';
import { reportOnline } from './onlineInNamespace.ts';
import { newPage } from './pages.ts';
import { serveStatic } from './staticServer.ts';

// Inside the loopback-only namespace the browser believes it is offline; the journeys' pages
// must not, or the app would refuse to connect.
describe('online flag for journey pages', () => {
  it('reports online and keeps "offline" events from the page, where plain pages see offline', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'veyra-online-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>online</title>');
    const server = await serveStatic(dir);
    const plain = await launchBrowser();
    const online = await launchBrowser();
    try {
      await reportOnline(online.context);
      const probe = async (page: Awaited<ReturnType<typeof newPage>>['page']) => {
        await page.goto(`${server.origin}/`);
        return page.evaluate(() => {
          let offlineSeen = 0;
          window.addEventListener('offline', () => offlineSeen++);
          window.onoffline = () => offlineSeen++;
          window.dispatchEvent(new Event('offline'));
          return { onLine: navigator.onLine, offlineSeen };
        });
      };
      const inNamespace = await probe((await newPage(plain)).page);
      const reported = await probe((await newPage(online)).page);
      expect(reported).toEqual({ onLine: true, offlineSeen: 0 });
      // Without the script the namespace shows through (outside a namespace this is simply true).
      expect(inNamespace.offlineSeen).toBe(2);
      expect(typeof inNamespace.onLine).toBe('boolean');
    } finally {
      await Promise.all([plain.close(), online.close()]);
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
