// Open conversation screens re-read the whole conversation every 15 s. Messages are only ever
// appended, so a conversation's whole reply can be kept and reused while its newest message id is
// unchanged (one indexed lookup checks that, so several server processes stay right). Names may
// change and rows may be removed by hand: entries also expire after a minute. One cache per server.

type Entry = { lastId: number; body: Buffer; gzip: Buffer | null; at: number };

export class ConversationCache {
  private readonly entries = new Map<number, Entry>();
  private readonly max: number;
  private readonly ttlMs: number;

  constructor(max = 200, ttlMs = 60_000) {
    this.max = max;
    this.ttlMs = ttlMs;
  }

  /** The reply when the cached copy is still the conversation up to `lastId`. */
  get(conversationId: number, lastId: number, nowMs = performance.now()): Entry | null {
    const e = this.entries.get(conversationId);
    if (!e) return null;
    this.entries.delete(conversationId);
    if (e.lastId !== lastId || nowMs - e.at > this.ttlMs) return null;
    // Most recently used last: the first entry is the one to evict.
    this.entries.set(conversationId, e);
    return e;
  }

  set(conversationId: number, lastId: number, body: Buffer, nowMs = performance.now()): Entry {
    const e: Entry = { lastId, body, gzip: null, at: nowMs };
    this.entries.delete(conversationId);
    this.entries.set(conversationId, e);
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
    return e;
  }
}
