/*
 * Checks what survives when the server process is killed without warning. The database is seeded
 * in this process and closed, then the real server is spawned on the same data directory and
 * loaded by concurrent writers that record each acknowledged write. After the kill and a restart
 * on the same port, the records are compared with the database and with the photo files on disk. A
 * second test calls the leftover sweep directly on a server inside this process, to pin down which
 * files it may remove.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { makeCtx } from '../src/http/api.ts';
import { loadSettings } from '../src/settings.ts';
import { dailyReportId } from '../src/logbook/queries.ts';
import { conversationOf } from '../src/messenger/queries.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';
import { seedFixture, TEST_PASSWORD } from './helpers.ts';
import { testSchemaName } from './pg-schemas.ts';

// The real server process, killed with SIGKILL in the middle of a burst of day writes, photo uploads
// and messages: after a restart every write that was answered with success is there, intact, and no
// partly stored photo file is left behind.

const repo = path.resolve(import.meta.dirname, '../..');
const nodeBin = path.join(repo, 'node_modules/.bin/node');
/**
 * Empty unless TEST_DB is pg. The crash test then works on the SQLite database in the data
 * directory.
 */
const pgUrl = process.env.TEST_DB === 'pg' ? (process.env.DATABASE_URL ?? '') : '';
const schema = testSchemaName('crash_');

let dataDir: string;
let port: number;
let child: ChildProcess | null = null;
let log: fs.WriteStream;
let seeded: { internship: number; report: number; conversation: number; today: string };

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the number is
 * handed out, so that the server can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(p));
    });
  });

/**
 * The child is configured through its environment, so the schema travels inside the URL as a
 * search_path option. The handles opened in this process get the same schema through pgSchema.
 */
