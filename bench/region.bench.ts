// A region's schools on one PostgreSQL database: 100 schools, 50,000 students (one active
// internship each, a week of written days, a conversation), 2,000 staff (teachers and school
// administrators, 20 a school). Per 100 requests, from random users: 70 profile polls, 15 day
// writes, 5 dashboard polls (a staff member's internship list), 5 message posts, 3 photo uploads
// of 300 KB and 2 trainee list reads. For 1, 2 and 4 server processes it finds the throughput the
// servers sustain with p99 < 100 ms: 64 requests in flight, then fewer until p99 holds.
//   npm run bench -w bench -- region     (BENCH_DURATION=seconds per case; BENCH_REGION_PROCESSES=1,2,4)
// Target: 4 processes sustain at least 2.5 x what 1 process does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase, type DB } from '../server/src/db/index.ts';
import { addDays, schoolDate } from '../server/src/lib/time.ts';
import { hashSecret, newToken } from '../server/src/lib/tokens.ts';
import { sampleJpeg } from '../server/src/photos/sample-jpeg.ts';
import { record, startServers } from './lib.ts';
import {
  insertMany as insertRows,
  internshipRow,
  seedCompany,
  seedSchool,
  staffRow,
  studentRow,
} from './seed-school.ts';

const SCHOOLS = Number(process.env.BENCH_REGION_SCHOOLS ?? 100);
const STUDENTS_PER_SCHOOL = 500;
const STAFF_PER_SCHOOL = 20; // 18 teachers, 2 school administrators
/**
 * Days before today that already carry a text. Today's row is added on top, so an internship gets
 * six reports and five audit rows.
 */
const WRITTEN_DAYS = 5;
const P99_LIMIT = 100;
/**
 * The weights add up to 100, so each can be read as a percentage. The length of this list also
 * tells the check before each load how many different paths it must see.
 */
const MIX: [Kind, number][] = [
  ['profile', 70],
  ['write', 15],
  ['dashboard', 5],
  ['message', 5],
  ['photo', 3],
  ['trainees', 2],
];
type Kind = 'profile' | 'write' | 'dashboard' | 'message' | 'photo' | 'trainees';

// Leaves with code 0 before any directory, schema or row exists, so there is nothing to clean up
// and a run of several benches does not count this as a failure.
if (!process.env.BENCH_DATABASE_URL) {
  console.log('region: PostgreSQL only (no BENCH_DATABASE_URL): skipped');
  process.exit(0);
}

const insertMany = (db: DB, table: any, rows: any[]) => insertRows(db, table, rows, 1000);

/**
 * What one simulated student needs to send requests. The ids all belong to the token's owner, and
 * report is the id of today's daily report, not of a past one.
 */
type Student = { token: string; internship: number; report: number; conversation: number };
type Staff = { token: string };

