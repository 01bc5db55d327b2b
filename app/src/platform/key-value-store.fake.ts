// Test-only: unit tests use it; the app's own code never imports it.
import type { KeyValueStore } from './key-value-store';
import { TEST_DOUBLE } from './test-double';

/** In-memory store for tests; `failReads` makes every read fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly testDouble = TEST_DOUBLE;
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
