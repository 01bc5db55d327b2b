// Runs every bench/*.bench.ts one after the other, each in its own process, prints their output,
// and writes bench/RESULTS.md from bench/results.json (never edit either by hand).
//   npm run bench                      every bench, BENCH_DURATION=3 s per load case
//   npm run bench -w bench -- profile  only the benches whose file name contains "profile": their
//                                      figures replace those of the same benches, the rest stay
// The server benches run on SQLite, and on PostgreSQL as well: a throwaway cluster of our own,
// durable (fsync and synchronous commit on; a test cluster usually runs with fsync off), when
// PostgreSQL's binaries are installed, or the server BENCH_DATABASE_URL names. Each measures 1 and 4
// server processes (BENCH_PROCESSES).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppRecord, ServerRecord } from './lib.ts';
import { durability, startCluster, type Cluster } from './pg-cluster.ts';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
// Benches that take BENCH_DATABASE_URL and so run once per engine.
const PER_ENGINE = ['profile.bench.ts', 'logbook.bench.ts', 'messenger.bench.ts'];
// BENCH_ENGINES=pg (or sqlite) measures one engine only.
const onlyEngines = process.env.BENCH_ENGINES?.split(',');
// Benches of PostgreSQL alone.
const PG_ONLY = ['region.bench.ts'];
const needsPg = files.some((f) => PER_ENGINE.includes(f) || PG_ONLY.includes(f));
let cluster: Cluster | null = null;
let pgUrl = /^postgres(ql)?:\/\//.test(process.env.BENCH_DATABASE_URL ?? '') ? process.env.BENCH_DATABASE_URL! : '';
let pgSettings = '';
if (needsPg && !pgUrl) {
  cluster = await startCluster();
  if (cluster) pgUrl = cluster.url;
}
if (pgUrl) {
  pgSettings = cluster?.settings ?? (await durability(pgUrl));
  console.log(
    `PostgreSQL ${cluster ? 'cluster started for the benchmarks' : 'from BENCH_DATABASE_URL'}: ${pgSettings}`,
  );
}
const stopCluster = () => {
  const c = cluster;
  cluster = null;
  c?.stop();
};
process.on('exit', stopCluster);
process.on('SIGINT', () => process.exit(130));
const duration = process.env.BENCH_DURATION ?? '3';
const results = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-bench-results-')), 'results.jsonl');
fs.writeFileSync(results, '');
const started = new Date();
const load = os
  .loadavg()
  .map((l) => l.toFixed(1))
  .join(' ');

type Run = {
  file: string;
  engine: string;
  status: number | null;
  seconds: number;
  output: string;
  at?: string;
  load?: string;
  pg?: string;
};
const runs: Run[] = [];

function runOne(file: string, engine: 'sqlite' | 'pg'): Promise<Run> {
  const env = {
    ...process.env,
    BENCH_DURATION: duration,
    BENCH_RESULTS: results,
    BENCH_DATABASE_URL: engine === 'pg' ? pgUrl : '',
    BENCH_LOOP_DELAY: process.env.BENCH_LOOP_DELAY ?? '1',
  };
  const t0 = Date.now();
  const runLoad = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(dir, file)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => {
      process.stdout.write(d);
      output += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      process.stderr.write(d);
      output += d.toString();
    });
    child.on('close', (status) =>
      resolve({
        file,
        engine,
        status,
        seconds: (Date.now() - t0) / 1000,
        output,
        at: new Date(t0).toISOString(),
        load: runLoad,
        ...(engine === 'pg' ? { pg: pgSettings } : {}),
      }),
    );
  });
}

let failed = 0;
for (const f of files) {
  const engines: ('sqlite' | 'pg')[] = (
    PG_ONLY.includes(f) ? (pgUrl ? ['pg'] : []) : PER_ENGINE.includes(f) && pgUrl ? ['sqlite', 'pg'] : ['sqlite']
  ).filter((e) => !onlyEngines || onlyEngines.includes(e) || !PER_ENGINE.includes(f)) as ('sqlite' | 'pg')[];
  for (const engine of engines) {
    console.log(`\n=== ${f}${PER_ENGINE.includes(f) || PG_ONLY.includes(f) ? ` (${engine})` : ''} ===`);
    const r = await runOne(f, engine);
    runs.push(r);
    if (r.status !== 0) {
      failed++;
      console.log(`${f} failed (exit ${r.status})`);
    }
  }
}

stopCluster();

// Records carry their bench's name; a run replaces the records and printouts of the benches it ran.
type Stored = { records: (ServerRecord | AppRecord)[]; runs: Run[] };
const storeFile = path.join(dir, 'results.json');
const stored: Stored = fs.existsSync(storeFile)
  ? JSON.parse(fs.readFileSync(storeFile, 'utf8'))
  : fromMarkdown(
      fs.existsSync(path.join(dir, 'RESULTS.md')) ? fs.readFileSync(path.join(dir, 'RESULTS.md'), 'utf8') : '',
    );
