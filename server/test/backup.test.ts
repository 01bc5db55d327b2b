/*
 * Runs a backup and its restore end to end against a live SQLite server. The test fills the
 * message table, stores one photo, then keeps four writers posting while the copy is taken.
 * Messages acknowledged before the copy began are noted, the copy is restored into an empty
 * directory, and that database is opened directly to look for them. Photo bytes and the signing
 * key are compared with the source too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { loadSettings } from '../src/settings.ts';
import { openDatabase } from '../src/db/index.ts';
import { backup, restore } from '../src/ops/backup.ts';
import { savePhoto } from '../src/photos/service.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';

// SQLite only: PostgreSQL is copied with pg_dump.
describe.skipIf(process.env.TEST_DB === 'pg')('backup and restore', () => {
  let s: TestServer;
  const tmp: string[] = [];
  // Each directory is recorded as soon as it exists, so afterAll removes it even when the test
  // fails halfway.
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-backup-'));
    tmp.push(d);
    return d;
  };
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s?.close();
    for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a backup taken under write load restores with every write acknowledged before it began, and the photos', async () => {
    const token = await s.login('alice');
    const alice = s.fixture.users.alice;
    const conv = await s.post('/messenger/conversation/get', [
      ['token', token],
      ['ustId', String(alice)],
    ]);
    const conId = String((conv.data as any).id);
    // Enough rows that the copy takes many pages.
    const filler = 'x'.repeat(300);
    // Twenty batches of 100 rows make the 2000 "old-" messages counted after the restore. They go
    // straight to the database, which is faster than 2000 requests.
    for (let i = 0; i < 20; i++) {
      await s.db
        .insertInto('messages')
        .values(
          Array.from({ length: 100 }, (_, k) => ({
            conversation_id: Number(conId),
            author_id: alice,
            content: `old-${i}-${k} ${filler}`,
            created_at: new Date().toISOString(),
          })),
        )
        .execute();
    }
    const jpeg = sampleJpeg({ seed: 3 });
    const photoId = await savePhoto(
      s.ctx,
      {
        internshipId: s.fixture.internships.aliceActive,
        dailyReportId: null,
        day: null,
        type: 'convention',
        uploadedBy: alice,
      },
      jpeg,
    );

    const acked: string[] = [];
    let stop = false;
    // A writer waits for the reply before it records the text, so acked holds only confirmed
    // messages. The stop flag is read between requests, which lets the current one finish.
    const writer = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const content = `load-${w}-${n}`;
        const r = await s.post('/messenger/message/add', [
          ['token', token],
          ['conId', conId],
          ['content', content],
        ]);
        expect(r.success).toBe(true);
        acked.push(content);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    while (acked.length < 40) await new Promise((r) => setTimeout(r, 5));
    // A copy is needed because the writers keep pushing to acked. Messages confirmed later may or
    // may not be in the backup, so only these are required.
    const before = [...acked];
    const report = await backup(s.ctx, dir());
    await new Promise((r) => setTimeout(r, 50));
    stop = true;
    await Promise.all(writers);
    expect(report).toMatchObject({ database: 'sqlite', photos: 1, missingPhotos: [] });
    expect(acked.length).toBeGreaterThan(before.length); // the server kept writing around the backup

    const target = dir();
    const settings = loadSettings({}, { dataDir: target, databaseUrl: '' });
    const restored = await restore(settings, report.dir, false);
    expect(restored).toEqual({ database: true, photos: 1 });
    // The target now holds the database restored just above, so a second restore without force has
    // to refuse.
    await expect(restore(settings, report.dir, false)).rejects.toThrow(/--force/);

    const handle = await openDatabase({ dataDir: target, databaseUrl: '' });
    try {
      const contents = new Set(
        (await handle.db.selectFrom('messages').select('content').where('content', 'like', 'load-%').execute()).map(
          (m) => m.content,
        ),
      );
      // Comparing the list of lost messages with an empty one makes a failure show which are
      // missing.
      expect(before.filter((c) => !contents.has(c))).toEqual([]);
      expect(
        await handle.db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('content', 'like', 'old-%')
          .executeTakeFirstOrThrow(),
      ).toEqual({ n: 2000 });
      const photo = await handle.db
        .selectFrom('photos')
        .select('storage_key')
        .where('id', '=', photoId)
        .executeTakeFirstOrThrow();
      expect(fs.readFileSync(path.join(target, 'files', ...photo.storage_key.split('/'))).equals(jpeg)).toBe(true);
    } finally {
      await handle.close();
    }
    // Photo addresses signed before the backup stay valid on the restored server.
    expect(fs.readFileSync(path.join(target, 'url-signing.key'), 'utf8')).toBe(
      fs.readFileSync(path.join(s.settings.dataDir, 'url-signing.key'), 'utf8'),
    );
  });
});
