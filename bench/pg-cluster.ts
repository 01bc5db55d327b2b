// A throwaway PostgreSQL cluster for the benchmarks, durable like a production one (fsync and
// synchronous commit on), on a free port under the temporary directory; stopped and removed at
// the end. Never touches any other cluster of the machine.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.ts';

export type Cluster = { url: string; settings: string; stop: () => void };

function binDir(): string | null {
  const fromEnv = process.env.BENCH_PG_BIN;
  const candidates = [fromEnv, ...['17', '16', '15', '14', '13'].map((v) => `/usr/lib/postgresql/${v}/bin`)].filter(
    Boolean,
  ) as string[];
  return candidates.find((d) => fs.existsSync(path.join(d, 'initdb'))) ?? null;
}

/** Runs a PostgreSQL binary; as root, as the postgres account (the server refuses to run as root). */
function run(bin: string, args: string[], asPostgres: boolean): void {
  const [cmd, argv] = asPostgres ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed: ${r.stderr || r.stdout}`);
}

/** The durability settings of the server behind `url`, as one printable line. */
export async function durability(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const names = [
      'server_version',
      'fsync',
      'synchronous_commit',
      'full_page_writes',
      'wal_sync_method',
      'max_connections',
      'shared_buffers',
    ];
    const { rows } = await c.query<{ name: string; setting: string; unit: string | null }>(
      'SELECT name, setting, unit FROM pg_settings WHERE name = ANY($1)',
      [names],
    );
    const by = new Map(rows.map((r) => [r.name, r.unit && r.unit !== 'ms' ? `${r.setting} × ${r.unit}` : r.setting]));
    return names.map((n) => `${n}=${by.get(n) ?? '?'}`).join(', ');
  } finally {
    await c.end();
  }
}

export async function startCluster(): Promise<Cluster | null> {
  const bin = binDir();
  if (!bin) return null;
  const asPostgres = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-bench-pg-'));
  const data = path.join(dir, 'data');
  if (asPostgres) execFileSync('chown', ['postgres:postgres', dir]);
  run(
    path.join(bin, 'initdb'),
    ['-D', data, '-A', 'trust', '-U', 'carnet', '-E', 'UTF8', '--no-instructions'],
    asPostgres,
  );
  const port = await freePort();
  // Durable commits (the defaults, stated); enough connections for 4 processes' pools and the seed.
  const opts = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=on',
    '-c synchronous_commit=on',
    '-c full_page_writes=on',
    '-c max_connections=300',
    '-c shared_buffers=512MB',
    '-c max_wal_size=4GB',
    '-c checkpoint_timeout=15min',
    // Database time per statement for the printed profile (statementProfile).
    ...(fs.existsSync(path.join(bin, '..', 'lib', 'pg_stat_statements.so'))
      ? ['-c shared_preload_libraries=pg_stat_statements', '-c pg_stat_statements.track=all']
      : []),
  ].join(' ');
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', opts, '-w', 'start'], asPostgres);
  const stop = () => {
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], asPostgres);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    const admin = new pg.Client({ connectionString: `postgres://carnet@127.0.0.1:${port}/postgres` });
    await admin.connect();
    await admin.query('CREATE DATABASE carnet_bench');
    await admin.end();
    const url = `postgres://carnet@127.0.0.1:${port}/carnet_bench`;
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements').catch(() => {});
    await c.end();
    return { url, settings: await durability(url), stop };
  } catch (e) {
    stop();
    throw e;
  }
}

/** Forgets the statement times gathered so far (when pg_stat_statements is there). */
export async function resetStatements(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('SELECT pg_stat_statements_reset()').catch(() => {});
  } finally {
    await c.end();
  }
}

/** The statements that took the most database time since the last reset, as printable lines. */
export async function statementProfile(url: string, top = 12): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ calls: string; total: number; mean: number; query: string }>(
      `SELECT calls::text, total_exec_time AS total, mean_exec_time AS mean, regexp_replace(query, '\\s+', ' ', 'g') AS query
         FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) AND query !~* '^(begin|commit|rollback)'
         ORDER BY total_exec_time DESC LIMIT $1`,
      [top],
    );
    const xact = await c.query<{ calls: string; total: number }>(
      `SELECT coalesce(sum(calls), 0)::text AS calls, coalesce(sum(total_exec_time), 0) AS total FROM pg_stat_statements WHERE query ~* '^commit'`,
    );
    const lines = rows.map(
      (r) =>
        `  ${r.total.toFixed(0).padStart(7)} ms  ${r.calls.padStart(7)} calls  ${r.mean.toFixed(3).padStart(7)} ms each  ${r.query.slice(0, 150)}`,
    );
    lines.push(
      `  ${Number(xact.rows[0].total).toFixed(0).padStart(7)} ms  ${xact.rows[0].calls.padStart(7)} calls  commits`,
    );
    return lines.join('\n');
  } catch {
    return '  (pg_stat_statements not available)';
  } finally {
    await c.end();
  }
}