function databaseUrl(): string {
  if (!pgUrl) return '';
  const u = new URL(pgUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * Starts the server and returns once /health answers. It serves both the first start and the
 * restart, with the same port, data directory and log, so the second process finds what the first
 * one left.
 */
async function startChild(): Promise<void> {
  child = spawn(nodeBin, [path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl(),
      DEMO: 'false',
      LOG_LEVEL: 'warn',
      APP_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Without `end: false` the log would be closed when the first child's output ends, and the
  // restarted child could no longer write to it.
  child.stdout!.pipe(log, { end: false });
  child.stderr!.pipe(log, { end: false });
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked on each turn, so that a server that dies at startup fails at once with the end of
    // its log and not after 30 seconds.
    if (child.exitCode !== null)
      throw new Error(
        `server exited with ${child.exitCode}: ${fs.readFileSync(String(log.path), 'utf8').slice(-2000)}`,
      );
    // Connections are refused until the server listens, so a failed fetch just means another try.
    try {
      const r = await fetch(`http://127.0.0.1:${port}/health`);
      if (r.ok) return;
    } catch {}
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Forgets the child first, so a second call, as in afterAll, does nothing. It resolves on the exit
 * event and not on sending the signal: after that, the process can no longer touch the files.
 */
function killChild(): Promise<void> {
  const c = child;
  child = null;
  if (!c || c.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    c.once('exit', () => resolve());
    c.kill('SIGKILL');
  });
}

/**
 * Returns the parsed reply whatever the HTTP status. It throws when the connection breaks or the
 * answer is not JSON, which `safe` relies on during the kill.
 */
async function post(p: string, fields: Array<[string, string]>, file?: Buffer): Promise<any> {
  const fd = new FormData();
  for (const [k, v] of fields) fd.append(k, v);
  if (file) fd.append('file', new Blob([file as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'blob');
  const r = await fetch(`http://127.0.0.1:${port}/me/2.0${p}`, { method: 'POST', body: fd });
  return r.json();
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-crash-'));
  // The log lies beside the data directory, not in it, so it stays out of the data under test and
  // needs its own removal in afterAll.
  log = fs.createWriteStream(path.join(dataDir, '..', `${path.basename(dataDir)}.log`));
  port = await freePort();
  // The school is seeded here, then the real server opens the same database.
  const handle: DatabaseHandle = await openDatabase({
    dataDir,
    databaseUrl: pgUrl,
    pgSchema: pgUrl ? schema : undefined,
  });
  const settings = loadSettings({}, { dataDir, databaseUrl: pgUrl, demo: false, logLevel: 'silent' });
  const ctx = makeCtx(handle.db, handle.engine, settings, { info() {}, warn() {}, error() {} } as never);
  const fx = await seedFixture(ctx);
  // The ids are looked up now because the burst needs them and this handle is closed before the
  // server starts.
  seeded = {
    internship: fx.internships.aliceActive,
    report: await dailyReportId(handle.db, fx.internships.aliceActive, fx.today, new Date()),
    conversation: await conversationOf(handle.db, fx.users.alice, new Date()),
    today: fx.today,
  };
  await handle.close();
  await startChild();
}, 60_000);

afterAll(async () => {
  await killChild();
  log?.end();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  if (log) fs.rmSync(String(log.path), { force: true });
});

/**
 * A missing directory counts as empty: the photo folder need not exist before a first upload.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

it('keeps every acknowledged write across a SIGKILL and leaves no partial photo', async () => {
  const login = await post('/user/connection/', [
    ['login', 'alice'],
    ['password', TEST_PASSWORD],
  ]);
  expect(login.success).toBe(true);
  const token: string = login.data.token;
  const { internship, report, conversation, today } = seeded;
  const photos = Array.from({ length: 4 }, (_, i) => sampleJpeg({ width: 1200, height: 900, seed: i + 1, noise: 60 }));

  // An entry is added before its request is sent. One whose `ok` is still null was in flight at
  // the kill, and its text may or may not have been stored.
  const days: { seq: number; ok: boolean | null }[] = [];
  const messages = new Map<number, string>();
  const uploads = new Map<number, number>(); // photo id -> sample index
  let stop = false;
  const internalErrors: string[] = [];
  // Turns a broken connection into null, which tells a writer to stop. Replies with a code of 500
  // or more are noted as internal errors but still returned, so the writer goes on.
  const safe = async <T>(f: () => Promise<T>): Promise<T | null> => {
    try {
      const r: any = await f();
      if (r && r.success !== true && r.code >= 500) internalErrors.push(JSON.stringify(r));
      return r;
    } catch {
      return null; // the connection died with the server
    }
  };

  // One sequential day writer (so the newest success is known), two uploaders, two message senders.
  const dayWriter = async () => {
    // One request at a time, so the order of seq is the order of the writes and the last success
    // is the newest text acknowledged.
    for (let seq = 1; !stop; seq++) {
      const entry = { seq, ok: null as boolean | null };
      days.push(entry);
      const r = await safe(() =>
        post('/dailyReport/set', [
          ['id', String(internship)],
          ['date', today],
          ['report', `rapport ${seq} `.repeat(50)],
          ['token', token],
        ]),
      );
      if (!r) return;
      entry.ok = r.success === true;
    }
  };
  const uploader = async (n: number) => {
    for (let k = 0; !stop; k++) {
      // Each uploader starts at its own sample and cycles: uploader 1 sends 1, 2, 3, 0, 1 and so
      // on.
      const which = (n + k) % photos.length;
      const r = await safe(() =>
        post(
          '/dailyReport/picture/selfie/add',
          [
            ['id', String(report)],
            ['token', token],
            ['date', today],
          ],
          photos[which],
        ),
      );
      if (!r) return;
      if (r.success) uploads.set(r.data.id, which);
    }
  };
  const sender = async (n: number) => {
    for (let k = 0; !stop; k++) {
      const content = `message ${n}-${k} ${randomBytes(6).toString('hex')}`;
      const r = await safe(() =>
        post('/messenger/message/add', [
          ['conId', String(conversation)],
          ['content', content],
          ['token', token],
        ]),
      );
      if (!r) return;
      if (r.success) messages.set(r.data.id, content);
    }
  };
  const burst = Promise.all([dayWriter(), uploader(0), uploader(1), uploader(2), sender(0), sender(1)]);
  // Let the burst run, then kill the server while requests are in flight.
  const started = Date.now();
  // The burst lasts at least 1.5 seconds and until three photos and three messages are confirmed,
  // so there is something to check. A slow machine is given 20 seconds at most.
  while (Date.now() - started < 1500 || uploads.size < 3 || messages.size < 3) {
    if (Date.now() - started > 20_000) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // The kill comes before the stop flag. The other way round, the writers could finish their
  // requests and nothing would be interrupted.
  await killChild();
  stop = true;
  // Every writer ends by itself, because `safe` swallows the broken connections. Afterwards the
  // records no longer change.
  await burst;

  // Until the kill, the concurrent writers never got an internal error.
  expect(internalErrors).toEqual([]);
  expect(uploads.size).toBeGreaterThan(0);
  expect(messages.size).toBeGreaterThan(0);
  // Searched from the end, since the last entry is usually the one that lost its answer.
  const lastOk = [...days].reverse().find((d) => d.ok === true);
  expect(lastOk).toBeDefined();

  const leftAtKill = filesUnder(path.join(dataDir, 'files', 'photos')).length;
  console.log(
    `crash: ${days.length} day writes, ${uploads.size} photos and ${messages.size} messages acknowledged; ${leftAtKill} photo files on disk at the kill`,
  );
  // Leftovers are only removed once older than the grace period (another process may be writing
  // them): age every file as if the restart came an hour later.
  const anHourAgo = new Date(Date.now() - 3600_000);
  for (const file of filesUnder(path.join(dataDir, 'files'))) fs.utimesSync(file, anHourAgo, anHourAgo);
  await startChild();
  // Files left by the killed process are cleaned up at start.
  const db = await openDatabase({ dataDir, databaseUrl: pgUrl, pgSchema: pgUrl ? schema : undefined });
  try {
    // The day holds the newest acknowledged text, or the one sent after it (written, answer lost).
    const day = await db.db
      .selectFrom('daily_reports')
      .select('report')
      .where('id', '=', report)
      .executeTakeFirstOrThrow();
    // If day write 41 was the last confirmed and 42 was in flight, the texts of 41 and 42 are both
    // accepted. Finding 40 would mean that an acknowledged write was lost.
    const candidates = days.filter((d) => d.seq >= lastOk!.seq).map((d) => `rapport ${d.seq} `.repeat(50));
    expect(candidates).toContain(day.report);

    const stored = await db.db
      .selectFrom('messages')
      .select(['id', 'content'])
      .where('conversation_id', '=', conversation)
      .execute();
    const byId = new Map(stored.map((m) => [m.id, m.content]));
    // Only confirmed messages are looked up. Extra rows are allowed, since a message may be stored
    // and its answer lost.
    for (const [id, content] of messages) expect(byId.get(id), `message ${id}`).toBe(content);

    const rows = await db.db.selectFrom('photos').select(['id', 'storage_key', 'size']).execute();
    const keys = new Map(rows.map((r) => [r.id, r]));
    const root = path.join(dataDir, 'files');
    for (const [id] of uploads) {
      const row = keys.get(id);
      expect(row, `photo ${id}`).toBeDefined();
      const data = fs.readFileSync(path.join(root, ...row!.storage_key.split('/')));
      // The length must match the record, and the JPEG start marker (ffd8) and end marker (ffd9)
      // must both be there, so a truncated file is noticed.
      expect(data.length).toBe(row!.size);
      expect(data.subarray(0, 2).toString('hex')).toBe('ffd8');
      expect(data.subarray(-2).toString('hex')).toBe('ffd9');
    }
    // Every photo record has its whole file, and every stored file belongs to a record.
    for (const r of rows) expect(fs.statSync(path.join(root, ...r.storage_key.split('/'))).size).toBe(r.size);
    const expectedFiles = new Set(rows.map((r) => path.join(root, ...r.storage_key.split('/'))));
    // Polled for up to ten seconds, so the cleanup need not be finished when the restarted server
    // first answers.
    const deadline = Date.now() + 10_000;
    let extra: string[] = [];
    do {
      extra = filesUnder(path.join(root, 'photos')).filter((f) => !expectedFiles.has(f));
      if (!extra.length) break;
      await new Promise((r) => setTimeout(r, 200));
    } while (Date.now() < deadline);
    expect(extra).toEqual([]);

    // And the restarted server serves on.
    const again = await post('/messenger/message/add', [
      ['conId', String(conversation)],
      ['content', 'après le redémarrage'],
      ['token', token],
    ]);
    // The token dates from before the kill, so this also shows that the login outlived the
    // process.
    expect(again.success).toBe(true);
  } finally {
    await db.close();
  }
}, 90_000);

it('sweeps only stale leftovers: a fresh temporary file and a recorded photo stay', async () => {
  const { startServer } = await import('./helpers.ts');
  const { sweepLeftovers, SWEEP_GRACE_MS } = await import('../src/photos/sweep.ts');
  const s = await startServer();
  try {
    const dir = path.join(s.settings.dataDir, 'files', 'photos', '9');
    fs.mkdirSync(dir, { recursive: true });
    // One minute beyond the grace period, so these files clearly count as stale.
    const old = new Date(Date.now() - SWEEP_GRACE_MS - 60_000);
    const make = (name: string, aged: boolean) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, 'x');
      if (aged) fs.utimesSync(p, old, old);
      return p;
    };
    const staleTmp = make('.tmp-0001', true);
    const freshTmp = make('.tmp-0002', false);
    const orphan = make('orphan.jpg', true);
    // As old as the orphan and in the same folder; the row inserted below is all that sets it
    // apart.
    const recorded = make('kept.jpg', true);
    await s.db
      .insertInto('photos')
      .values({
        internship_id: s.fixture.internships.aliceActive,
        daily_report_id: null,
        day: null,
        type: 'convention',
        storage_key: 'photos/9/kept.jpg',
        content_type: 'image/jpeg',
        size: 1,
        uploaded_by: s.fixture.users.alice,
        created_at: new Date().toISOString(),
      })
      .execute();
    // The two removed are the aged temporary file and the orphan. The fresh temporary file is
    // spared by its age, the recorded photo by its row.
    expect(await sweepLeftovers(s.ctx)).toBe(2);
    expect([staleTmp, freshTmp, orphan, recorded].map((p) => fs.existsSync(p))).toEqual([false, true, false, true]);
  } finally {
    await s.close();
  }
});
