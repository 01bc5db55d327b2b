// /user/profile (polled by every open student app) and /user/listInternship (a teacher with 300
// trainees) on a school database of 10,000 students, beside a bare route on the same server stack
// that parses the same multipart body and answers a constant envelope. Same server processes, same run;
// 1 and 4 server processes (BENCH_PROCESSES), SQLite or PostgreSQL (BENCH_DATABASE_URL).
//   npm run bench -w bench -- profile       (BENCH_DURATION=seconds per run, default 10)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { schoolDate } from '../server/src/lib/time.ts';
import { STUDENTS, seed, session } from './seed-school.ts';
import { load, multipartBody, printFigures, processCounts, recordPair, startServers, type Figures } from './lib.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-bench-'));
const settings = loadSettings(
  {},
  {
    dataDir,
    databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
    demo: false,
    benchRoute: true,
    logLevel: 'warn',
    appDir: path.join(dataDir, 'none'),
  },
);
const pgSchema = settings.databaseUrl ? `bench_${process.pid}` : undefined;
const database = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl, pgSchema });
const t0 = Date.now();
const { teacher, student } = await seed(database.db, schoolDate(new Date(), settings.schoolTimezone));
console.log(`seeded ${STUDENTS} students (${database.engine}) in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
const studentToken = await session(database.db, student);
const teacherToken = await session(database.db, teacher);
const profileBody = await multipartBody([['token', studentToken]]);
const listBody = await multipartBody([
  ['traineeId', ''],
  ['token', teacherToken],
]);
const workers = Number(process.env.BENCH_WORKERS ?? 2);
const only = process.env.BENCH_ONLY; // "profile" or "list" to run one pair
const PROFILE_TARGET = '>= 60 % of bare, p99 < 20 ms';

for (const processes of processCounts()) {
  const servers = await startServers(processes, { dataDir, databaseUrl: settings.databaseUrl, pgSchema });
  const base = servers.base;
  // sanity: the real endpoints answer successfully, the teacher sees 300 internships
  const check = async (p: string, b: { body: Buffer; contentType: string }) =>
    (await (
      await fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': b.contentType },
        body: new Uint8Array(b.body),
      })
    ).json()) as any;
  const prof = await check('/user/profile', profileBody);
  const list = await check('/user/listInternship', listBody);
  if (!prof.success || !list.success)
    throw new Error('bench endpoints refused: ' + JSON.stringify({ prof, list }).slice(0, 300));
  console.log(
    `teacher list: ${list.data.internships.length} internships, ${(Buffer.byteLength(JSON.stringify(list)) / 1024).toFixed(0)} KiB`,
  );

  const run = (name: string, p: string, b: { body: Buffer; contentType: string }, gzip = false) =>
    load(name, base + p, b, { workers, gzip });
  await run('warm-up', '/bench/bare', profileBody).then(() => undefined);
  const rows: (Figures & { ratio?: string })[] = [];
  const pair = (bare: Figures, f: Figures) => {
    recordPair(
      'profile',
      database.engine,
      processes,
      bare,
      f,
      database.engine === 'pg' && f.name === '/user/profile' ? '1 process: >= 40 % of bare' : PROFILE_TARGET,
    );
    return { ...f, ratio: `${Math.round((100 * f.rps) / bare.rps)} %` };
  };
  if (only !== 'list') {
    const bareProfile = await run('bare (profile body)', '/bench/bare', profileBody);
    const profile = await run('/user/profile', '/user/profile', profileBody);
    rows.push(bareProfile, pair(bareProfile, profile));
  }
  if (only !== 'profile') {
    // The app's web view asks for gzip; the identity run is the worst case (70 KiB a reply).
    const bareList = await run('bare (list body)', '/bench/bare', listBody, true);
    const listing = await run('/user/listInternship (300), gzip', '/user/listInternship', listBody, true);
    const identity = await run('/user/listInternship (300), identity', '/user/listInternship', listBody, false);
    rows.push(bareList, pair(bareList, listing), pair(bareList, identity));
  }
  printFigures(
    `64 connections, ${process.env.BENCH_DURATION ?? 10} s each, ${STUDENTS} students, engine ${database.engine}, ${processes} server process(es)`,
    rows,
  );
  await servers.close();
}
console.log('target: real endpoints >= 60 % of the bare route, p99 < 20 ms');

if (database.engine === 'pg') await sql.raw(`DROP SCHEMA IF EXISTS bench_${process.pid} CASCADE`).execute(database.db);
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