async function seed(db: DB, today: string): Promise<{ students: Student[]; staff: Staff[] }> {
  const at = new Date().toISOString();
  const expires = new Date(Date.now() + 86400_000).toISOString();
  const students: Student[] = [];
  const staff: Staff[] = [];
  const { company, supervisor } = await seedCompany(db, at, 'Entreprise');
  for (let s = 0; s < SCHOOLS; s++) {
    // One transaction per school, so the seed commits in moderate pieces instead of holding all
    // the rows in a single one. A failure stops the seed but leaves the schools already committed.
    await db.transaction().execute(async (trx) => {
      const { school, klass } = await seedSchool(trx, at, s);
      // The first two rows are administrators and the rest teachers. Later code takes teachers by
      // index from 2 upwards, so it depends on the ids coming back in the order of the values.
      const staffIds = (
        await trx
          .insertInto('users')
          .values(
            Array.from({ length: STAFF_PER_SCHOOL }, (_, k) =>
              staffRow(at, k < 2 ? 'schoolAdministrator' : 'teacher', `staff${s}_${k}`, `N${s}_${k}`),
            ),
          )
          .returning('id')
          .execute()
      ).map((r) => r.id);
      await trx
        .insertInto('staff_schools')
        .values(staffIds.map((user_id) => ({ user_id, school_id: school })))
        .execute();
      const ids: number[] = [];
      // Inserts at most 500 students a statement. The suffix uses k + j, not j, so it stays unique
      // within the school if STUDENTS_PER_SCHOOL grows past one batch.
      for (let k = 0; k < STUDENTS_PER_SCHOOL; k += 500) {
        const rows = await trx
          .insertInto('users')
          .values(
            Array.from({ length: Math.min(500, STUDENTS_PER_SCHOOL - k) }, (_, j) =>
              studentRow(at, school, klass, j, `${s}_${k + j}`),
            ),
          )
          .returning('id')
          .execute();
        ids.push(...rows.map((r) => r.id));
      }
      // Deals the students out to the 18 teachers in turn: k = 0 gets staffIds[2], k = 17
      // staffIds[19], and k = 18 starts again at 2. With 500 students a teacher has 27 or 28
      // trainees. All seven days are working days, so today is one whatever day the bench runs.
      const internships = await trx
        .insertInto('internships')
        .values(
          ids.map((sid, k) =>
            internshipRow(at, today, { company, supervisor, school }, sid, staffIds[2 + (k % (STAFF_PER_SCHOOL - 2))], {
              workingDays: '1,2,3,4,5,6,7',
            }),
          ),
        )
        .returning(['id', 'student_id'])
        .execute();
      const reports: any[] = [];
      const audit: any[] = [];
      for (const i of internships) {
        // Counts down from five days ago to today. The last pass, d = 0, creates today's row with
        // a null report, ready for the load's photo uploads, which need its id.
        for (let d = WRITTEN_DAYS; d >= 0; d--) {
          const day = addDays(today, -d);
          reports.push({
            internship_id: i.id,
            day,
            is_transport: 0,
            report: d ? 'Journée de stage' : null,
            created_at: at,
            updated_at: at,
            updated_by: i.student_id,
          });
          // Today gets no audit row, so the count printed at the end of the bench starts from zero
          // and shows what was recorded after the seed.
          if (d)
            audit.push({ internship_id: i.id, day, actor_id: i.student_id, action: 'dailyReport', created_at: at });
        }
      }
      await insertMany(trx, 'daily_reports', reports);
      await insertMany(trx, 'write_audit', audit);
      // Fetches today's report ids in one query, since the bulk insert above gives none back to
      // this code. Every internship of the school got a row for today, which is why the non-null
      // assertion on todays.get below holds.
      const todays = new Map(
        (
          await trx
            .selectFrom('daily_reports')
            .select(['id', 'internship_id'])
            .where('day', '=', today)
            .where(
              'internship_id',
              'in',
              internships.map((i) => i.id),
            )
            .execute()
        ).map((r) => [r.internship_id, r.id]),
      );
      const convs = await trx
        .insertInto('conversations')
        .values(ids.map((sid) => ({ student_id: sid, created_at: at })))
        .returning(['id', 'student_id'])
        .execute();
      const convOf = new Map(convs.map((c) => [c.student_id, c.id]));
      await insertMany(
        trx,
        'messages',
        convs.flatMap((c) => [
          { conversation_id: c.id, author_id: staffIds[2], content: 'Bonjour', created_at: at },
          { conversation_id: c.id, author_id: c.student_id, content: 'Bonjour Madame', created_at: at },
        ]),
      );
      // The database receives only the hash of a token, so the plain value has to be kept in
      // students or staff at this point; it could not be read back later. Sessions expire 24 hours
      // after the seed began.
      const sessions: any[] = [];
      for (const i of internships) {
        const token = newToken();
        sessions.push({
          user_id: i.student_id,
          token_hash: hashSecret(token),
          created_at: at,
          expires_at: expires,
          revoked_at: null,
        });
        students.push({ token, internship: i.id, report: todays.get(i.id)!, conversation: convOf.get(i.student_id)! });
      }
      for (const id of staffIds) {
        const token = newToken();
        sessions.push({
          user_id: id,
          token_hash: hashSecret(token),
          created_at: at,
          expires_at: expires,
          revoked_at: null,
        });
        staff.push({ token });
      }
      await insertMany(trx, 'sessions', sessions);
    });
  }
  return { students, staff };
}

// Multipart bodies with a fixed boundary, put together per request (cheap: no FormData).
const BOUNDARY = '----carnetbench7d1e';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * Writes the multipart format by hand: each part opens with two dashes and the boundary, and a
 * blank line separates its headers from its value. Names and values go in unescaped, so they must
 * not contain the boundary or, for names, a quote.
 */
