/*
 * Runs NativeProtectedStore against an in-memory plugin that rejects for a key it does not hold.
 * The tests can also look into the fake's Map, and an optional failure text makes its reads and
 * removals reject for another reason. The two cases fix the border between "nothing is stored" and
 * "the keystore failed".
 */
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { NativeProtectedStore } from './protected-store.native';

/** The keystore plugin as the phones answer: a key it does not hold is a refusal with this text. */
function fakeKeystore(failWith: string | null = null) {
  const items = new Map<string, string>();
  const refuse = (text: string) => Promise.reject(new Error(text));
  const plugin = {
    get: ({ key }: { key: string }) => {
      if (failWith) return refuse(failWith);
      return items.has(key)
        ? Promise.resolve({ value: items.get(key)! })
        : refuse('Item with given key does not exist');
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      items.set(key, value);
      return { value: true };
    },
    remove: ({ key }: { key: string }) => {
      if (failWith) return refuse(failWith);
      // `delete` answers false for an absent key, so one call both removes the item and detects
      // that there was none.
      if (!items.delete(key)) return refuse('Item with given key does not exist');
      return Promise.resolve({ value: true });
    },
  };
  return { items, store: new NativeProtectedStore(plugin as unknown as SecureStoragePluginPlugin) };
}

describe('NativeProtectedStore', () => {
  it('reads back what was written; a key never written or removed reads as empty', async () => {
    const { items, store } = fakeKeystore();
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'tok-1');
    await store.set('token', 'tok-2');
    expect(await store.get('token')).toBe('tok-2');
    await store.remove('token');
    // Looks in the Map itself, to show that the item is gone from the keystore and not just hidden
    // by the store.
    expect(items.has('token')).toBe(false);
    expect(await store.get('token')).toBeNull();
    // Logout removes keys that a user who never logged in does not have.
    await expect(store.remove('token')).resolves.toBeUndefined();
  });

  it('passes on a keystore failure instead of reading it as "no login"', async () => {
    const { store } = fakeKeystore('User interaction is not allowed');
    // This text does not contain the "does not exist" message, so the store must rethrow it and
    // not answer null.
    await expect(store.get('token')).rejects.toThrow('User interaction is not allowed');
    await expect(store.remove('token')).rejects.toThrow('User interaction is not allowed');
  });
});
