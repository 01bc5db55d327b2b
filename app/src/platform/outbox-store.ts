import { InjectionToken } from '@angular/core';

/** A change the server has not acknowledged yet, as kept on the device. */
export interface OutboxEntry {
  /** Unique and increasing: the creation order. */
  seq: number;
  /** Id of the signed-in user who made it. */
  owner: string;
  /** The internship the change belongs to: changes of one internship are sent in `seq` order. */
  internshipId: string;
  /** The day it changes ("YYYY-MM-DD"), when it changes one. */
  day: string | null;
  /** What it changes, e.g. "day", "weekly", "presence", "validation", "photo-add", "photo-delete". */
  kind: string;
  /** Endpoint path, e.g. "/dailyReport/set". */
  path: string;
  /** Form fields in order, without the token (added when sent). */
  fields: [string, string][];
  /** A picture sent as the file part `file`. */
  file?: Blob | null;
  /** Random key of a photo upload, made once when queued and sent with every try: the server stores a resend once. */
  uploadKey?: string;
  /** What the screen needs to undo or restore it (e.g. the typed report); never sent. */
  meta?: Record<string, unknown>;
  createdAt: string;
}

/** Text kept on the device for one day until it is saved or discarded. */
export interface DraftRecord {
  /** owner + internship + day. */
  key: string;
  owner: string;
  internshipId: string;
  day: string;
  /** The unsaved report text. */
  report?: string;
  /** Values the server refused (same field changed by someone else), by field name. */
  refused?: Record<string, string>;
  updatedAt: string;
}

/** Where the outbox and the drafts live: IndexedDB on the web, the native store on phones. */
export interface OutboxStore {
  entries(): Promise<OutboxEntry[]>;
  putEntry(entry: OutboxEntry): Promise<void>;
  removeEntry(seq: number): Promise<void>;
  /** Whether the entry is still kept (another window of the app may have sent it). */
  hasEntry(seq: number): Promise<boolean>;
  drafts(): Promise<DraftRecord[]>;
  putDraft(draft: DraftRecord): Promise<void>;
  removeDraft(key: string): Promise<void>;
}

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OUTBOX_STORE');