function form(fields: [string, string][], file?: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const [k, v] of fields)
    parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body; without them a parser would keep
  // waiting for another part.
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

// A photo of about 300 KB, like a phone's after the app's resize.
let photo = sampleJpeg({ width: 1000, height: 1000, noise: 2, quality: 85 });
// Noise compresses badly, so raising it makes the JPEG larger. The loop stops at the first photo
// of at least 290,000 bytes, or after noise 118 if none gets there.
for (let noise = 4; photo.length < 290_000 && noise < 120; noise += 2)
  photo = sampleJpeg({ width: 1000, height: 1000, noise, quality: 85 });

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-bench-region-'));
const settings = loadSettings(
  {},
  {
    dataDir,
    databaseUrl: process.env.BENCH_DATABASE_URL,
    demo: false,
    benchRoute: true,
    logLevel: 'warn',
    appDir: path.join(dataDir, 'none'),
  },
);
const pgSchema = `bench_region_${process.pid}`;
const database = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl, pgSchema });
/**
 * One date for the whole run, in the school's time zone: the seeded reports, the day writes, the
 * photo uploads and the final count all use it and have to agree.
 */
const today = schoolDate(new Date(), settings.schoolTimezone);
const t0 = Date.now();
const { students, staff } = await seed(database.db, today);
// Refreshes the planner's statistics right after the bulk load, so that query plans do not depend
// on whether autovacuum has got to the new tables yet.
await sql`ANALYZE`.execute(database.db);
console.log(
  `seeded ${SCHOOLS} schools, ${students.length} students, ${staff.length} staff (pg) in ${((Date.now() - t0) / 1000).toFixed(1)} s; photo ${(photo.length / 1024).toFixed(0)} KiB`,
);

const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
/**
 * One slot per request of the mix, in blocks: slots 0 to 69 are profile polls, 70 to 84 day
 * writes, then 5 dashboards, 5 messages, 3 photos and 2 trainee lists. A full turn therefore gives
 * the exact proportions, where a random draw would vary from case to case.
 */
const wheel: Kind[] = MIX.flatMap(([k, n]) => Array<Kind>(n).fill(k));
/**
 * Shared by the checks, the warm-ups and all the cases, and not reset between them. It also
 * numbers the texts, so no two writes or messages carry the same one.
 */
let sent = 0;
function nextRequest(): { path: string; body: Buffer } {
  const kind = wheel[sent++ % wheel.length];
  if (kind === 'dashboard')
    return {
      path: '/user/listInternship',
      body: form([
        ['traineeId', ''],
        ['token', pick(staff).token],
      ]),
    };
  if (kind === 'trainees') return { path: '/user/listTrainee', body: form([['token', pick(staff).token]]) };
  // Picked once per request, so the token and the ids in the body belong to the same student.
  // Staff requests have already returned above.
  const st = pick(students);
  switch (kind) {
    case 'profile':
      return { path: '/user/profile', body: form([['token', st.token]]) };
    case 'write':
      // The id here is the internship's, with the date naming the day, whereas the photo upload
      // below sends the id of the daily report itself.
      return {
        path: '/dailyReport/set',
        body: form([
          ['timeWorkArrival', '08:45'],
          ['timeWorkDeparture', '17:30'],
          ['report', `Journée à l’atelier ${sent}.`],
          ['date', today],
          ['id', String(st.internship)],
          ['token', st.token],
        ]),
      };
    case 'message':
      return {
        path: '/messenger/message/add',
        body: form([
          ['conId', String(st.conversation)],
          ['content', `Message ${sent}`],
          ['token', st.token],
        ]),
      };
    default:
      return {
        path: '/dailyReport/picture/selfie/add',
        body: form(
          [
            ['id', String(st.report)],
            ['date', today],
            ['token', st.token],
          ],
          photo,
        ),
      };
  }
}

