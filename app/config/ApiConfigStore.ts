/**
 * Knows where the meeting backend lives: one primary base URL and ordered backups. Starts from
 * the built-in default, takes the values last fetched from the admin configuration endpoint
 * (cached in preferences) and refreshes them from that endpoint on every `load`. Callers ask
 * for `baseUrls` when they build a request, so a refresh applies to the next request.
 */
import { appLog } from '../platform/appLog.ts';
import { decodeBody, type FetchFunction, fetchWithLimit } from '../platform/http.ts';
import { adminConfigUrl, defaultApiBaseUrl } from './appSettings.ts';
import { normaliseBaseUrl } from './normaliseBaseUrl.ts';
import { type Preferences, preferenceKeys, StoragePreferences, webStorage } from './Preferences.ts';

export interface ApiConfigStoreOptions {
  /** The built-in primary base URL (already in normalised form). */
  defaultBaseUrl: string;
  /** Full URL of the admin configuration endpoint. */
  adminConfigUrl: string;
  preferences: Preferences;
  fetch?: FetchFunction;
  /** Limit for the whole admin request; 3 s. */
  refreshTimeoutMs?: number;
}

export class ApiConfigStore {
  private static shared: ApiConfigStore | undefined;

  /** The app's one store, created on first use with the build-time settings and web preferences. */
  static get instance(): ApiConfigStore {
    ApiConfigStore.shared ??= new ApiConfigStore({
      defaultBaseUrl: defaultApiBaseUrl(),
      adminConfigUrl: adminConfigUrl(),
      preferences: new StoragePreferences(webStorage()),
    });
    return ApiConfigStore.shared;
  }

  private loaded = false;
  private storedRead: Promise<void> | undefined;
  private primary: string;
  private backups: string[] = [];
  private readonly fetchFn: FetchFunction;
  private readonly refreshTimeoutMs: number;

  constructor(private readonly options: ApiConfigStoreOptions) {
    this.primary = normaliseBaseUrl(options.defaultBaseUrl) ?? options.defaultBaseUrl;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.refreshTimeoutMs = options.refreshTimeoutMs ?? 3000;
  }

  get primaryBaseUrl(): string {
    return this.primary;
  }

  get backupBaseUrls(): readonly string[] {
    return this.backups;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The primary followed by the backups, each address once, in that order. Never empty. */
  get baseUrls(): string[] {
    return [...new Set([this.primary, ...this.backups])];
  }

  /**
   * Applies the cached values once, then starts a remote refresh; waits for the refresh only
   * when `awaitRemote` is true. Never fails.
   */
  async load(awaitRemote = false): Promise<void> {
    if (!this.loaded) {
      // Loads that start together read the stored values once.
      this.storedRead ??= this.applyStored();
      await this.storedRead;
      this.loaded = true;
    }
    const refresh = this.refreshFromRemote();
    if (awaitRemote) await refresh;
  }

  private async applyStored(): Promise<void> {
    const prefs = this.options.preferences;
    try {
      const stored = normaliseBaseUrl((await prefs.getString(preferenceKeys.remoteApiUrl)) ?? '');
      if (stored !== undefined) this.primary = stored;
    } catch (error) {
      appLog('ApiConfigStore: stored api url unreadable: ', error);
    }
    try {
      this.backups = [...((await prefs.getStringList(preferenceKeys.remoteApiBackupUrls)) ?? [])];
    } catch (error) {
      appLog('ApiConfigStore: stored backup urls unreadable: ', error);
    }
  }

  /** One refresh from the admin endpoint. Never fails; a bad answer changes nothing. */
  async refreshFromRemote(): Promise<void> {
    try {
      const result = await fetchWithLimit(
        this.fetchFn,
        this.options.adminConfigUrl,
        { method: 'GET' },
        this.refreshTimeoutMs,
        () => new Error('admin configuration request timed out'),
      );
      if (result.status !== 200) return;
      const parsed = parseRemoteConfig(decodeBody(result.body, result.contentType));
      if (parsed === undefined) return;
      this.primary = parsed.primary;
      this.backups = parsed.backups;
      await this.options.preferences.setString(preferenceKeys.remoteApiUrl, parsed.primary);
      await this.options.preferences.setStringList(preferenceKeys.remoteApiBackupUrls, parsed.backups);
    } catch (error) {
      appLog('ApiConfigStore: remote refresh failed: ', error);
    }
  }
}

/** Reads the admin endpoint's JSON; undefined when it must not be applied. */
export function parseRemoteConfig(body: string): { primary: string; backups: string[] } | undefined {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const record = json as Record<string, unknown>;
  const apiUrl = record.api_url ?? '';
  if (typeof apiUrl !== 'string') return undefined;
  const rawBackups = record.backup_urls ?? [];
  if (!Array.isArray(rawBackups)) return undefined;
  const backups: string[] = [];
  for (const element of rawBackups) {
    if (typeof element !== 'string') return undefined;
    const normalised = normaliseBaseUrl(element);
    if (normalised !== undefined) backups.push(normalised);
  }
  const primary = normaliseBaseUrl(apiUrl);
  if (primary === undefined) return undefined;
  return { primary, backups };
}
