import pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { DatabaseUnavailable, isConnectionError, silentLog, type DbLog } from './availability.ts';

// The pg pool as Kysely sees it, made to outlive the database: a connection that dies (restart,
// failover, "terminating connection due to administrator command") is dropped instead of
// crashing the process; while the database is away requests fail at once with DatabaseUnavailable
// (an envelope, /ready 503) and one probe reconnects with a growing delay; when it answers again
// the pool opens fresh connections on demand.

export type PoolTuning = {
  /** Connections per process. */
  max: number;
  /** Waiting for a free connection (or for a new one) longer than this fails the request. */
  connectionTimeoutMillis: number;
  /** First and longest pause between two reconnection probes. */
  probeMinMillis: number;
  probeMaxMillis: number;
};

export const DEFAULT_POOL: PoolTuning = {
  max: 10,
  connectionTimeoutMillis: 10_000,
  probeMinMillis: 100,
  probeMaxMillis: 2_000,
};

export class ResilientPool implements PostgresPool {
  readonly pool: pg.Pool;
  private log: DbLog;
  private readonly tuning: PoolTuning;
  private down = false;
  private downSince = 0;
  private lastError: unknown = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(config: pg.PoolConfig, tuning: Partial<PoolTuning> = {}, log: DbLog = silentLog) {
    this.tuning = { ...DEFAULT_POOL, ...tuning };
    this.log = log;
    this.pool = new pg.Pool({
      max: this.tuning.max,
      connectionTimeoutMillis: this.tuning.connectionTimeoutMillis,
      keepAlive: true,
      ...config,
    });
    // An idle connection that dies is reported here (and removed by the pool).
    this.pool.on('error', (err) => this.failed(err));
    // A connection in use has no listener of the pool's: without this one its death is an uncaught 'error'.
    this.pool.on('connect', (client) => client.on('error', (err) => this.failed(err)));
  }

  get Client() {
    return pg.Client;
  }
  get options() {
    return this.pool.options;
  }
  get available(): boolean {
    return !this.down;
  }
  setLogger(log: DbLog) {
    this.log = log;
  }

  async connect(): Promise<PostgresPoolClient> {
    if (this.down) throw new DatabaseUnavailable(this.lastError);
    try {
      return await this.pool.connect();
    } catch (err) {
      // Every connection busy for that long is load, not an outage: refuse this request only.
      const timedOut = /timeout exceeded when trying to connect/i.test(String((err as Error)?.message));
      if (timedOut && this.pool.totalCount >= this.tuning.max) throw new DatabaseUnavailable(err);
      if (isConnectionError(err)) {
        this.failed(err);
        throw new DatabaseUnavailable(err);
      }
      throw err;
    }
  }

  async end(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.pool.end();
  }

  /** Waits until the database answers (at start-up); errors that waiting cannot cure are thrown. */
  async waitUntilReachable(): Promise<void> {
    let delay = this.tuning.probeMinMillis;
    let logged = 0;
    for (;;) {
      try {
        await this.pool.query('select 1');
        if (logged) this.log.info({ event: 'database.available' }, 'database reachable');
        return;
      } catch (err) {
        if (!isConnectionError(err) || this.closed) throw err;
        if (Date.now() - logged > 10_000) {
          this.log.warn({ event: 'database.waiting', err: describe(err) }, 'waiting for the database');
          logged = Date.now();
        }
        await new Promise((r) => setTimeout(r, delay));
        delay = Math.min(delay * 2, this.tuning.probeMaxMillis);
      }
    }
  }

  private failed(err: unknown) {
    if (this.closed || this.down || !isConnectionError(err)) return;
    this.down = true;
    this.downSince = Date.now();
    this.lastError = err;
    this.log.error(
      { event: 'database.unavailable', err: describe(err) },
      'database unreachable: requests are refused until it answers again',
    );
    this.schedule(this.tuning.probeMinMillis);
  }

  private schedule(delay: number) {
    if (this.closed) return;
    this.timer = setTimeout(() => void this.probe(delay), delay);
    this.timer.unref();
  }

  private async probe(delay: number) {
    this.timer = null;
    try {
      const client = await this.pool.connect();
      try {
        await client.query('select 1');
      } finally {
        client.release();
      }
      if (this.closed) return;
      this.down = false;
      this.lastError = null;
      this.log.info({ event: 'database.available', downMs: Date.now() - this.downSince }, 'database reachable again');
    } catch (err) {
      this.lastError = err;
      this.schedule(Math.min(delay * 2, this.tuning.probeMaxMillis));
    }
  }
}

function describe(err: unknown): { message: string; code?: string } {
  const e = err as { message?: string; code?: string; errors?: { message?: string }[] };
  const message = e?.message || (e?.errors ?? []).map((x) => x?.message).join('; ') || String(err);
  return e?.code ? { message, code: e.code } : { message };
}
