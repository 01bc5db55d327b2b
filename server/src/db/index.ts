import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database as Schema } from './schema.ts';
import { migrate } from './migrations.ts';

export type Engine = 'sqlite' | 'pg';
export type DB = Kysely<Schema>;

export type DatabaseHandle = {
  db: DB;
  engine: Engine;
  close: () => Promise<void>;
};

export type OpenOptions = {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to use (tests give each file its own); created when missing. */
  pgSchema?: string;
  /** SQLite file name inside dataDir. */
  sqliteFile?: string;
};

export function engineFor(databaseUrl: string | undefined): Engine {
  return databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl) ? 'pg' : 'sqlite';
}

// count(*) and bigint come back as text from pg: parse int8 as a JS number (ids and counts stay far below 2^53).
pg.types.setTypeParser(20, (v: string) => Number(v));

/**
 * better-sqlite3 prepares a statement on every query by default; the same few hundred SQL texts
 * recur, so keep their prepared statements (bounded, oldest dropped first).
 */
function cachedStatements(sqlite: Database.Database, max = 500) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let st = cache.get(text);
      if (st) return st;
      st = sqlite.prepare(text);
      cache.set(text, st);
      if (cache.size > max) cache.delete(cache.keys().next().value as string);
      return st;
    },
  };
}

/** Opens the database, runs the migrations, and returns the Kysely instance. */
export async function openDatabase(opts: OpenOptions): Promise<DatabaseHandle> {
  const engine = engineFor(opts.databaseUrl);
  let db: DB;
  if (engine === 'pg') {
    const schema = opts.pgSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('Invalid PostgreSQL schema name');
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  } else {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = path.join(opts.dataDir, opts.sqliteFile ?? 'carnet.sqlite');
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite) }) });
  }
  try {
    await migrate(db as Kysely<any>, engine, engine === 'pg' ? opts.pgSchema : undefined);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, engine, close: () => db.destroy() };
}
