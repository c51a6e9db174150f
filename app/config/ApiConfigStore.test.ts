/*
 * Runs the configuration store against a scripted HTTP server and in-memory preferences, so the
 * path from admin answer to normalised URLs to stored values is exercised for real. The cases
 * cover good answers, answers that must change nothing, unreadable or unwritable preferences, and
 * loads that overlap. A test usually scripts the reply, builds a store and awaits `load(true)`,
 * because a plain `load()` resolves before the refresh is done. Building a second store over the
 * same preferences stands for a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppLogSink } from '../platform/appLog.ts';
import { ScriptedHttpServer, type ScriptedReply } from '../platform/testing/ScriptedHttpServer.ts';
import { ApiConfigStore } from './ApiConfigStore.ts';
import { MemoryPreferences } from './Preferences.ts';

const DEFAULT = 'https://default.veyra.test';

let admin: ScriptedHttpServer;
let prefs: MemoryPreferences;
let restoreLog: () => void;

// A fresh server and empty preferences per test keep cached URLs and request counts from leaking
// into the next one. The log sink is silenced because failed refreshes are expected here.
beforeEach(async () => {
  admin = await ScriptedHttpServer.start();
  prefs = new MemoryPreferences();
  restoreLog = setAppLogSink(() => {});
});

afterEach(async () => {
  restoreLog();
  await admin.close();
});

/**
 * Reads `admin` and `prefs` when called, so it must run inside a test, after beforeEach has set
 * them.
 */
function store(options: { adminUrl?: string; timeoutMs?: number; preferences?: MemoryPreferences } = {}) {
  return new ApiConfigStore({
    defaultBaseUrl: DEFAULT,
    adminConfigUrl: options.adminUrl ?? `${admin.baseUrl}/api/config`,
    preferences: options.preferences ?? prefs,
    refreshTimeoutMs: options.timeoutMs ?? 1000,
  });
}

function answer(reply: ScriptedReply) {
  admin.on('/api/config', reply);
}

