import { gzipSync } from 'node:zlib';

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

/** The reply compressed once, then reused. */
export function gzipped(e: Entry): Buffer {
  e.gzip ??= gzipSync(e.body, { level: 6 });
  return e.gzip;
}

/** True when the client takes gzip (and has not refused it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}
