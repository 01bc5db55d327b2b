/*
 * Keeps outbox entries and drafts in two IndexedDB object stores, keyed by the records' own seq
 * and key fields. Every operation first goes through one shared, lazily opened connection. Writing
 * a record whose key exists replaces it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DraftRecord, OutboxEntry, OutboxStore } from './outbox-store';

interface OutboxDb extends DBSchema {
  entries: { key: number; value: OutboxEntry };
  drafts: { key: string; value: DraftRecord };
}

/** The outbox in IndexedDB (web builds): entries keep their pictures as Blobs. */
export class IdbOutboxStore implements OutboxStore {
  private db: Promise<IDBPDatabase<OutboxDb>> | null = null;

  constructor(private readonly name = 'carnet-outbox') {}

  /**
   * Stores the promise rather than the opened database, so calls made while it is still opening
   * share a single attempt.
   */
  private open(): Promise<IDBPDatabase<OutboxDb>> {
    this.db ??= openDB<OutboxDb>(this.name, 1, {
      // Runs only when the database is new or older than version 1; a change to the stores needs a
      // higher version number.
      upgrade(db) {
        db.createObjectStore('entries', { keyPath: 'seq' });
        db.createObjectStore('drafts', { keyPath: 'key' });
      },
    }).catch((e) => {
      // A later call may find the database available again (e.g. after a private-mode prompt).
      this.db = null;
      throw e;
    });
    return this.db;
  }

  async entries(): Promise<OutboxEntry[]> {
    // IndexedDB returns records in ascending key order, which here is seq order.
    return (await this.open()).getAll('entries');
  }
  async putEntry(entry: OutboxEntry): Promise<void> {
    await (await this.open()).put('entries', entry);
  }
  async removeEntry(seq: number): Promise<void> {
    await (await this.open()).delete('entries', seq);
  }
  async hasEntry(seq: number): Promise<boolean> {
    // Counts by key, so the entry and its picture are not loaded.
    return (await (await this.open()).count('entries', seq)) > 0;
  }
  async drafts(): Promise<DraftRecord[]> {
    return (await this.open()).getAll('drafts');
  }
  async putDraft(draft: DraftRecord): Promise<void> {
    await (await this.open()).put('drafts', draft);
  }
  async removeDraft(key: string): Promise<void> {
    await (await this.open()).delete('drafts', key);
  }
}
