import { LRUCache } from 'lru-cache';
import type { KeptReply } from '../http/kept-reply.ts';

// Open conversation screens re-read the whole conversation every 15 s. Messages are only ever
// appended, so a conversation's whole reply can be kept and reused while its newest message id is
// unchanged (one indexed lookup checks that, so several server processes stay right). Names may
// change and rows may be removed by hand: entries also expire after a minute. One cache per server.

type Entry = KeptReply & { lastId: number };

export class ConversationCache {
  private readonly entries: LRUCache<number, Entry>;

  constructor(max = 200, ttlMs = 60_000) {
    this.entries = new LRUCache({ max, ttl: ttlMs });
  }

  /** The reply when the cached copy is still the conversation up to `lastId`. */
  get(conversationId: number, lastId: number): Entry | null {
    const e = this.entries.get(conversationId);
    if (!e) return null;
    if (e.lastId === lastId) return e;
    this.entries.delete(conversationId);
    return null;
  }

  set(conversationId: number, lastId: number, body: Buffer): Entry {
    const e: Entry = { lastId, body, gzip: null };
    this.entries.set(conversationId, e);
    return e;
  }
}
