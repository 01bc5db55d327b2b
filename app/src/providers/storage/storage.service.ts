import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { PROTECTED_STORE } from '../../platform/protected-store';

/** Keys held in the protected store rather than the ordinary one. */
const PROTECTED_KEYS = new Set(['token', 'offlinereplies']);

/**
 * The device store as the app sees it: `token` goes to the protected store,
 * every other key to the ordinary key-value store. Operations on one key run
 * one after another, so a read always sees the last write issued before it,
 * even when that write was not awaited.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly plain = inject(KEY_VALUE_STORE);
  private readonly secure = inject(PROTECTED_STORE);
  private readonly queues = new Map<string, Promise<unknown>>();

  private backend(key: string) {
    return PROTECTED_KEYS.has(key) ? this.secure : this.plain;
  }

  private queue<T>(key: string, op: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(key) ?? Promise.resolve();
    const next = prev.then(op, op);
    const settled = next.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return next;
  }

  get(key: string): Promise<string | null> {
    return this.queue(key, () => this.backend(key).get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.queue(key, () => this.backend(key).set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.queue(key, () => this.backend(key).remove(key));
  }
}
