/*
 * Checks the encrypted storage with real WebCrypto over in-memory storage and keys. Tests look at
 * the raw stored text as well as at what `read` returns, and alter entries behind the storage's
 * back to see them rejected.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './Preferences.ts';
import { MemoryKeyStore, WebCryptoSecureStorage } from './SecureStorage.ts';

describe('WebCryptoSecureStorage', () => {
  it('round-trips a value while storing only ciphertext', async () => {
    const storage = new MemoryStorage();
    const secure = new WebCryptoSecureStorage(storage, new MemoryKeyStore());
    await secure.write('sandboxId', 'CODE-1234-授权');
    const raw = [...storage.entries.values()].join('\n');
    expect(raw).not.toContain('CODE-1234');
    // Base64 of the plain text would show a value that was encoded but not encrypted.
    expect(raw).not.toContain(btoa('CODE-1234'));
    expect(await secure.read('sandboxId')).toBe('CODE-1234-授权');
    expect(await secure.read('missing')).toBeUndefined();
  });

  it('uses a fresh IV per write and a key that cannot be exported', async () => {
    const storage = new MemoryStorage();
    const keys = new MemoryKeyStore();
    const secure = new WebCryptoSecureStorage(storage, keys);
    await secure.write('sandboxId', 'same');
    const first = storage.getItem('veyra.secure.sandboxId');
    await secure.write('sandboxId', 'same');
    // Equal values must give different entries, since reusing an IV under one AES-GCM key breaks
    // its protection.
    expect(storage.getItem('veyra.secure.sandboxId')).not.toBe(first);
    const key = await keys.getOrCreateKey();
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('rejects tampered, moved or foreign-key entries instead of returning garbage', async () => {
    const storage = new MemoryStorage();
    const secure = new WebCryptoSecureStorage(storage, new MemoryKeyStore());
    await secure.write('sandboxId', 'secret');
    const stored = storage.getItem('veyra.secure.sandboxId') ?? '';

    // The key name is authenticated with the data, so a copy under 'other' fails to decrypt.
    storage.setItem('veyra.secure.other', stored);
    await expect(secure.read('other')).rejects.toThrow();

    const [iv, data] = stored.split('.');
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    // One flipped bit is enough to fail the authentication tag.
    bytes[0] ^= 1;
    storage.setItem('veyra.secure.sandboxId', `${iv}.${btoa(String.fromCharCode(...bytes))}`);
    await expect(secure.read('sandboxId')).rejects.toThrow();

    storage.setItem('veyra.secure.sandboxId', 'not-an-entry');
    await expect(secure.read('sandboxId')).rejects.toThrow();

    // Restores a valid entry, so the rejection below comes from the different key alone.
    await secure.write('sandboxId', 'secret');
    const otherProcess = new WebCryptoSecureStorage(storage, new MemoryKeyStore());
    await expect(otherProcess.read('sandboxId')).rejects.toThrow();
  });
});
