import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';

import { NETWORK } from '../../platform/network';
import { OUTBOX_STORE, type DraftRecord, type OutboxEntry } from '../../platform/outbox-store';
import { EventsService } from '../events/events.service';
import type { ApiReply } from '../request-service/api-reply';
import type { Acknowledgement, DaySaved, Empty, Photo, PhotoRemoved } from '../../../../contract/src/replies';
import { RequestService } from '../request-service/request.service';
import { StorageService } from '../storage/storage.service';

export type { DraftRecord, OutboxEntry } from '../../platform/outbox-store';

/** Most changes kept on the device; beyond, new changes are refused with a warning. */
export const OUTBOX_MAX_ENTRIES = 200;
/** First wait before sending again after a failure; doubled at each failure, up to the maximum. */
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 60000;
/** A send still unanswered after this is ended and tried again later (a photo on a slow network fits). */
export const SEND_TIMEOUT_MS = 120000;

/** Envelope codes that mean "try again later": the change stays queued. */
const TRANSIENT_CODES = new Set([401, 429, 503]);

export const OUTBOX_FULL_MESSAGE =
  "Trop de modifications attendent d'être envoyées : celle-ci n'a pas été enregistrée. Retrouvez une connexion pour envoyer les précédentes.";
const REFUSED_FALLBACK = 'Le serveur a refusé cette modification.';

/** A change to queue: a school-server call, sent once the server can take it. */
export interface OutboxChange {
  internshipId: string | number;
  day?: string | null;
  kind: string;
  path: string;
  /** Form fields in order, without the token. */
  fields: [string, string][];
  file?: Blob | null;
  meta?: Record<string, unknown>;
}

export interface OutboxRefusal {
  entry: OutboxEntry;
  /** The server's reason, in French. */
  message: string;
  code: number | undefined;
  reply: OutboxReply;
}

export interface OutboxAcceptance {
  entry: OutboxEntry;
  reply: OutboxReply;
}

/** The reply to a queued change: a day, a week, a presence, an acknowledgement or a photo. */
export type OutboxReply = ApiReply<DaySaved | Empty | Acknowledgement | Photo | PhotoRemoved>;

/** The server's reason for a refusal: its field errors, else its message. */
export function refusalReason(reply: ApiReply | null | undefined): string {
  const errors = Array.isArray(reply?.errors) ? reply!.errors : reply?.errors ? [String(reply.errors)] : [];
  const list = errors.map((e) => String(e).trim()).filter((e) => e);
  if (list.length) return list.join(' ');
  return reply?.message?.trim() || REFUSED_FALLBACK;
}

/** A random key for one upload (hex when randomUUID is missing, e.g. outside a secure context). */
function uploadKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const draftKey = (owner: string, internshipId: string | number, day: string) => `${owner}|${internshipId}|${day}`;

