/*
 * Both `set` and `get` obtain the key through `cryptoKey`, which reads it from the database or
 * creates it, then remembers it for the instance. An entry is JSON holding the IV and the
 * ciphertext in base64, so reading it back takes only that entry and the key. `remove` drops the
 * entry and leaves the key for the others.
 */
import { ProtectedStore } from './protected-store';

const DB_NAME = 'carnet-protected';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';
const PREFIX = 'carnet.protected.';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Each byte becomes one character from 0 to 255, the range `btoa` accepts; a 12-byte IV gives 16
 * base64 characters.
 */
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Web storage for credentials: each value is encrypted with AES-GCM under a
 * non-extractable key kept in IndexedDB (script code can use the key but
 * never read it). The ciphertexts sit in localStorage, so finding that
 * nothing is stored, as on every launch before a login, needs no database.
 */
export class WebCryptoProtectedStore implements ProtectedStore {
  /**
   * Keeping the promise lets overlapping calls on one instance wait for the same key instead of
   * each generating one.
   */
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly storage: Storage = globalThis.localStorage,
  ) {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const r = this.idb.open(DB_NAME, 1);
      // Runs when the database does not exist yet; without this object store the transactions
      // below would throw.
      r.onupgradeneeded = () => r.result.createObjectStore(KEYS);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const db = await this.open();
        try {
          const existing = await req<CryptoKey | undefined>(
            db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
          );
          if (existing) return existing;
          const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          // Saved before it is returned, so that no value is encrypted under a key that was never
          // kept. It needs a new transaction, as the first one finishes by itself while the key is
          // being generated.
          await req(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(created, KEY_ID));
          return created;
        } finally {
          db.close();
        }
      })();
      // Forgets a failed attempt so the next call tries again; the current caller still receives
      // the rejection.
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const stored = this.storage.getItem(PREFIX + name);
    if (!stored) return null;
    const { iv, data } = JSON.parse(stored) as { iv: string; data: string };
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await this.cryptoKey(),
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    // GCM needs a fresh IV for every encryption under the same key, even when the same value is
    // written again.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(PREFIX + name, JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }));
  }

  async remove(name: string): Promise<void> {
    this.storage.removeItem(PREFIX + name);
  }
}
