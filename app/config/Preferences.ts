/**
 * Plain key-value preferences: strings and string lists. The web version lives in
 * `localStorage` under a "veyra." prefix, string lists stored as JSON arrays.
 */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** The part of the Web Storage API the preferences need. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const preferenceKeys = {
  remoteApiUrl: 'remote_api_url',
  remoteApiBackupUrls: 'remote_api_backup_urls',
  nickname: 'nickname',
  roomName: 'roomName',
} as const;

export class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: StorageLike,
    private readonly prefix = 'veyra.',
  ) {}

  async getString(key: string): Promise<string | undefined> {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === 'string')) {
      throw new Error(`preference ${key} is not a string list`);
    }
    return parsed;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
}

/** A Map-backed `StorageLike`, for tests and for hosts without Web Storage. */
export class MemoryStorage implements StorageLike {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** Preferences kept in memory only. */
export class MemoryPreferences extends StoragePreferences {
  readonly entries: MemoryStorage;
  constructor(entries = new MemoryStorage()) {
    super(entries, '');
    this.entries = entries;
  }
}

/** The page's `localStorage`, or memory when the browser blocks it (some private modes and sandboxes). */
export function webStorage(): StorageLike {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // reading localStorage itself throws where storage is blocked
  }
  return new MemoryStorage();
}
