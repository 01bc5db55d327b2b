import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { LRUCache } from 'lru-cache';
import {
  Kysely,
  sql,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely';
import type { Database as Schema } from './schema.ts';
import { migrate } from './migrations.ts';
import { startCheckpointer } from './checkpointer.ts';
import { ResilientPool, type PoolTuning } from './pg-pool.ts';
import { silentLog, type DbLog } from './availability.ts';

export type Engine = 'sqlite' | 'pg';
export type DB = Kysely<Schema>;

export type DatabaseHandle = {
  db: DB;
  engine: Engine;
  close: () => Promise<void>;
  /** False while the database is known to be unreachable (PostgreSQL; SQLite is always there). */
  available: () => boolean;
  /** Where the pool reports outages and recoveries (the server's logger once it exists). */
  setLogger: (log: DbLog) => void;
  /** Calls `listener` after every statement with its time (metrics); returns the way to stop. */
  onQuery?: (listener: QueryListener) => () => void;
  /** Connections in use and requests waiting for one (PostgreSQL's pool; SQLite's one connection). */
  poolStats?: () => { total: number; idle: number; waiting: number; max: number };
};

export type QueryListener = (ms: number, failed: boolean) => void;

export type OpenOptions = {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to use (tests give each file its own); created when missing. */
  pgSchema?: string;
  /** SQLite file name inside dataDir. */
  sqliteFile?: string;
  /** Outages, waits and recoveries of the PostgreSQL pool. */
  log?: DbLog;
  pool?: Partial<PoolTuning>;
  /** PostgreSQL connections of this process (PG_POOL_MAX); same as `pool.max`. */
  poolMax?: number;
};

export function engineFor(databaseUrl: string | undefined): Engine {
  return databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl) ? 'pg' : 'sqlite';
}

/**
 * SQL texts run often enough to be prepared once per PostgreSQL connection (a named statement: no
 * parse and plan on later runs). Filled by db/prepared.ts and the other compiled-once queries;
 * bounded by the code, not by the data.
 */
export const namedStatements = new Set<string>();

function nameOf(text: string): string {
  return 'k' + createHash('sha1').update(text).digest('base64url').slice(0, 16);
}

// Kysely hands pg a text and values; a registered text goes as a named statement instead.
function useNamedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...a: unknown[]) => unknown;
  (client as unknown as { query: (...a: unknown[]) => unknown }).query = (
    text: unknown,
    values?: unknown,
    cb?: unknown,
  ) => {
    if (typeof text === 'string' && Array.isArray(values) && cb === undefined && namedStatements.has(text)) {
      return query({ name: nameOf(text), text, values });
    }
    return cb === undefined ? query(text, values) : query(text, values, cb);
  };
}

// count(*) and bigint come back as text from pg: parse int8 as a JS number (ids and counts stay far below 2^53).
pg.types.setTypeParser(20, (v: string) => Number(v));

/**
 * better-sqlite3 prepares a statement on every query by default; the same few hundred SQL texts
 * recur, so keep their prepared statements (bounded, least recently used dropped first).
 * A bound `limit ?` makes this SQLite build re-plan the statement on every run (~15 µs, more than
 * the query itself); `limit cast(? as integer)` is planned once. Same parameters, same meaning.
 */
function cachedStatements(sqlite: Database.Database, max = 500) {
  const cache = new LRUCache<string, Database.Statement>({ max });
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let st = cache.get(text);
      if (st) return st;
      st = sqlite.prepare(text.replace(/ limit \?( |$)/g, ' limit cast(? as integer)$1'));
      cache.set(text, st);
      return st;
    },
  };
}

/**
 * Kysely's own lock for a single connection wakes every waiter on each release and lets them race:
 * under load the wake-ups cost more than the queries and some requests wait for seconds. This
 * driver hands the one connection over in arrival order instead (one wake-up per release).
 */
class FifoDriver implements Driver {
  private readonly inner: Driver;
  busy = false;
  readonly waiting: (() => void)[] = [];
  constructor(inner: Driver) {
    this.inner = inner;
  }
  init() {
    return this.inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy = true;
    return this.inner.acquireConnection();
  }
  async releaseConnection(c: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(c);
    } finally {
      // The next waiter takes the connection as it stands (busy stays true).
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    }
  }
  beginTransaction(c: DatabaseConnection, s: TransactionSettings) {
    return this.inner.beginTransaction(c, s);
  }
  commitTransaction(c: DatabaseConnection) {
    return this.inner.commitTransaction(c);
  }
  rollbackTransaction(c: DatabaseConnection) {
    return this.inner.rollbackTransaction(c);
  }
  savepoint(c: DatabaseConnection, n: string, q: QueryCompiler['compileQuery']) {
    return this.inner.savepoint!(c, n, q);
  }
  rollbackToSavepoint(c: DatabaseConnection, n: string, q: QueryCompiler['compileQuery']) {
    return this.inner.rollbackToSavepoint!(c, n, q);
  }
  releaseSavepoint(c: DatabaseConnection, n: string, q: QueryCompiler['compileQuery']) {
    return this.inner.releaseSavepoint!(c, n, q);
  }
  destroy() {
    return this.inner.destroy();
  }
}

class FifoSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true; // FifoDriver does the locking
  }
  // The migrator runs SQLite migrations outside any transaction and takes no lock across
  // processes: two processes starting on one file would both create the same tables. Holding the
  // write lock (BEGIN IMMEDIATE) from the listing of done migrations to the last one serialises
  // them; the second process then finds everything done.
  override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`begin immediate`.execute(db);
  }
  override async releaseMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`commit`.execute(db);
  }
}

class FifoSqliteDialect extends SqliteDialect {
  driver: FifoDriver | null = null;
  override createDriver(): Driver {
    return (this.driver = new FifoDriver(super.createDriver()));
  }
  override createAdapter() {
    return new FifoSqliteAdapter();
  }
}

/** Opens the database, runs the migrations, and returns the Kysely instance. */
export async function openDatabase(opts: OpenOptions): Promise<DatabaseHandle> {
  const engine = engineFor(opts.databaseUrl);
  let db: DB;
  let poolStats: DatabaseHandle['poolStats'];
  const listeners = new Set<QueryListener>();
  const queryLog = (e: LogEvent) => {
    for (const l of listeners) l(e.queryDurationMillis, e.level === 'error');
  };
  let pool: ResilientPool | null = null;
  let checkpointer: { stop: () => Promise<void> } | null = null;
  if (engine === 'pg') {
    const schema = opts.pgSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('Invalid PostgreSQL schema name');
    pool = new ResilientPool(
      { connectionString: opts.databaseUrl, ...(schema ? { options: `-c search_path=${schema}` } : {}) },
      { ...opts.pool, ...(opts.poolMax ? { max: opts.poolMax } : {}) },
      opts.log ?? silentLog,
    );
    pool.pool.on('connect', useNamedStatements);
    try {
      // A process started while the database is down (or still starting) waits for it.
      await pool.waitUntilReachable();
      if (schema) await pool.pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (e) {
      await pool.end();
      throw e;
    }
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), log: queryLog });
    const p = pool.pool;
    poolStats = () => ({ total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount, max: p.options.max ?? 10 });
  } else {
    // Minors' data and password hashes: the folder and the database are the server's account's only
    // (SQLite gives the -wal and -shm files the database file's mode).
    fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(opts.dataDir, opts.sqliteFile ?? 'carnet.sqlite');
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('cache_size = -65536');
    checkpointer = startCheckpointer(sqlite, file);
    const dialect = new FifoSqliteDialect({ database: cachedStatements(sqlite) });
    db = new Kysely<Schema>({ dialect, log: queryLog });
    poolStats = () => {
      const waiting = dialect.driver?.waiting.length ?? 0;
      const busy = waiting > 0 || !!dialect.driver?.busy;
      return { total: 1, idle: busy ? 0 : 1, waiting, max: 1 };
    };
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await migrate(db as Kysely<any>, engine, engine === 'pg' ? opts.pgSchema : undefined);
      break;
    } catch (e) {
      // The migrator lists the tables of every schema of the server; another client dropping a
      // schema meanwhile makes that listing fail (and nothing was migrated): try again.
      const message = String((e as Error)?.message ?? e);
      const otherSchema = /schema "([^"]+)" does not exist/.exec(message);
      if (engine === 'pg' && attempt < 4 && otherSchema && otherSchema[1] !== opts.pgSchema) continue;
      // Another process starting on the same SQLite file migrated first (its transaction committed
      // under ours): migrations are transactional, so run them again and find them done.
      if (engine === 'sqlite' && attempt < 20 && /database is locked|SQLITE_BUSY/i.test(message)) {
        await new Promise((r) => setTimeout(r, 100 * attempt));
        continue;
      }
      await checkpointer?.stop();
      await db.destroy();
      throw e;
    }
  }
  const onQuery = (l: QueryListener) => {
    listeners.add(l);
    return () => void listeners.delete(l);
  };
  return {
    db,
    engine,
    close: async () => {
      await checkpointer?.stop();
      await db.destroy();
    },
    available: () => pool?.available ?? true,
    setLogger: (log) => pool?.setLogger(log),
    onQuery,
    poolStats,
  };
}
