import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { ProtectedStore } from './protected-store';

/** What the plugin answers, on both platforms, for a key it does not hold. */
const MISSING = 'Item with given key does not exist';

const isMissing = (e: unknown) => String((e as { message?: unknown })?.message ?? e).includes(MISSING);

/**
 * Android Keystore / iOS Keychain. The plugin refuses a read or a removal of a key it does not hold:
 * for the app that is an empty value and a removal already done; any other refusal is a real failure.
 */
export class NativeProtectedStore implements ProtectedStore {
  constructor(private readonly plugin: SecureStoragePluginPlugin = SecureStoragePlugin) {}

  async get(key: string): Promise<string | null> {
    try {
      return (await this.plugin.get({ key })).value;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    try {
      await this.plugin.remove({ key });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}
