/*
 * Runs one set of store tests against both the directory store and the S3 store, the latter
 * talking to a local server started before the tests. Behaviour particular to one store, and the
 * settings check in `openFileStore`, are tested separately afterwards. The temporary directory is
 * shared by the directory tests and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectoryStore, S3Store, openFileStore, type FileStore } from './storage.ts';
import { startLocalS3, type LocalS3 } from './local-s3.ts';

let s3: LocalS3;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-store-'));
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  await s3?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Factories, because this table is built while `s3` is still unassigned; `beforeAll` sets it
 * later.
 */
const stores: [string, () => FileStore][] = [
  ['directory', () => new DirectoryStore(dir)],
  ['S3-compatible server', () => new S3Store(s3.settings)],
];

describe.each(stores)('%s store', (_name, make) => {
  it('stores, reads back, replaces and removes an object', async () => {
    const store = make();
    const key = 'photos/12/abc-def.jpg';
    expect(await store.get(key)).toBeNull();
    await store.put(key, Buffer.from('first'), 'image/jpeg');
    expect((await store.get(key))?.toString()).toBe('first');
    await store.put(key, Buffer.from('second'), 'image/jpeg');
    expect((await store.get(key))?.toString()).toBe('second');
    await store.delete(key);
    expect(await store.get(key)).toBeNull();
    await store.delete(key); // missing: no error
  });

  // `checkKey` throws inside the async `put`, so the error arrives as a rejection, before anything
  // is written or sent.
  it.each(['../escape.jpg', 'photos/../../x', '/abs', 'a//b', 'sp ace'])('refuses the key %s', async (key) => {
    await expect(make().put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow(/Invalid storage key/);
  });
});

it('directory store leaves no temporary file behind', async () => {
  const store = new DirectoryStore(dir);
  await store.put('documents/one.docx', Buffer.from('doc'), 'application/octet-stream');
  // `readdirSync` lists dot files too, so a leftover `.tmp-` file would show here.
  expect(fs.readdirSync(path.join(dir, 'documents'))).toEqual(['one.docx']);
});

it('S3 store reports a refused write (missing bucket)', async () => {
  const store = new S3Store({ ...s3.settings, bucket: 'no-such-bucket' });
  await expect(store.put('photos/x.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow(
    /Object storage write failed/,
  );
});

// `partial` is spread last, so each case reaches its own check: an empty bucket, then an endpoint
// without http(s).
it.each([
  [{ endpoint: 'http://127.0.0.1:9000', bucket: '' }, /S3_BUCKET/],
  [{ endpoint: '127.0.0.1:9000', bucket: 'b' }, /S3_ENDPOINT/],
])('refuses incomplete object storage settings %o', (partial, error) => {
  expect(() => openFileStore('/tmp', { region: '', accessKeyId: 'a', secretAccessKey: 'b', ...partial })).toThrow(
    error,
  );
});