type Case = { connections: number; rps: number; p50: number; p99: number; errors: number; requests: number };
async function mixed(base: string, duration: number, connections: number): Promise<Case> {
  // The path set in setupRequest replaces the whole path of the URL, so the part that base already
  // contains has to be put back in front.
  const prefix = new URL(base).pathname;
  const r = await autocannon({
    url: base,
    connections,
    duration,
    requests: [
      {
        // Builds a new body for each request, which is what spreads the load over random users; a
        // fixed body would keep reading and writing the rows of one account.
        setupRequest: (req: any) => {
          const next = nextRequest();
          return {
            ...req,
            method: 'POST',
            path: prefix + next.path,
            headers: { 'content-type': CONTENT_TYPE, 'accept-encoding': 'gzip' },
            body: next.body,
          };
        },
      },
    ],
  });
  return {
    connections,
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    requests: r.requests.total,
  };
}

const duration = Number(process.env.BENCH_DURATION ?? 5);
/**
 * Entries that are not numbers become NaN, fail n >= 1 and drop out: "1,x,4" gives 1 and 4.
 */
const counts = (process.env.BENCH_REGION_PROCESSES ?? '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
const sustained = new Map<number, Case>();
for (const processes of counts) {
  const servers = await startServers(processes, { dataDir, databaseUrl: settings.databaseUrl, pgSchema });
  // Each kind answers successfully before the load.
  const seen = new Set<string>();
  // Turns the wheel until six different paths have been tried, skipping those already seen, which
  // takes about one turn at most. It depends on each kind having a path of its own: if two shared
  // one, seen could not reach MIX.length and the loop would not end.
  while (seen.size < MIX.length) {
    const req = nextRequest();
    if (seen.has(req.path)) continue;
    seen.add(req.path);
    const res = (await (
      await fetch(servers.base + req.path, {
        method: 'POST',
        headers: { 'content-type': CONTENT_TYPE },
        body: new Uint8Array(req.body),
      })
    ).json()) as any;
    if (!res.success) throw new Error(`${req.path} refused: ${JSON.stringify(res).slice(0, 300)}`);
  }
  await mixed(servers.base, 2, 64); // warm-up
  // Fewer requests in flight until p99 holds: the throughput of the first that holds is the figure.
  const cases: Case[] = [];
  let best: Case | undefined;
  // Goes from the heaviest case down and stops at the first under the limit. With a p99 of 140 ms
  // at 64, 110 at 48 and 85 at 32, best is the case of 32 and the lighter ones are not run.
  for (const connections of [64, 48, 32, 24, 16, 8, 4]) {
    const c = await mixed(servers.base, duration, connections);
    cases.push(c);
    if (c.p99 < P99_LIMIT) {
      best = c;
      break;
    }
  }
  console.log(
    `\nmixed load, ${processes} server process(es), ${duration} s a case (load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  console.table(
    cases.map((c) => ({
      connections: c.connections,
      'req/s': c.rps,
      'p50 ms': c.p50,
      'p99 ms': c.p99,
      errors: c.errors,
    })),
  );
  // A process count with no case under the limit gets no entry, and the summary below reads that
  // absence as "even with 4 connections".
  if (best) sustained.set(processes, best);
  await servers.close();
}

/**
 * Undefined when 1 is not among the counts or did not hold the limit; the comparison is then left
 * out. Otherwise 1,100 req/s beside 400 for one process prints 2.75 ×.
 */
const one = sustained.get(1);
for (const processes of counts) {
  const c = sustained.get(processes);
  const value = c
    ? `${c.rps} req/s (p99 ${c.p99} ms, ${c.connections} connections)${one && processes > 1 ? `, ${(c.rps / one.rps).toFixed(2)} × 1 process` : ''}`
    : `p99 >= ${P99_LIMIT} ms even with 4 connections`;
  console.log(`sustained with p99 < ${P99_LIMIT} ms, ${processes} process(es): ${value}`);
  record({
    kind: 'app',
    bench: 'region',
    name: `mixed load of a region (100 schools, 50,000 students, 2,000 staff), pg, ${processes} process(es): throughput with p99 < ${P99_LIMIT} ms`,
    value,
    target: processes === 4 ? '>= 2.5 × 1 process' : '',
  });
}
/**
 * Number is needed because the PostgreSQL driver returns a count as a string. The query has to run
 * before the schema is dropped just below.
 */
const writes = Number(
  (
    await database.db
      .selectFrom('write_audit')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('day', '=', today)
      .executeTakeFirstOrThrow()
  ).n,
);
console.log(`day writes recorded today: ${writes}`);

await sql.raw(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`).execute(database.db);
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
