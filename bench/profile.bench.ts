// /user/profile (polled by every open student app) and /user/listInternship (a teacher with 300
// trainees) on a school database of 10,000 students, beside a bare route on the same server stack
// that parses the same multipart body and answers a constant envelope. Same process, same run.
//   npm run bench -w bench -- profile       (BENCH_DURATION=seconds per run, default 10)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { schoolDate } from '../server/src/lib/time.ts';
import { STUDENTS, seed, session } from './seed-school.ts';
import { load, multipartBody, printFigures, type Figures } from './lib.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-bench-'));
const settings = loadSettings({}, { dataDir, databaseUrl: process.env.BENCH_DATABASE_URL ?? '', demo: false, benchRoute: true, logLevel: 'warn', appDir: path.join(dataDir, 'none') });
const database = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl, pgSchema: settings.databaseUrl ? `bench_${process.pid}` : undefined });
const t0 = Date.now();
const { teacher, student } = await seed(database.db, schoolDate(new Date(), settings.schoolTimezone));
console.log(`seeded ${STUDENTS} students (${database.engine}) in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
const { app } = await buildApp({ settings, database, logger: { level: 'warn' } });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/me/2.0`;

const studentToken = await session(database.db, student);
const teacherToken = await session(database.db, teacher);
const profileBody = await multipartBody([['token', studentToken]]);
const listBody = await multipartBody([['traineeId', ''], ['token', teacherToken]]);

// sanity: the real endpoints answer successfully, the teacher sees 300 internships
const check = async (p: string, b: { body: Buffer; contentType: string }) =>
  (await (await fetch(base + p, { method: 'POST', headers: { 'content-type': b.contentType }, body: b.body })).json()) as any;
const prof = await check('/user/profile', profileBody);
const list = await check('/user/listInternship', listBody);
if (!prof.success || !list.success) throw new Error('bench endpoints refused: ' + JSON.stringify({ prof, list }).slice(0, 300));
console.log(`teacher list: ${list.data.internships.length} internships`);

const workers = Number(process.env.BENCH_WORKERS ?? 2);
const run = (name: string, p: string, b: { body: Buffer; contentType: string }) => load(name, base + p, b, { workers });
await run('warm-up', '/bench/bare', profileBody).then(() => undefined);
const rows: (Figures & { ratio?: string })[] = [];
const only = process.env.BENCH_ONLY; // "profile" or "list" to run one pair
if (only !== 'list') {
  const bareProfile = await run('bare (profile body)', '/bench/bare', profileBody);
  const profile = await run('/user/profile', '/user/profile', profileBody);
  rows.push(bareProfile, { ...profile, ratio: `${Math.round((100 * profile.rps) / bareProfile.rps)} %` });
}
if (only !== 'profile') {
  const bareList = await run('bare (list body)', '/bench/bare', listBody);
  const listing = await run('/user/listInternship (300)', '/user/listInternship', listBody);
  rows.push(bareList, { ...listing, ratio: `${Math.round((100 * listing.rps) / bareList.rps)} %` });
}
printFigures(`64 connections, ${process.env.BENCH_DURATION ?? 10} s each, ${STUDENTS} students, engine ${database.engine}`, rows);
console.log('target: real endpoints >= 60 % of the bare route, p99 < 20 ms');

await app.close();
if (database.engine === 'pg') await sql.raw(`DROP SCHEMA IF EXISTS bench_${process.pid} CASCADE`).execute(database.db);
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
