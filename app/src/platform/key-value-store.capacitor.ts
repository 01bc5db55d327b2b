/*
 * Passes text values to and from Capacitor Preferences, one plugin call per operation. A key
 * without a value reads as null, and a plugin failure reaches the caller as a rejection.
 */
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';

/** Capacitor Preferences: SharedPreferences / UserDefaults on phones, localStorage on the web. */
export class CapacitorKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
