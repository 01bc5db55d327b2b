/*
 * Checks two protections of the data directory: the permissions of what the server creates in it,
 * and the refusal to restore a backup while a server uses it. The first test stores a photo and
 * then reads the mode of every file and folder. The second tries a restore against a server in
 * this process, then against a spawned one before and after it is killed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { loadSettings } from '../src/settings.ts';
import { backup, restore } from '../src/ops/backup.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';
import { startServerProcess, tmpDir, until } from './processes.ts';

// The data directory holds minors' data and password hashes: only the server's account may read
// it; and a backup cannot be restored under a server that is using it.

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});
/**
 * The mask drops the file type bits: a regular file with 0o100600 gives "600".
 */
const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

it('creates the data directory 0700 and the database, key and stored photos 0600', async () => {
  // Neither "nouveau" nor "data" exists yet, so both levels are created by the server and both
  // modes are checked below.
  const dataDir = path.join(tmpDir('carnet-modes-'), 'nouveau', 'data');
  const onPg = process.env.TEST_DB === 'pg';
  // On SQLite the server opens its own database in that folder, as in production.
  const s = onPg
    ? await startServer({ settings: { dataDir } })
    : await startServer({ settings: { dataDir }, ownDatabase: true });
  servers.push(s);
  const token = await s.login('alice');
  const day = await s.post('/dailyReport', { token, id: s.fixture.internships.aliceActive, date: s.fixture.today });
  const photo = await s.post(
    '/dailyReport/picture/selfie/add',
    { token, id: (day.data as any).id, date: s.fixture.today },
    [{ field: 'file', data: sampleJpeg({ seed: 3 }) }],
  );
  expect(photo.success).toBe(true);

  expect(mode(dataDir)).toBe('700');
  expect(mode(path.dirname(dataDir))).toBe('700');
  const files = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true });
  const stored = files.filter((f) => f.isFile()).map((f) => path.join(f.parentPath, f.name));
  expect(stored.some((f) => f.endsWith('url-signing.key'))).toBe(true);
  // An open SQLite database in WAL mode has three files: the database, its -wal and its -shm.
  if (!onPg) expect(stored.filter((f) => /carnet\.sqlite(-wal|-shm)?$/.test(f))).toHaveLength(3);
  // Without a stored file in the list, the mode check below could pass without having covered a
  // photo.
  expect(stored.filter((f) => f.includes(`${path.sep}files${path.sep}`))).not.toEqual([]);
  // Comparing maps of path to mode makes a failure name the file concerned.
  expect(Object.fromEntries(stored.map((f) => [path.relative(dataDir, f), mode(f)]))).toEqual(
    Object.fromEntries(stored.map((f) => [path.relative(dataDir, f), '600'])),
  );
  const dirs = files.filter((f) => f.isDirectory()).map((f) => mode(path.join(f.parentPath, f.name)));
  expect(new Set(dirs)).toEqual(new Set(['700']));
});

it.skipIf(process.env.TEST_DB === 'pg')(
  'restore is refused under a running server, even with --force; a killed server blocks nothing',
  async () => {
    const s = await startServer();
    servers.push(s);
    const copy = await backup(s.ctx, tmpDir('carnet-restore-copy-'));
    const settings = loadSettings({}, { dataDir: s.settings.dataDir, databaseUrl: '' });
    await expect(restore(settings, copy.dir, true)).rejects.toThrow(/un serveur utilise .* \(processus \d+\)/);

    // A real server process killed with SIGKILL leaves its mark behind: the restore goes ahead.
    const dataDir = tmpDir('carnet-restore-killed-');
    const p = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '' });
    // One lock file while the server runs. It is still there after SIGKILL, which gives the
    // process no chance to clean up.
    expect(fs.readdirSync(dataDir).filter((n) => n.endsWith('.lock'))).toHaveLength(1);
    await expect(restore(loadSettings({}, { dataDir, databaseUrl: '' }), copy.dir, true)).rejects.toThrow(
      /un serveur utilise/,
    );
    p.child.kill('SIGKILL');
    // Sending the signal does not wait for the process to end, and a restore tried too early would
    // still be refused.
    await until(() => !p.alive(), 'the server to die');
    const restored = await restore(loadSettings({}, { dataDir, databaseUrl: '' }), copy.dir, true);
    expect(restored.database).toBe(true);
    expect(fs.readdirSync(dataDir).filter((n) => n.endsWith('.lock'))).toEqual([]);
  },
  60_000,
);
