// Test-only: unit tests use it; the app's own code never imports it.
import type { DraftRecord, OutboxEntry, OutboxStore } from './outbox-store';
import { TEST_DOUBLE } from './test-double';

/** In-memory store for tests; `failWrites` makes every write fail, like a full disk. */
export class MemoryOutboxStore implements OutboxStore {
  readonly testDouble = TEST_DOUBLE;
  readonly entryMap = new Map<number, OutboxEntry>();
  readonly draftMap = new Map<string, DraftRecord>();
  failWrites = false;

  async entries(): Promise<OutboxEntry[]> {
    return [...this.entryMap.values()].sort((a, b) => a.seq - b.seq).map((e) => ({ ...e }));
  }
  async putEntry(entry: OutboxEntry): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.entryMap.set(entry.seq, { ...entry });
  }
  async removeEntry(seq: number): Promise<void> {
    this.entryMap.delete(seq);
  }
  async hasEntry(seq: number): Promise<boolean> {
    return this.entryMap.has(seq);
  }
  async drafts(): Promise<DraftRecord[]> {
    return [...this.draftMap.values()].map((d) => ({ ...d }));
  }
  async putDraft(draft: DraftRecord): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.draftMap.set(draft.key, { ...draft });
  }
  async removeDraft(key: string): Promise<void> {
    this.draftMap.delete(key);
  }
}
