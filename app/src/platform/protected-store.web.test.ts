/*
 * Tests the encrypted web store with the real Web Crypto and localStorage, and only IndexedDB
 * replaced. Each `memoryIdb()` is a separate database: sharing one between two stores plays a
 * relaunch, while using two gives each store its own key.
 */
import { WebCryptoProtectedStore } from './protected-store.web';

/** A tiny IndexedDB stand-in holding structured values in memory (keys stay CryptoKey objects). */
function memoryIdb(): IDBFactory {
  const stores = new Map<string, Map<string, unknown>>();
  type FakeRequest = { result?: unknown; onsuccess?: () => void; onupgradeneeded?: () => void };
  const request = <T>(result: () => T) => {
    const r: FakeRequest = {};
    // Answers in a microtask because the caller sets `onsuccess` after the request is returned. An
    // immediate answer would find no handler, and the store would wait forever.
    queueMicrotask(() => {
      r.result = result();
      r.onsuccess?.();
    });
    return r;
  };
  const db = {
    createObjectStore: (n: string) => stores.set(n, new Map()),
    transaction: (n: string) => ({
      objectStore: () => ({
        get: (k: string) => request(() => stores.get(n)!.get(k)),
        put: (v: unknown, k: string) => request(() => stores.get(n)!.set(k, v)),
      }),
    }),
    close: () => {},
  };
  return {
    open: () => {
      const r: FakeRequest = {};
      queueMicrotask(() => {
        r.result = db;
        // `stores` is empty only before the first upgrade, so a second open keeps the key already
        // saved.
        if (!stores.size) r.onupgradeneeded?.();
        r.onsuccess?.();
      });
      return r;
    },
  } as unknown as IDBFactory;
}

describe('WebCryptoProtectedStore', () => {
  it('keeps values encrypted at rest and reads them back', async () => {
    const idb = memoryIdb();
    const store = new WebCryptoProtectedStore(idb, crypto.subtle, localStorage);
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'secret-token-value');
    // Reads the entry behind the store's back, to see what really lies in localStorage.
    const raw = localStorage.getItem('carnet.protected.token')!;
    expect(raw).not.toContain('secret-token-value');
    expect(await store.get('token')).toBe('secret-token-value');
    // A second instance (a new launch) uses the same stored key.
    expect(await new WebCryptoProtectedStore(idb, crypto.subtle, localStorage).get('token')).toBe('secret-token-value');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    expect(localStorage.getItem('carnet.protected.token')).toBeNull();
  });

  it('cannot read a value encrypted under another key', async () => {
    await new WebCryptoProtectedStore(memoryIdb(), crypto.subtle, localStorage).set('token', 'x');
    // The second store finds the entry but generates another key. AES-GCM authenticates the data,
    // so decryption rejects instead of returning garbage.
    await expect(new WebCryptoProtectedStore(memoryIdb(), crypto.subtle, localStorage).get('token')).rejects.toThrow();
    localStorage.clear();
  });
});
