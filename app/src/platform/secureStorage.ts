// The app's private, encrypted key-value storage (the backend session and its PKCE verifier live here).
// Values are AES-GCM-encrypted with a non-extractable WebCrypto key; key and ciphertexts are kept in
// IndexedDB, which the Android WebView has too. Nothing readable is ever written to disk.

/** The async key-value contract the backend client's auth storage expects. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Where the encrypted storage keeps its key and its ciphertexts; IndexedDB in the app, memory in tests. */
export interface SecureStorageBackingStore {
  getKey(): Promise<CryptoKey | null>;
  putKey(key: CryptoKey): Promise<void>;
  getValue(name: string): Promise<Uint8Array | null>;
  putValue(name: string, bytes: Uint8Array): Promise<void>;
  deleteValue(name: string): Promise<void>;
}

const ivLength = 12;

/** Encrypts every value with one AES-GCM key that cannot be exported from the WebCrypto engine. */
export class EncryptedStorage implements SecureStorage {
  readonly #store: SecureStorageBackingStore;
  readonly #crypto: Crypto;
  #key: Promise<CryptoKey> | null = null;

  constructor(store: SecureStorageBackingStore, crypto: Crypto = globalThis.crypto) {
    this.#store = store;
    this.#crypto = crypto;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const existing = await this.#store.getKey();
      if (existing !== null) return existing;
      const created = await this.#crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.#store.putKey(created);
      return created;
    })().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async getItem(key: string): Promise<string | null> {
    const bytes = await this.#store.getValue(key);
    if (bytes === null || bytes.length <= ivLength) return null;
    const cryptoKey = await this.#cryptoKey();
    try {
      const plain = await this.#crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, ivLength), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        bytes.slice(ivLength),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key or moved to another name cannot be trusted: it counts as absent.
      await this.#store.deleteValue(key);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#cryptoKey();
    const iv = this.#crypto.getRandomValues(new Uint8Array(ivLength));
    const sealed = await this.#crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const bytes = new Uint8Array(ivLength + sealed.byteLength);
    bytes.set(iv, 0);
    bytes.set(new Uint8Array(sealed), ivLength);
    await this.#store.putValue(key, bytes);
  }

  async removeItem(key: string): Promise<void> {
    await this.#store.deleteValue(key);
  }
}

const databaseName = 'trilvo-secure-storage';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const keyName = 'session-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** IndexedDB keeps CryptoKey objects as they are, so a non-extractable key survives restarts. */
export class IndexedDbBackingStore implements SecureStorageBackingStore {
  #db: Promise<IDBDatabase> | null = null;

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStoreName);
        req.result.createObjectStore(valueStoreName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.#db = null;
      throw error;
    });
    return this.#db;
  }

  async #run<T>(
    store: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.#open();
    return request(op(db.transaction(store, mode).objectStore(store)));
  }

  async getKey(): Promise<CryptoKey | null> {
    const value: unknown = await this.#run(keyStoreName, 'readonly', (s) => s.get(keyName));
    return value instanceof CryptoKey ? value : null;
  }

  async putKey(key: CryptoKey): Promise<void> {
    await this.#run(keyStoreName, 'readwrite', (s) => s.put(key, keyName));
  }

  async getValue(name: string): Promise<Uint8Array | null> {
    const value: unknown = await this.#run(valueStoreName, 'readonly', (s) => s.get(name));
    return value instanceof Uint8Array ? value : null;
  }

  async putValue(name: string, bytes: Uint8Array): Promise<void> {
    await this.#run(valueStoreName, 'readwrite', (s) => s.put(bytes, name));
  }

  async deleteValue(name: string): Promise<void> {
    await this.#run(valueStoreName, 'readwrite', (s) => s.delete(name));
  }
}

/** A plain in-memory storage for tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  getItem(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The app's storage: encrypted, over IndexedDB. */
export function createSecureStorage(): SecureStorage {
  return new EncryptedStorage(new IndexedDbBackingStore());
}
