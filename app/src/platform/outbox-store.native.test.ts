import type { OutboxEntry } from './outbox-store';
import { NativeOutboxStore } from './outbox-store.native';

/** Stand-ins for the preferences and file plugins, as on a phone. */
function fakes() {
  const prefs = new Map<string, string>();
  const files = new Map<string, string>();
  const plugin = {
    keys: async () => ({ keys: [...prefs.keys()] }),
    // A missing key gives null, which hasEntry relies on to tell absent from present.
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
  };
  const fs = {
    readFile: async ({ path }: { path: string }) => {
      // Rejects for an unknown path, so a picture that was never written cannot pass as an empty
      // one.
      if (!files.has(path)) throw new Error('File does not exist');
      return { data: files.get(path)! };
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: path };
    },
    deleteFile: async ({ path }: { path: string }) => void files.delete(path),
  };
  return { prefs, files, store: new NativeOutboxStore(plugin as never, fs as never) };
}

const entry = (seq: number, file: Blob | null = null): OutboxEntry => ({
  seq,
  owner: '7',
  internshipId: '57',
  day: '2026-03-11',
  kind: file ? 'photo-add' : 'day',
  path: '/x',
  fields: [['id', '812']],
  file,
  createdAt: '',
});

describe('NativeOutboxStore', () => {
  it('keeps entries in preferences and their picture as a file, byte for byte, in creation order', async () => {
    const { store, files, prefs } = fakes();
    // Includes a zero byte and bytes above 0x7f, which would not survive being handled as plain
    // text on the way through base64.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);
    // Entry 9 is stored before entry 3, so the expected [3, 9] proves sorting by seq rather than
    // insertion order.
    await store.putEntry(entry(9, new Blob([jpeg], { type: 'image/jpeg' })));
    await store.putEntry(entry(3));
    // A foreign key in the same preferences must be skipped by prefix; its value is not JSON
    // either.
    prefs.set('token', 'not an entry');
    const back = await store.entries();
    expect(back.map((e) => e.seq)).toEqual([3, 9]);
    expect(back[0].file).toBeNull();
    expect(back[1].file!.type).toBe('image/jpeg');
    expect(new Uint8Array(await back[1].file!.arrayBuffer())).toEqual(jpeg);
    expect(await store.hasEntry(9)).toBe(true);
    await store.removeEntry(9);
    expect(files.size).toBe(0);
    expect(await store.hasEntry(9)).toBe(false);
  });

  it('keeps drafts apart from entries', async () => {
    const { store } = fakes();
    await store.putDraft({
      key: '7|57|2026-03-11',
      owner: '7',
      internshipId: '57',
      day: '2026-03-11',
      report: 'Texte',
      updatedAt: '',
    });
    // Both kinds now sit in the same preferences, so each list must return only its own record.
    await store.putEntry(entry(1));
    expect((await store.drafts()).map((d) => d.report)).toEqual(['Texte']);
    expect((await store.entries()).map((e) => e.seq)).toEqual([1]);
    await store.removeDraft('7|57|2026-03-11');
    expect(await store.drafts()).toEqual([]);
  });
});
