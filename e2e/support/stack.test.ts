import { describe, expect, it } from 'vitest';
import { freePort, startStack } from './stack.ts';

describe('development stack fixture', () => {
  it('serves the app, answers the control API and stops cleanly, freeing its port', async () => {
    const stack = await startStack();
    try {
      const page = await fetch(stack.appUrl);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      expect(await stack.rooms()).toEqual([]);
      const config = (await (await fetch(`${stack.appUrl}/api/config`)).json()) as { api_url: string };
      expect(config.api_url).toBe(stack.appUrl);
    } finally {
      await stack.stop();
    }
    await expect(fetch(stack.appUrl)).rejects.toThrow();
    expect(stack.logText()).toContain('stack stopped');
  });

  it('reports a stack that cannot start with its own log', async () => {
    const taken = await freePort();
    const first = await startStack({ appPort: taken });
    try {
      await expect(startStack({ appPort: taken })).rejects.toThrow(
        /exited with 1 before it started[\s\S]*start failed/,
      );
    } finally {
      await first.stop();
    }
  });
});
