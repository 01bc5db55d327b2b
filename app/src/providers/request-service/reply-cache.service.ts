import { Injectable, Injector, inject } from '@angular/core';
import { StorageService } from '../storage/storage.service';
import type { ApiReply } from './api-reply';

/** Store key of the last replies (kept in the protected store: they hold a minor's logbook). */
export const REPLY_CACHE_KEY = 'offlinereplies';

/** The replies the app needs to open on the student's day without network. */
const KEPT_PATHS = new Set([
  '/user/profile',
  '/user/listInternship',
  '/internship',
  '/dailyReport',
  '/dailyReport/validate/get',
]);
const MAX_ENTRIES = 16;

type Entry = { key: string; reply: ApiReply<unknown> };

/** The request a reply answers: its path and its fields, the login token left out. */
export function replyKey(path: string, body: FormData | null): string | null {
  if (!KEPT_PATHS.has(path)) return null;
  const fields: string[] = [];
  body?.forEach((value, name) => {
    if (name !== 'token' && typeof value === 'string') fields.push(`${name}=${value}`);
  });
  // The staff dashboard's own list (no trainee named) polls and says when the network is away.
  if (path === '/user/listInternship' && !fields.some((f) => /^traineeId=.+/.test(f))) return null;
  return path + '?' + fields.join('&');
}

/**
 * The last good reply of each read the landing screens make, kept on the device, so that the app
 * opens on the last loaded day when the school server cannot be reached. Emptied at logout.
 */
@Injectable({ providedIn: 'root' })
export class ReplyCacheService {
  // Looked up on first use: the request service (and its tests) need no device store until then.
  private readonly injector = inject(Injector);
  private entries: Promise<Entry[]> | null = null;

  private get storage(): StorageService {
    return this.injector.get(StorageService);
  }

  private load(): Promise<Entry[]> {
    this.entries ??= Promise.resolve()
      .then(() => this.storage.get(REPLY_CACHE_KEY))
      .then((text) => {
        const list = text ? JSON.parse(text) : [];
        return Array.isArray(list) ? (list as Entry[]) : [];
      })
      .catch(() => []);
    return this.entries;
  }

  async remember(path: string, body: FormData | null, reply: ApiReply<unknown>): Promise<void> {
    const key = replyKey(path, body);
    if (!key || reply?.success !== true) return;
    const all = await this.load();
    // The polls bring the same reply again and again: nothing to write then.
    const same = all.find((e) => e.key === key);
    if (same && JSON.stringify(same.reply) === JSON.stringify(reply)) return;
    const list = all.filter((e) => e.key !== key);
    list.push({ key, reply });
    while (list.length > MAX_ENTRIES) list.shift();
    this.entries = Promise.resolve(list);
    try {
      await this.storage.set(REPLY_CACHE_KEY, JSON.stringify(list));
    } catch (e) {
      console.warn('offline copy not kept', e);
    }
  }

  async recall<T>(path: string, body: FormData | null): Promise<ApiReply<T> | null> {
    const key = replyKey(path, body);
    if (!key) return null;
    const found = (await this.load()).find((e) => e.key === key);
    return found ? (structuredClone(found.reply) as ApiReply<T>) : null;
  }

  /** At logout: nothing of the previous user stays. */
  forget(): void {
    this.entries = Promise.resolve([]);
  }
}