/**
 * The device's outbox: every change and photo the server has not acknowledged yet, kept in the
 * device store so that it survives a restart. Changes of one internship are sent strictly in the
 * order they were made, one at a time. Network failures, replies that are not JSON and the codes
 * 401 (after the next login), 429 and 503 keep a change queued, sent again with a growing wait;
 * any other refusal takes it out at once and is published on `refused$`.
 * Entries and drafts belong to the signed-in user; `discardOwn` deletes them (logout).
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly store = inject(OUTBOX_STORE);
  private readonly request = inject(RequestService);
  private readonly storage = inject(StorageService);
  private readonly network = inject(NETWORK);
  private readonly events = inject(EventsService);

  private readonly all = signal<OutboxEntry[]>([]);
  private readonly draftList = signal<DraftRecord[]>([]);
  private readonly ownerId = signal<string | null>(null);

  /** The signed-in user's unsent changes, oldest first. */
  readonly pending = computed(() => this.all().filter((e) => e.owner === this.ownerId()));
  readonly full = computed(() => this.pending().length >= OUTBOX_MAX_ENTRIES);
  readonly refused$ = new Subject<OutboxRefusal>();
  /** Refusals no screen has shown yet (e.g. sent at start-up, before the day navigator opened). */
  readonly unseen = signal<OutboxRefusal[]>([]);
  readonly accepted$ = new Subject<OutboxAcceptance>();

  retryBaseMs = RETRY_BASE_MS;
  retryMaxMs = RETRY_MAX_MS;

  private loaded: Promise<void> | null = null;
  private lastSeq = 0;
  /** Internships whose head entry is being sent. */
  private readonly running = new Set<string>();
  /** Waits before the next try, per internship. */
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly failures = new Map<string, number>();
  /** A 401 holds every send until the next login. */
  private waitingForLogin = false;
  /** Entries the device store could not take: only this window has them. */
  private readonly unstored = new Set<number>();

  constructor() {
    this.network.onChange((connected) => {
      if (connected) this.retryNow();
    });
    this.events.subscribe('userloggedin', () => {
      this.waitingForLogin = false;
      void this.start();
    });
    this.events.subscribe('userloggedout', () => {
      this.ownerId.set(null);
      this.clearTimers();
    });
  }

  /** Reads the device store (once) and the signed-in user, then sends what waits. */
  async start(): Promise<void> {
    await this.load();
    await this.readOwner();
    this.retryNow();
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const [entries, drafts] = await Promise.all([this.store.entries(), this.store.drafts()]);
        entries.sort((a, b) => a.seq - b.seq);
        // Entries added before the store answered stay after the stored ones.
        this.all.update((added) => [...entries, ...added.filter((a) => !entries.some((e) => e.seq === a.seq))]);
        this.draftList.update((added) => [...drafts.filter((d) => !added.some((a) => a.key === d.key)), ...added]);
        for (const e of entries) this.lastSeq = Math.max(this.lastSeq, e.seq);
      } catch (e) {
        console.error('outbox not readable', e);
      }
    })();
    return this.loaded;
  }

  private async readOwner(): Promise<string | null> {
    try {
      const text = await this.storage.get('user');
      const id = text ? JSON.parse(text)?.id : null;
      this.ownerId.set(id === null || id === undefined ? null : String(id));
    } catch (e) {
      console.error('stored user not readable', e);
    }
    return this.ownerId();
  }

  private async owner(): Promise<string | null> {
    await this.load();
    return this.ownerId() ?? (await this.readOwner());
  }

  /** How many changes of an internship (or of every internship) wait to be sent. */
  count(internshipId?: string | number): number {
    const list = this.pending();
    return internshipId === undefined
      ? list.length
      : list.filter((e) => e.internshipId === String(internshipId)).length;
  }

  /** Unsent changes of one day, oldest first. */
  pendingFor(internshipId: string | number, day: string, kind?: string): OutboxEntry[] {
    return this.pending().filter(
      (e) => e.internshipId === String(internshipId) && e.day === day && (!kind || e.kind === kind),
    );
  }

  /**
   * Keeps the change on the device and starts sending it. Resolves with the entry, or null when
   * the outbox is full or nobody is signed in (the change is then not kept).
   */
  async enqueue(change: OutboxChange): Promise<OutboxEntry | null> {
    const owner = await this.owner();
    if (!owner) {
      console.error('change without a signed-in user', change.path);
      return null;
    }
    if (this.full()) return null;
    this.lastSeq = Math.max(this.lastSeq + 1, Date.now());
    const entry: OutboxEntry = {
      seq: this.lastSeq,
      owner,
      internshipId: String(change.internshipId),
      day: change.day ?? null,
      kind: change.kind,
      path: change.path,
      fields: change.fields.map(([k, v]) => [k, v] as [string, string]),
      file: change.file ?? null,
      ...(change.file ? { uploadKey: uploadKey() } : {}),
      meta: change.meta,
      createdAt: new Date().toISOString(),
    };
    this.all.update((list) => [...list, entry]);
    try {
      await this.store.putEntry(entry);
    } catch (e) {
      // Still sent from memory; only a restart before it leaves would lose it.
      this.unstored.add(entry.seq);
      console.error('outbox entry not stored', e);
    }
    this.kick(entry.internshipId);
    return entry;
  }

  /** Sends what waits now, without the wait that follows a failure (the connection came back). */
  retryNow(): void {
    this.clearTimers();
    this.failures.clear();
    for (const id of new Set(this.pending().map((e) => e.internshipId))) this.kick(id);
  }

  private clearTimers(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private kick(internshipId: string): void {
    if (this.running.has(internshipId) || this.timers.has(internshipId)) return;
    this.running.add(internshipId);
    void this.run(internshipId).finally(() => this.running.delete(internshipId));
  }

  /**
   * Sends the internship's changes one after another until none is left or one must wait. Two
   * windows of the app share the store: a lock lets one send at a time, and an entry the other
   * window has sent meanwhile is not sent again.
   */
  private async run(internshipId: string): Promise<void> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (locks?.request) {
      await locks.request(`carnet-outbox-${internshipId}`, () => this.drain(internshipId));
      return;
    }
    await this.drain(internshipId);
  }

  private async drain(internshipId: string): Promise<void> {
    for (;;) {
      if (this.waitingForLogin) return;
      const head = this.pending().find((e) => e.internshipId === internshipId);
      if (!head) return;
      if (!this.unstored.has(head.seq) && !(await this.stillKept(head))) {
        this.all.update((list) => list.filter((e) => e.seq !== head.seq));
        continue;
      }
      const token = await this.token();
      if (!token) return;
      if ((await this.send(head, token)) === 'wait') return;
    }
  }

  private async stillKept(entry: OutboxEntry): Promise<boolean> {
    try {
      return await this.store.hasEntry(entry.seq);
    } catch {
      return true;
    }
  }

  /** The signed-in user's token: the one requests carry, else the stored one. */
  private async token(): Promise<string> {
    if (this.request.token) return this.request.token;
    try {
      return (await this.storage.get('token')) ?? '';
    } catch {
      return '';
    }
  }

  private async send(entry: OutboxEntry, token: string): Promise<'done' | 'wait'> {
    const form = new FormData();
    for (const [k, v] of entry.fields) form.append(k, v);
    if (entry.uploadKey) form.append('uploadKey', entry.uploadKey);
    form.append('token', token);
    if (entry.file) form.append('file', entry.file);
    let reply: OutboxReply | null = null;
    try {
      reply = await this.request.post(entry.path, form, { signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
    } catch (e) {
      console.warn('change not sent', entry.path, (e as Error)?.message);
    }
    if (!this.all().some((e) => e.seq === entry.seq)) return 'done'; // discarded meanwhile (logout)

    if (reply && reply.success === true) {
      await this.drop(entry);
      this.failures.delete(entry.internshipId);
      this.accepted$.next({ entry, reply });
      return 'done';
    }
    const code = typeof reply?.code === 'number' ? reply.code : Number(reply?.code);
    if (!reply || TRANSIENT_CODES.has(code)) {
      if (code === 401) this.waitingForLogin = true;
      else this.retryLater(entry.internshipId);
      return 'wait';
    }
    await this.drop(entry);
    this.failures.delete(entry.internshipId);
    // What was typed goes back into the day's draft: a refusal never discards it.
    const draft = entry.meta?.['draft'] as { report?: string } | undefined;
    if (draft && entry.day) await this.updateDraft(entry.internshipId, entry.day, draft);
    const refusal: OutboxRefusal = {
      entry,
      message: refusalReason(reply),
      code: Number.isFinite(code) ? code : undefined,
      reply,
    };
    this.unseen.update((list) => [...list, refusal]);
    this.refused$.next(refusal);
    return 'done';
  }

  private retryLater(internshipId: string): void {
    const n = (this.failures.get(internshipId) ?? 0) + 1;
    this.failures.set(internshipId, n);
    const wait = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** (n - 1));
    this.timers.set(
      internshipId,
      setTimeout(() => {
        this.timers.delete(internshipId);
        this.kick(internshipId);
      }, wait),
    );
  }

  private async drop(entry: OutboxEntry): Promise<void> {
    this.all.update((list) => list.filter((e) => e.seq !== entry.seq));
    this.unstored.delete(entry.seq);
    try {
      await this.store.removeEntry(entry.seq);
    } catch (e) {
      console.error('outbox entry not removed', e);
    }
  }

  /** Takes the refusals of an internship that no screen has shown yet. */
  takeRefusals(internshipId: string | number): OutboxRefusal[] {
    const id = String(internshipId);
    const mine = this.unseen().filter((r) => r.entry.internshipId === id && r.entry.owner === this.ownerId());
    if (mine.length) this.unseen.update((list) => list.filter((r) => !mine.includes(r)));
    return mine;
  }

  // --- drafts ----------------------------------------------------------------

  /** The signed-in user's draft of one day, if any. */
  draft(internshipId: string | number, day: string): DraftRecord | undefined {
    const owner = this.ownerId();
    if (!owner) return undefined;
    return this.draftList().find((d) => d.key === draftKey(owner, internshipId, day));
  }

  /** Drafts are read from the device before a day is shown. */
  async loadDrafts(): Promise<void> {
    await this.owner();
  }

  /** Changes part of a day's draft; a draft left empty is deleted. */
  async updateDraft(
    internshipId: string | number,
    day: string,
    change: { report?: string | null; refused?: Record<string, string | null> },
  ): Promise<void> {
    const owner = await this.owner();
    if (!owner) return;
    const key = draftKey(owner, internshipId, day);
    const current = this.draftList().find((d) => d.key === key);
    const next: DraftRecord = current
      ? { ...current, refused: { ...(current.refused ?? {}) } }
      : { key, owner, internshipId: String(internshipId), day, refused: {}, updatedAt: '' };
    if ('report' in change) {
      if (change.report === null || change.report === undefined) delete next.report;
      else next.report = change.report;
    }
    for (const [field, value] of Object.entries(change.refused ?? {})) {
      if (value === null) delete next.refused![field];
      else next.refused![field] = value;
    }
    next.updatedAt = new Date().toISOString();
    const empty = next.report === undefined && !Object.keys(next.refused ?? {}).length;
    this.draftList.update((list) => [...list.filter((d) => d.key !== key), ...(empty ? [] : [next])]);
    try {
      if (empty) await this.store.removeDraft(key);
      else await this.store.putDraft(next);
    } catch (e) {
      console.error('draft not stored', e);
    }
  }

  // --- logout ----------------------------------------------------------------

  /** Deletes the signed-in user's unsent changes and drafts from the device; returns how many changes. */
  async discardOwn(): Promise<number> {
    // Taken at once: the logout that follows forgets who is signed in.
    const owner = this.ownerId() ?? (await this.owner());
    if (!owner) return 0;
    await this.load();
    const entries = this.all().filter((e) => e.owner === owner);
    const drafts = this.draftList().filter((d) => d.owner === owner);
    this.all.update((list) => list.filter((e) => e.owner !== owner));
    this.draftList.update((list) => list.filter((d) => d.owner !== owner));
    this.unseen.update((list) => list.filter((r) => r.entry.owner !== owner));
    this.clearTimers();
    await Promise.all([
      ...entries.map((e) =>
        this.store.removeEntry(e.seq).catch((err) => console.error('outbox entry not removed', err)),
      ),
      ...drafts.map((d) => this.store.removeDraft(d.key).catch((err) => console.error('draft not removed', err))),
    ]);
    return entries.length;
  }

  /** The signed-in user's unsent changes, read from the device if need be (logout asks first). */
  async unsentCount(): Promise<number> {
    await this.owner();
    return this.pending().length;
  }
}
