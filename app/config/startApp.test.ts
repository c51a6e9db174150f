/*
 * Checks the start sequence: stored configuration first, then the first screen, whatever becomes
 * of the remote refresh or the load itself. One test uses a real store with a scripted server, the
 * other a stub whose load rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppLogSink } from '../platform/appLog.ts';
import { ScriptedHttpServer } from '../platform/testing/ScriptedHttpServer.ts';
import { ApiConfigStore } from './ApiConfigStore.ts';
import { MemoryPreferences } from './Preferences.ts';
import { startApp } from './startApp.ts';

let admin: ScriptedHttpServer;
let restore: () => void;
beforeEach(async () => {
  admin = await ScriptedHttpServer.start();
  restore = setAppLogSink(() => {});
});
afterEach(async () => {
  restore();
  await admin.close();
});

describe('startApp', () => {
  it('shows the first screen after the stored values, without waiting for the admin endpoint', async () => {
    // The endpoint never answers, so a start that waited for it would show the default or cached
    // address only after the 200 ms limit.
    admin.on('/api/config', { hang: true });
    const prefs = new MemoryPreferences();
    await prefs.setString('remote_api_url', 'https://cached.test/');
    const store = new ApiConfigStore({
      defaultBaseUrl: 'https://default.test',
      adminConfigUrl: `${admin.baseUrl}/api/config`,
      preferences: prefs,
      refreshTimeoutMs: 200,
    });
    let urlsWhenShown: string[] = [];
    await startApp(store, () => {
      // Captures the addresses at the moment of showing; reading them after `startApp` would not
      // prove the order.
      urlsWhenShown = store.baseUrls;
    });
    expect(urlsWhenShown).toEqual(['https://cached.test']);
    // The refresh is not awaited by the start, so its request may arrive a little later.
    await vi.waitFor(() => expect(admin.requestsTo('/api/config')).toHaveLength(1));
  });

  it('shows the first screen even when loading fails', async () => {
    let shown = false;
    await startApp(
      {
        load: async () => {
          throw new Error('storage blocked');
        },
      },
      () => {
        shown = true;
      },
    );
    expect(shown).toBe(true);
  });
});
