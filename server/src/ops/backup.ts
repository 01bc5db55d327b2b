import { liveHolders } from './data-dir-lock.ts';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { openDatabase } from '../db/index.ts';
import { makeCtx, type Ctx } from '../http/api.ts';
import { filesOf } from '../photos/service.ts';
import { DirectoryStore } from '../photos/storage.ts';
import type { Settings } from '../settings.ts';

// Backups of a running server: the SQLite file through SQLite's online backup (a consistent copy
// while the server keeps writing), then every stored photo the copy refers to. Photos are written
// before their record, so each record of the copy finds its file. PostgreSQL is copied with its
// own tools (pg_dump, see the README); the photos part is the same.

export const SQLITE_FILE = 'carnet.sqlite';
const SIGNING_KEY = 'url-signing.key';

export type BackupReport = { dir: string; database: 'sqlite' | 'skipped'; photos: number; missingPhotos: string[] };

function stamp(d: Date): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/** Online copy of a SQLite database file into `dest` (the file must not exist). */
export async function backupSqlite(source: string, dest: string): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All remaining pages in one step: a write by the server between two small steps would make
    // SQLite start the copy again, forever under steady load.
    await db.backup(dest, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } finally {
    db.close();
  }
  checkSqlite(dest);
}

export function checkSqlite(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const r = db.pragma('integrity_check', { simple: true });
    if (r !== 'ok') throw new Error(`la vérification d'intégrité de ${file} a échoué : ${String(r)}`);
  } finally {
    db.close();
  }
}

/** Copies the photos under `keys` out of the server's file store into `dir/files`. */
async function copyPhotos(ctx: Ctx, keys: string[], dir: string): Promise<{ photos: number; missing: string[] }> {
  const { store } = filesOf(ctx);
  const out = new DirectoryStore(path.join(dir, 'files'));
  const missing: string[] = [];
  let photos = 0;
  for (const key of keys) {
    const data = await store.get(key);
    if (!data) {
      missing.push(key);
      continue;
    }
    await out.put(key, data, 'image/jpeg');
    photos++;
  }
  return { photos, missing };
}

function photoKeysOfFile(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT storage_key FROM photos ORDER BY id').all() as { storage_key: string }[]).map(
      (r) => r.storage_key,
    );
  } finally {
    db.close();
  }
}

/** Makes `<outDir>/carnet-<time>/` with the database copy, the photos, the URL key and a manifest. */
export async function backup(ctx: Ctx, outDir: string): Promise<BackupReport> {
  const s = ctx.settings;
  const dir = path.join(path.resolve(outDir), `carnet-${stamp(ctx.now())}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let keys: string[];
  let database: BackupReport['database'];
  if (ctx.engine === 'sqlite') {
    const copy = path.join(dir, SQLITE_FILE);
    await backupSqlite(path.join(s.dataDir, SQLITE_FILE), copy);
    fs.chmodSync(copy, 0o600);
    keys = photoKeysOfFile(copy);
    database = 'sqlite';
  } else {
    keys = (await ctx.db.selectFrom('photos').select('storage_key').orderBy('id').execute()).map((r) => r.storage_key);
    database = 'skipped';
  }
  const { photos, missing } = await copyPhotos(ctx, keys, dir);
  const keyFile = path.join(s.dataDir, SIGNING_KEY);
  if (!s.urlSigningSecret && fs.existsSync(keyFile)) fs.copyFileSync(keyFile, path.join(dir, SIGNING_KEY));
  const report: BackupReport = { dir, database, photos, missingPhotos: missing };
  fs.writeFileSync(
    path.join(dir, 'manifest.json'),
    JSON.stringify(
      { createdAt: ctx.now().toISOString(), engine: ctx.engine, photos, missingPhotos: missing },
      null,
      2,
    ) + '\n',
  );
  return report;
}

/**
 * Puts a backup back: the SQLite file into the data directory (the server must be stopped), and
 * the photos into the configured store (a directory or the bucket). Refuses to overwrite an
 * existing database unless `force`.
 */
export async function restore(
  settings: Settings,
  fromDir: string,
  force: boolean,
): Promise<{ database: boolean; photos: number }> {
  const src = path.resolve(fromDir);
  // Whatever --force says: a running server would keep its open file and lose, on its next
  // restart, every write it acknowledged after the copy.
  const running = liveHolders(settings.dataDir);
  if (running.length) {
    throw new Error(
      `un serveur utilise ${settings.dataDir} (processus ${running.map((h) => h.pid).join(', ')}) : arrêtez-le, puis relancez restore`,
    );
  }
  if (!fs.existsSync(path.join(src, 'manifest.json')))
    throw new Error(`${src} n'est pas une sauvegarde (pas de manifest.json)`);
  let database = false;
  const copy = path.join(src, SQLITE_FILE);
  if (fs.existsSync(copy)) {
    if (settings.databaseUrl)
      throw new Error('cette sauvegarde contient une base SQLite, mais DATABASE_URL désigne PostgreSQL');
    checkSqlite(copy);
    const target = path.join(settings.dataDir, SQLITE_FILE);
    if (fs.existsSync(target) && !force)
      throw new Error(
        `${target} existe déjà : arrêtez le serveur, puis relancez restore avec --force pour le remplacer`,
      );
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    for (const f of [target, `${target}-wal`, `${target}-shm`]) fs.rmSync(f, { force: true });
    fs.copyFileSync(copy, target);
    fs.chmodSync(target, 0o600);
    database = true;
  }
  const keyCopy = path.join(src, SIGNING_KEY);
  if (fs.existsSync(keyCopy) && !settings.urlSigningSecret) {
    fs.copyFileSync(keyCopy, path.join(settings.dataDir, SIGNING_KEY));
    fs.chmodSync(path.join(settings.dataDir, SIGNING_KEY), 0o600);
  }
  // Opened after the file is in place, so the photo keys and the migrations are those of the copy.
  const own = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolMax: settings.pgPoolMax,
  });
  const c = makeCtx(own.db, own.engine, settings, pino({ level: 'silent' }));
  try {
    const from = new DirectoryStore(path.join(src, 'files'));
    const { store } = filesOf(c);
    let photos = 0;
    const keys = (await c.db.selectFrom('photos').select('storage_key').execute()).map((r) => r.storage_key);
    for (const key of keys) {
      const data = await from.get(key);
      if (!data) continue;
      await store.put(key, data, 'image/jpeg');
      photos++;
    }
    return { database, photos };
  } finally {
    await own.close();
  }
}
