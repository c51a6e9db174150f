/** Browser page for the web platform check: drives the real storage and permission services. */
import { StoragePreferences, webStorage } from '../../config/Preferences.ts';
import { IndexedDbKeyStore, WebCryptoSecureStorage } from '../../config/SecureStorage.ts';
import type { PermissionKind } from '../Permissions.ts';
import { WebPermissions } from '../WebPermissions.ts';

/**
 * Each call builds a new store and key store, so a read gets its value through localStorage and
 * IndexedDB, not from an instance that a write left behind.
 */
const secure = () => new WebCryptoSecureStorage(webStorage(), new IndexedDbKeyStore(indexedDB));

const api = {
  async writeSecret(value: string): Promise<string> {
    await secure().write('sandboxId', value);
    // The spread copies the stored entries into a plain object, so a caller can search keys and
    // values alike.
    return JSON.stringify({ ...localStorage });
  },
  readSecret: (): Promise<string | undefined> => secure().read('sandboxId'),
  async keyIsExportable(): Promise<boolean> {
    const key = await new IndexedDbKeyStore(indexedDB).getOrCreateKey();
    try {
      // Export rejects for a non-extractable key, which gives false; a failure to obtain the key
      // lies outside the try and rejects instead.
      await crypto.subtle.exportKey('raw', key);
      return true;
    } catch {
      return false;
    }
  },
  async preferencesRoundTrip(): Promise<unknown> {
    const prefs = new StoragePreferences(webStorage());
    await prefs.setStringList('remote_api_backup_urls', ['https://a.test', 'https://b.test']);
    return prefs.getStringList('remote_api_backup_urls');
  },
  request: (kinds: PermissionKind[]) => new WebPermissions().request(kinds),
  status: (kind: PermissionKind) => new WebPermissions().status(kind),
};

(globalThis as unknown as { veyraTest: typeof api }).veyraTest = api;
// Set last, so whoever waits for this title finds veyraTest in place.
document.title = 'ready';
