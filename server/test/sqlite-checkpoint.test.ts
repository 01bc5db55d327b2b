import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterAll, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// The server's own connection never copies the WAL back into the database file (that flush would
// stall every request); a background thread does, within a second or two.
let s: TestServer | undefined;
afterAll(async () => s?.close());

it.runIf(process.env.TEST_DB !== 'pg')(
  'copies committed changes into the database file in the background',
  async () => {
    s = await startServer();
    await s.db.updateTable('users').set({ lastname: 'Copiée' }).where('id', '=', s.fixture.users.alice).execute();
    const file = path.join(s.settings.dataDir, 'carnet.sqlite');
    const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-ckpt-')), 'copy.sqlite');
    // The database file alone (without its WAL) holds only what a checkpoint copied.
    const inFile = () => {
      fs.copyFileSync(file, copy);
      const db = new Database(copy, { readonly: true });
      try {
        return (
          db.prepare('SELECT lastname FROM users WHERE id = ?').get(s!.fixture.users.alice) as { lastname: string }
        ).lastname;
      } finally {
        db.close();
      }
    };
    await vi.waitFor(() => expect(inFile()).toBe('Copiée'), { timeout: 5000, interval: 200 });
    const own = await s.db.executeQuery<{ wal_autocheckpoint: number }>(CompiledQuery.raw('PRAGMA wal_autocheckpoint'));
    expect(own.rows[0].wal_autocheckpoint).toBe(0);
  },
);