const ran = new Set(runs.map((r) => r.file));
const fresh = fs
  .readFileSync(results, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((l) => JSON.parse(l) as ServerRecord | AppRecord);
const merged: Stored = {
  records: [...stored.records.filter((r) => !ran.has(`${r.bench}.bench.ts`)), ...fresh],
  runs: [...stored.runs.filter((r) => !ran.has(r.file)), ...runs].sort(
    (a, b) => a.file.localeCompare(b.file) || a.engine.localeCompare(b.engine),
  ),
};
fs.writeFileSync(storeFile, JSON.stringify(merged, null, 1) + '\n');
fs.writeFileSync(path.join(dir, 'RESULTS.md'), report(merged.records, merged.runs));
console.log(`\nwrote ${path.join(dir, 'RESULTS.md')}`);
process.exit(failed ? 1 : 0);

function report(records: (ServerRecord | AppRecord)[], runs: Run[]): string {
  const server = records.filter((r): r is ServerRecord => r.kind === 'server');
  const app = records.filter((r): r is AppRecord => r.kind === 'app');
  const out: string[] = [];
  out.push('# Benchmark results');
  out.push('');
  out.push('Generated by `npm run bench` (bench/run-all.ts); do not edit by hand.');
  out.push('');
  out.push(
    `- Last run: ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC (${ran.size === files.length && !only.length ? 'every bench' : [...ran].join(', ')}), ${Math.round((Date.now() - started.getTime()) / 1000)} s; ${os.cpus().length} CPUs, load average at its start ${load}. Each bench's section below gives its own time and load average: other work on the machine skews every figure; compare an endpoint with its bare route of the same run.`,
  );
  out.push(
    `- Load: autocannon, 64 connections, ${duration} s per case, 2 load threads; "bare" = the same server stack parsing the same multipart body and answering a constant envelope, measured just before the endpoint on the same server processes.`,
  );
  out.push(
    '- Each server process prints, when it stops, its event-loop delay and its own time per route (request received -> reply sent): a client p99 far above the server-side p99 is time spent before the server reads the request (a saturated or starved process), not in the handler.',
  );
  out.push(
    '- Engines: SQLite (WAL, one file) and PostgreSQL (its durability settings are printed with each PostgreSQL section); 1 and 4 server processes (node:cluster, one shared port); the region bench 1, 2 and 4.',
  );
  out.push('');
  out.push('## Hot endpoints');
  out.push('');
  out.push(
    '| bench | endpoint | engine | processes | req/s | p50 ms | p99 ms | bare req/s | bare p50 / p99 ms | vs bare | errors | target |',
  );
  out.push('|---|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---|');
  for (const r of server) {
    const ratio = r.bareRps ? `${Math.round((100 * r.rps) / r.bareRps)} %` : '';
    out.push(
      `| ${r.bench} | ${r.endpoint} | ${r.engine} | ${r.processes} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.bareRps} | ${r.bareP50} / ${r.bareP99} | ${ratio} | ${r.errors} | ${r.target} |`,
    );
  }
  out.push('');
  if (app.length) {
    out.push('## App and screens');
    out.push('');
    out.push('| bench | figure | value | target |');
    out.push('|---|---|---|---|');
    for (const r of app) out.push(`| ${r.bench} | ${r.name} | ${r.value} | ${r.target ?? ''} |`);
    out.push('');
  }
  out.push('## Printed figures of each bench');
  out.push('');
  for (const r of runs) {
    out.push(
      `### ${r.file}${PER_ENGINE.includes(r.file) || PG_ONLY.includes(r.file) ? ` (${r.engine})` : ''} — ${r.status === 0 ? 'ok' : `FAILED (exit ${r.status})`}, ${r.seconds.toFixed(0)} s`,
    );
    out.push('');
    if (r.at)
      out.push(
        `Run ${r.at.slice(0, 16).replace('T', ' ')} UTC, load average at its start ${r.load}.${r.pg ? ` PostgreSQL: ${r.pg}.` : ''}`,
      );
    if (r.at) out.push('');
    out.push('```');
    out.push(figuresOf(r.output));
    out.push('```');
    out.push('');
  }
  return out.join('\n');
}

/** The bench's own printout without build chatter and server log lines. */
function figuresOf(output: string): string {
  const lines = output
    .split('\n')
    .filter(
      (l) =>
        !l.startsWith('{"level"') &&
        !/^\s*(chunk-|Lazy chunk|Initial chunk|Application bundle|Output location|\.\.\.and \d+ more)/.test(l),
    );
  const text = lines.join('\n').trim();
  return text.length > 12000 ? text.slice(-12000) : text;
}

/** The figures of a RESULTS.md written before results.json existed, so that a partial run keeps them. */
function fromMarkdown(text: string): Stored {
  const records: (ServerRecord | AppRecord)[] = [];
  const runs: Run[] = [];
  const cells = (line: string) =>
    line
      .slice(1, -1)
      .split(' | ')
      .map((c) => c.trim());
  let table = '';
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('## ')) table = line.slice(3);
    if (line.startsWith('| ') && !line.startsWith('| bench') && table === 'Hot endpoints') {
      const [bench, endpoint, engine, processes, rps, p50, p99, bareRps, bare, , errors, target] = cells(line);
      const [bareP50, bareP99] = bare.split(' / ').map(Number);
      records.push({
        kind: 'server',
        bench,
        endpoint,
        engine,
        processes: Number(processes),
        rps: Number(rps),
        p50: Number(p50),
        p99: Number(p99),
        errors: Number(errors),
        bareRps: Number(bareRps),
        bareP50,
        bareP99,
        target,
      });
    } else if (line.startsWith('| ') && !line.startsWith('| bench') && table === 'App and screens') {
      const [bench, name, value, target] = cells(line);
      records.push({ kind: 'app', bench, name, value, ...(target ? { target } : {}) });
    }
    const head = /^### (\S+)(?: \((\w+)\))? — (ok|FAILED \(exit (\d+)\)), (\d+) s$/.exec(line);
    if (head && lines[i + 2] === '```') {
      const end = lines.indexOf('```', i + 3);
      runs.push({
        file: head[1],
        engine: head[2] ?? 'sqlite',
        status: head[3] === 'ok' ? 0 : Number(head[4]),
        seconds: Number(head[5]),
        output: lines.slice(i + 3, end).join('\n'),
      });
    }
  }
  return { records, runs };
}
