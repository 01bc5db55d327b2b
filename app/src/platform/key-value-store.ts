import { InjectionToken } from '@angular/core';

/** Persistent text values on the device. A read returns the last value written. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE');

/** In-memory store for tests; `failReads` makes every read fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store read failed');
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
