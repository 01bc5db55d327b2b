// Shared helpers for benchmarks: multipart bodies, autocannon runs, printed figures.
import autocannon from 'autocannon';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.ts';
import { resetStatements, statementProfile } from './pg-cluster.ts';

export type Pairs = [string, string][];

/** A multipart body exactly as a browser would send it, with its content type. */
export async function multipartBody(pairs: Pairs): Promise<{ body: Buffer; contentType: string }> {
  const fd = new FormData();
  for (const [k, v] of pairs) fd.append(k, v);
  const req = new Request('http://bench.invalid/', { method: 'POST', body: fd });
  return { body: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

export type Figures = {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  requests: number;
};

/** POSTs `body` to `url` with `connections` connections for `duration` seconds. */
export async function load(
  name: string,
  url: string,
  body: { body: Buffer; contentType: string },
  opts: { connections?: number; duration?: number; workers?: number; gzip?: boolean } = {},
): Promise<Figures> {
  const r = await autocannon({
    url,
    method: 'POST',
    // Phones' web views always send "accept-encoding: gzip" (opts.gzip); without it, the worst case.
    headers: { 'content-type': body.contentType, ...(opts.gzip ? { 'accept-encoding': 'gzip, deflate' } : {}) },
    body: body.body.toString('utf8'),
    connections: opts.connections ?? 64,
    duration: opts.duration ?? Number(process.env.BENCH_DURATION ?? 10),
    ...(opts.workers ? { workers: opts.workers } : {}),
  });
  return {
    name,
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    requests: r.requests.total,
  };
}

/**
 * Like `load`, each request taking the next of `bodies` in turn (many users, as in real traffic).
 * One load thread: the bodies are chosen in this process.
 */
export async function loadEach(
  name: string,
  url: string,
  bodies: { body: Buffer; contentType: string }[],
  opts: { connections?: number; duration?: number } = {},
): Promise<Figures> {
  let next = 0;
  const r = await autocannon({
    url,
    method: 'POST',
    connections: opts.connections ?? 64,
    duration: opts.duration ?? Number(process.env.BENCH_DURATION ?? 10),
    requests: [
      {
        setupRequest: (req: any) => {
          const b = bodies[next++ % bodies.length];
          return { ...req, method: 'POST', headers: { ...req.headers, 'content-type': b.contentType }, body: b.body };
        },
      },
    ],
  });
  return {
    name,
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    requests: r.requests.total,
  };
}

export function printFigures(title: string, rows: (Figures & { ratio?: string })[]): void {
  console.log(`\n${title}`);
  console.table(
    rows.map((r) => ({
      endpoint: r.name,
      'req/s': r.rps,
      'p50 ms': r.p50,
      'p99 ms': r.p99,
      errors: r.errors + r.non2xx,
      ...(r.ratio ? { 'vs bare': r.ratio } : {}),
    })),
  );
}

// --- figures for bench/RESULTS.md ---------------------------------------------------------------
// run-all.ts names a file in BENCH_RESULTS; each bench appends one JSON line per measured case.

export type ServerRecord = {
  kind: 'server';
  bench: string;
  endpoint: string;
  engine: string;
  processes: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bareRps: number;
  bareP50: number;
  bareP99: number;
  target: string;
};
export type AppRecord = { kind: 'app'; bench: string; name: string; value: string; target?: string };

export function record(r: ServerRecord | AppRecord): void {
  const file = process.env.BENCH_RESULTS;
  if (file) fs.appendFileSync(file, JSON.stringify(r) + '\n');
}

/** Records an endpoint's figures beside the bare route's of the same run. */
export function recordPair(
  bench: string,
  engine: string,
  processes: number,
  bare: Figures,
  f: Figures,
  target: string,
): void {
  record({
    kind: 'server',
    bench,
    endpoint: f.name,
    engine,
    processes,
    rps: f.rps,
    p50: f.p50,
    p99: f.p99,
    errors: f.errors + f.non2xx,
    bareRps: bare.rps,
    bareP50: bare.p50,
    bareP99: bare.p99,
    target,
  });
}

/** Process counts to measure (BENCH_PROCESSES="1,4" by default). */
export function processCounts(): number[] {
  return (process.env.BENCH_PROCESSES ?? '1,4')
    .split(',')
    .map(Number)
    .filter((n) => n >= 1);
}

export type Servers = { base: string; close: () => Promise<void> };

/**
 * `processes` server processes (node:cluster, one shared port) on the database of `dataDir` /
 * `databaseUrl` (already seeded), each with the bare route. The bench process only drives the load.
 */
export async function startServers(
  processes: number,
  db: { dataDir: string; databaseUrl: string; pgSchema?: string },
): Promise<Servers> {
  const port = await freePort();
  const pg = /^postgres(ql)?:\/\//.test(db.databaseUrl);
  if (pg) await resetStatements(db.databaseUrl);
  cluster.setupPrimary({
    exec: path.join(path.dirname(fileURLToPath(import.meta.url)), 'server-worker.ts'),
    silent: false,
    ...(process.env.BENCH_WORKER_ARGV ? { execArgv: process.env.BENCH_WORKER_ARGV.split(' ') } : {}),
  });
  const env = {
    BENCH_WORKER_PORT: String(port),
    BENCH_WORKER_DATA_DIR: db.dataDir,
    BENCH_WORKER_DATABASE_URL: db.databaseUrl,
    BENCH_WORKER_PG_SCHEMA: db.pgSchema ?? '',
  };
  const workers = Array.from({ length: processes }, () => cluster.fork(env));
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once('message', (m) => (m === 'ready' ? resolve() : reject(new Error(String(m)))));
          w.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
        }),
    ),
  );
  return {
    base: `http://127.0.0.1:${port}/me/2.0`,
    close: async () => {
      // Where the database time of this case went (all its load runs, bare ones included).
      if (pg)
        console.log(
          `database time per statement (pg_stat_statements) while these ${processes} process(es) ran:\n${await statementProfile(db.databaseUrl)}`,
        );
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.send('stop');
            }),
        ),
      );
    },
  };
}