describe('ApiConfigStore', () => {
  it('falls back to the built-in default alone on a first start with the admin endpoint down', async () => {
    const s = store({ adminUrl: `${await ScriptedHttpServer.unreachableBaseUrl()}/api/config` });
    await s.load(true);
    expect(s.baseUrls).toEqual([DEFAULT]);
    // A failed refresh leaves the preferences empty: the default is used but not written back as
    // if it had been fetched.
    expect(prefs.entries.entries.size).toBe(0);
  });

  it('applies and stores a remote ws address as http with its port and without the trailing slash', async () => {
    answer({ body: JSON.stringify({ api_url: 'ws://backend.test:7443/', backup_urls: ['wss://b1.test/'] }) });
    const s = store();
    await s.load(true);
    expect(admin.requestsTo('/api/config')).toHaveLength(1);
    expect(admin.requests[0].method).toBe('GET');
    expect(s.primaryBaseUrl).toBe('http://backend.test:7443');
    expect(s.baseUrls).toEqual(['http://backend.test:7443', 'https://b1.test']);
    expect(await prefs.getString('remote_api_url')).toBe('http://backend.test:7443');
    expect(await prefs.getStringList('remote_api_backup_urls')).toEqual(['https://b1.test']);

    // The next process starts from the last good configuration even with the endpoint gone.
    await admin.close();
    const next = store({ adminUrl: `${await ScriptedHttpServer.unreachableBaseUrl()}/api/config` });
    await next.load(true);
    expect(next.baseUrls).toEqual(['http://backend.test:7443', 'https://b1.test']);
    // The test closed the server itself, so a new one is started to give afterEach an open server
    // to close.
    admin = await ScriptedHttpServer.start();
  });

  it('keeps equal backups as given but lists each address once, after the primary', async () => {
    answer({
      body: JSON.stringify({
        api_url: 'https://main.test',
        backup_urls: ['https://b.test/', '', 'https://b.test', 'https://main.test/'],
      }),
    });
    const s = store();
    await s.load(true);
    // The empty entry is dropped and trailing slashes go, but duplicates stay. `baseUrls` then
    // passes primary and backups through a Set: main, b, b, main becomes main, b.
    expect(s.backupBaseUrls).toEqual(['https://b.test', 'https://b.test', 'https://main.test']);
    expect(s.baseUrls).toEqual(['https://main.test', 'https://b.test']);
  });

  it.each<[string, ScriptedReply]>([
    ['backups without a usable api_url', { body: JSON.stringify({ backup_urls: ['https://b.test'] }) }],
    ['an api_url without a host', { body: JSON.stringify({ api_url: 'backend.test', backup_urls: [] }) }],
    ['a number among the backups', { body: JSON.stringify({ api_url: 'https://x.test', backup_urls: [1] }) }],
    [
      'a null among the backups',
      { body: JSON.stringify({ api_url: 'https://x.test', backup_urls: [null] }) },
    ],
    [
      'backups that are not an array',
      { body: JSON.stringify({ api_url: 'https://x.test', backup_urls: 'x' }) },
    ],
    ['an api_url that is not a string', { body: JSON.stringify({ api_url: 42 }) }],
    ['a body that is an array', { body: '["https://x.test"]' }],
    ['malformed JSON', { body: '{"api_url": "https://x.test"' }],
    ['status 204', { status: 204 }],
    ['status 500', { status: 500, body: JSON.stringify({ api_url: 'https://x.test' }) }],
    ['status 201 with a good body', { status: 201, body: JSON.stringify({ api_url: 'https://x.test' }) }],
    [
      'an answer slower than the limit',
      { delayMs: 600, body: JSON.stringify({ api_url: 'https://x.test' }) },
    ],
    ['no answer at all', { hang: true }],
  ])('changes and stores nothing for %s', async (_name, reply) => {
    await prefs.setString('remote_api_url', 'https://cached.test');
    await prefs.setStringList('remote_api_backup_urls', ['https://cached-b.test']);
    // A copy of the map, since comparing the live map with itself would pass whatever was written.
    const before = new Map(prefs.entries.entries);
    answer(reply);
    // The 300 ms limit lies below the 600 ms delay of the slow reply, so both that case and the
    // hanging one end in a timeout.
    const s = store({ timeoutMs: 300 });
    await s.load(true);
    expect(s.baseUrls).toEqual(['https://cached.test', 'https://cached-b.test']);
    expect(prefs.entries.entries).toEqual(before);
  });

  it('reads the cached values only on the first load and refreshes on every load', async () => {
    await prefs.setString('remote_api_url', 'https://cached.test');
    const s = store();
    answer({ status: 503 });
    await s.load(true);
    expect(s.primaryBaseUrl).toBe('https://cached.test');
    // Written past the store. The first load has already set `loaded`, so the second skips the
    // stored values and sends just the request, which again gets 503 and changes nothing.
    await prefs.setString('remote_api_url', 'https://changed-behind-its-back.test');
    await s.load(true);
    expect(s.primaryBaseUrl).toBe('https://cached.test');
    expect(admin.requestsTo('/api/config')).toHaveLength(2);
  });

  it('does not wait for the refresh unless asked to', async () => {
    answer({ delayMs: 300, body: JSON.stringify({ api_url: 'https://fresh.test' }) });
    const s = store();
    // Resolves once the stored values are read; the reply is still held back for 300 ms, so the
    // default remains in place.
    await s.load();
    expect(s.isLoaded).toBe(true);
    expect(s.baseUrls).toEqual([DEFAULT]);
    // Starts a second refresh of its own and waits for that one.
    await s.load(true);
    expect(s.primaryBaseUrl).toBe('https://fresh.test');
  });

  it('keeps refreshed values for this process when the preferences cannot be written', async () => {
    answer({ body: JSON.stringify({ api_url: 'https://fresh.test', backup_urls: ['https://b.test'] }) });
    const failing = new MemoryPreferences();
    // The refresh assigns its fields before it writes, so this error reaches its catch with the
    // new URLs already in memory. Swapping those steps would lose them.
    failing.setString = async () => {
      throw new Error('quota exceeded');
    };
    const s = store({ preferences: failing });
    await expect(s.load(true)).resolves.toBeUndefined();
    expect(s.baseUrls).toEqual(['https://fresh.test', 'https://b.test']);
  });

  it('starts from the default when the stored values are unreadable', async () => {
    // Goes to the storage directly, because `setStringList` would encode the text as valid JSON.
    // The parse error is caught and the backups stay empty, while the blank URL below normalises
    // to undefined and leaves the default primary.
    prefs.entries.setItem('remote_api_backup_urls', '{not json');
    await prefs.setString('remote_api_url', '   ');
    answer({ status: 500 });
    const s = store();
    await s.load(true);
    expect(s.baseUrls).toEqual([DEFAULT]);
  });
});

describe('ApiConfigStore loads started together', () => {
  it('read the stored values once and never undo a refresh that finished meanwhile', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('remote_api_url', 'https://cached.test');
    let reads = 0;
    // Bound before the method is replaced, so the counting wrapper calls the original and not
    // itself.
    const getString = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      reads += 1;
      return getString(key);
    };
    const server = await ScriptedHttpServer.start();
    server.on('/api/config', { body: JSON.stringify({ api_url: 'https://fresh.test' }) });
    const s = new ApiConfigStore({
      defaultBaseUrl: DEFAULT,
      adminConfigUrl: `${server.baseUrl}/api/config`,
      preferences: prefs,
    });
    // Both calls share one pending read. If the second read storage on its own, it could put the
    // cached URL back over a primary the first call had already refreshed.
    await Promise.all([s.load(true), s.load(true)]);
    expect(reads).toBe(1);
    expect(s.primaryBaseUrl).toBe('https://fresh.test');
    await server.close();
  });
});
