/*
 * Splits each outbox entry in two: its fields become JSON in the preferences and its picture a
 * base64 file named after seq. Reading joins the halves again, using the hasFile flag to know
 * whether a file is expected. Drafts are JSON only and share the preferences, kept apart by key
 * prefix. The preference record decides whether an entry exists; a file alone does not count.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import type { DraftRecord, OutboxEntry, OutboxStore } from './outbox-store';

/**
 * The prefixes are part of the stored format: after a change, records already on a device would no
 * longer be found. Neither may be the start of the other, because listing matches with startsWith.
 */
const ENTRY = 'outbox.entry.';
const DRAFT = 'outbox.draft.';
const FILES = 'outbox';

/**
 * The Blob is left out because JSON cannot hold it; its type is kept to rebuild it later.
 */
type StoredEntry = Omit<OutboxEntry, 'file'> & { fileType?: string; hasFile?: boolean };

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A data URL reads "data:image/jpeg;base64,AAAA"; cutting through the first comma leaves the
    // bare base64 that the file plugin expects.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function base64ToBlob(data: string, type: string): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  // atob yields one character per byte, with codes 0 to 255, so each code is copied as a byte.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * The outbox on phones: entries and drafts in the app's preferences (SharedPreferences /
 * UserDefaults), pictures as files in the app's data folder, which the OS does not purge.
 */
export class NativeOutboxStore implements OutboxStore {
  constructor(
    private readonly prefs: Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'> = Preferences,
    private readonly files: Pick<typeof Filesystem, 'readFile' | 'writeFile' | 'deleteFile'> = Filesystem,
  ) {}

  private path(seq: number): string {
    return `${FILES}/${seq}.bin`;
  }

  /**
   * Reads every record under a prefix. One that is empty, gone since the keys were listed, or not
   * valid JSON is skipped, so a single bad record does not block the rest.
   */
  private async values<T>(prefix: string): Promise<T[]> {
    const { keys } = await this.prefs.keys();
    const out: T[] = [];
    for (const key of keys.filter((k) => k.startsWith(prefix))) {
      const { value } = await this.prefs.get({ key });
      if (!value) continue;
      try {
        out.push(JSON.parse(value) as T);
      } catch (e) {
        console.warn('outbox record unreadable', key, e);
      }
    }
    return out;
  }

  async entries(): Promise<OutboxEntry[]> {
    const stored = await this.values<StoredEntry>(ENTRY);
    const out: OutboxEntry[] = [];
    for (const { fileType, hasFile, ...e } of stored) {
      let file: Blob | null = null;
      if (hasFile) {
        try {
          const read = await this.files.readFile({ path: this.path(e.seq), directory: Directory.Data });
          // Text data is base64 and gets the recorded type, or image/jpeg when none was recorded;
          // a Blob is used as it is.
          file = typeof read.data === 'string' ? base64ToBlob(read.data, fileType || 'image/jpeg') : read.data;
        } catch (err) {
          console.warn('outbox picture missing', e.seq, err);
        }
      }
      // An entry whose picture could not be read is still returned, with file null, so callers can
      // meet a photo entry without its picture.
      out.push({ ...e, file });
    }
    // The preferences promise no key order, and as text "10" sorts before "9", hence the numeric
    // sort.
    return out.sort((a, b) => a.seq - b.seq);
  }

  async putEntry(entry: OutboxEntry): Promise<void> {
    const { file, ...rest } = entry;
    const stored: StoredEntry = { ...rest, hasFile: !!file, fileType: file?.type };
    // The picture first: an entry is never kept without its file.
    if (file) {
      await this.files.writeFile({
        path: this.path(entry.seq),
        data: await blobToBase64(file),
        directory: Directory.Data,
        recursive: true,
      });
    }
    await this.prefs.set({ key: ENTRY + entry.seq, value: JSON.stringify(stored) });
  }

  async removeEntry(seq: number): Promise<void> {
    // The record goes first, so a failure in between leaves at most an unreferenced file. The
    // deletion error is swallowed because entries without a picture have no file.
    await this.prefs.remove({ key: ENTRY + seq });
    await this.files.deleteFile({ path: this.path(seq), directory: Directory.Data }).catch(() => undefined);
  }

  async hasEntry(seq: number): Promise<boolean> {
    return (await this.prefs.get({ key: ENTRY + seq })).value !== null;
  }

  drafts(): Promise<DraftRecord[]> {
    return this.values<DraftRecord>(DRAFT);
  }
  async putDraft(draft: DraftRecord): Promise<void> {
    await this.prefs.set({ key: DRAFT + draft.key, value: JSON.stringify(draft) });
  }
  async removeDraft(key: string): Promise<void> {
    await this.prefs.remove({ key: DRAFT + key });
  }
}
