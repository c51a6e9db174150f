/**
 * Encrypted key-value storage for credentials (the last access code). The web version encrypts
 * each value with AES-GCM under a non-extractable WebCrypto key kept in IndexedDB; only the IV
 * and the ciphertext reach `localStorage`, never the value in clear.
 */
import type { StorageLike } from './Preferences.ts';

export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureStorageKeys = {
  accessCode: 'sandboxId',
} as const;

/** Holds the one encryption key; creates it on first use. */
export interface KeyStore {
  getOrCreateKey(): Promise<CryptoKey>;
}

export function generateStorageKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  // extractable false: script can use the key but never read its bytes back.
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Keeps the key in memory (tests, or hosts without IndexedDB); a new process gets a new key. */
export class MemoryKeyStore implements KeyStore {
  private key: Promise<CryptoKey> | undefined;
  getOrCreateKey(): Promise<CryptoKey> {
    this.key ??= generateStorageKey();
    return this.key;
  }
}

/** Keeps the key as a structured-clone CryptoKey in IndexedDB, so it survives reloads. */
export class IndexedDbKeyStore implements KeyStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory,
    private readonly dbName = 'veyra-secure-storage',
  ) {}

  getOrCreateKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreate().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await this.open();
    try {
      const existing = await this.request<unknown>(
        db.transaction('keys', 'readonly').objectStore('keys').get('main'),
      );
      if (existing instanceof CryptoKey) return existing;
      const fresh = await generateStorageKey();
      // Read again and write in one transaction: another tab may have stored its key meanwhile,
      // and every tab must end up with the same key.
      const store = db.transaction('keys', 'readwrite').objectStore('keys');
      const raced = await this.request<unknown>(store.get('main'));
      if (raced instanceof CryptoKey) return raced;
      await this.request(store.put(fresh, 'main'));
      return fresh;
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    const req = this.idb.open(this.dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('keys');
    };
    return this.request(req);
  }

  private request<T>(req: IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebCryptoSecureStorage implements SecureStorage {
  constructor(
    private readonly storage: StorageLike,
    private readonly keys: KeyStore,
    private readonly prefix = 'veyra.secure.',
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const stored = this.storage.getItem(this.prefix + key);
    if (stored === null) return undefined;
    const [ivText, dataText] = stored.split('.');
    if (!ivText || !dataText) throw new Error(`secure entry ${key} is malformed`);
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: new TextEncoder().encode(key) },
      await this.keys.getOrCreateKey(),
      fromBase64(dataText),
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      // The key name is bound as associated data, so an entry cannot be moved to another key.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.keys.getOrCreateKey(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(this.prefix + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/** Unencrypted, in-memory: for tests only. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
