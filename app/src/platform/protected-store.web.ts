import { ProtectedStore } from './protected-store';

const DB_NAME = 'carnet-protected';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Web storage for credentials: values are encrypted with AES-GCM under a
 * non-extractable key that lives in IndexedDB, so the raw key never reaches
 * script code or disk in a readable form; the ciphertexts are kept beside it.
 */
export class WebCryptoProtectedStore implements ProtectedStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly idb: IDBFactory = globalThis.indexedDB, private readonly subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise((resolve, reject) => {
        const r = this.idb.open(DB_NAME, 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore(KEYS);
          r.result.createObjectStore(VALUES);
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private async tx<T>(store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return req(fn(db.transaction(store, mode).objectStore(store)));
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const existing = await this.tx<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
        if (existing) return existing;
        const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await this.tx(KEYS, 'readwrite', (s) => s.put(created, KEY_ID));
        return created;
      })();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const rec = await this.tx<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(VALUES, 'readonly', (s) => s.get(name));
    if (!rec) return null;
    const key = await this.cryptoKey();
    const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, key, rec.data);
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await this.tx(VALUES, 'readwrite', (s) => s.put({ iv, data }, name));
  }

  async remove(name: string): Promise<void> {
    await this.tx(VALUES, 'readwrite', (s) => s.delete(name));
  }
}
