/*
 * Runs EncryptedStorage over a backing store held in memory. The tests reach into that store to
 * inspect the sealed bytes or spoil them, then read through the storage again. A second
 * EncryptedStorage over the same backing store stands for a restarted app, since the key is kept
 * in the store and an instance only caches it.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedStorage, type SecureStorageBackingStore } from './secureStorage';

class MemoryBackingStore implements SecureStorageBackingStore {
  key: CryptoKey | null = null;
  readonly values = new Map<string, Uint8Array>();
  getKey() {
    return Promise.resolve(this.key);
  }
  putKey(key: CryptoKey) {
    this.key = key;
    return Promise.resolve();
  }
  getValue(name: string) {
    return Promise.resolve(this.values.get(name) ?? null);
  }
  putValue(name: string, bytes: Uint8Array) {
    this.values.set(name, bytes);
    return Promise.resolve();
  }
  deleteValue(name: string) {
    this.values.delete(name);
    return Promise.resolve();
  }
}

const session = JSON.stringify({ access_token: 'eyJhbGciOi.secret.token', refresh_token: 'r1' });

describe('EncryptedStorage', () => {
  it('round-trips values without ever storing them readable', async () => {
    const backing = new MemoryBackingStore();
    const storage = new EncryptedStorage(backing);
    await storage.setItem('sb-x-auth-token', session);
    expect(await storage.getItem('sb-x-auth-token')).toBe(session);
    const stored = new TextDecoder().decode(backing.values.get('sb-x-auth-token'));
    expect(stored).not.toContain('secret');
    expect(backing.key!.extractable).toBe(false);
  });

  it('reads back with a new instance over the same key and store (a restart)', async () => {
    const backing = new MemoryBackingStore();
    await new EncryptedStorage(backing).setItem('k', 'v');
    expect(await new EncryptedStorage(backing).getItem('k')).toBe('v');
  });

  it.each([
    [
      'a value sealed under another key',
      async (b: MemoryBackingStore) => {
        // The next instance finds no key and generates a new one, under which the old bytes fail
        // to decrypt.
        b.key = null;
      },
    ],
    [
      'a value moved to another name',
      async (b: MemoryBackingStore) => {
        // The name is bound in as additional data, so bytes sealed for one name do not decrypt
        // under another.
        b.values.set('k', b.values.get('other')!);
      },
    ],
    [
      'a tampered value',
      async (b: MemoryBackingStore) => {
        // The stored bytes are a 12-byte IV, one byte of ciphertext for v and a 16-byte tag, 29 in
        // all; index 20 falls in the tag, so authentication fails.
        b.values.get('k')![20]! ^= 1;
      },
    ],
  ])('treats %s as absent and drops it', async (_name, spoil) => {
    const backing = new MemoryBackingStore();
    const storage = new EncryptedStorage(backing);
    await storage.setItem('k', 'v');
    await storage.setItem('other', 'w');
    await spoil(backing);
    // A new instance matters here: the first one still holds its key, so it would go on decrypting
    // after the backing key was cleared.
    expect(await new EncryptedStorage(backing).getItem('k')).toBeNull();
    expect(backing.values.has('k')).toBe(false);
  });

  it('answers null for a missing value and removes values', async () => {
    const storage = new EncryptedStorage(new MemoryBackingStore());
    expect(await storage.getItem('nothing')).toBeNull();
    await storage.setItem('k', 'v');
    await storage.removeItem('k');
    expect(await storage.getItem('k')).toBeNull();
  });
});
