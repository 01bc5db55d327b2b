// The logbook's day read (/dailyReport) and day write (/dailyReport/set) on a school of 2,000
// students with a full term of days (reports, ticked tasks, presence, acknowledgements, weekly
// evaluations), beside the bare route of the same server stack. Same server processes, same run;
// 1 and 4 server processes (BENCH_PROCESSES), SQLite or PostgreSQL (BENCH_DATABASE_URL).
// The read is one student's day; the writes come from every student in turn, each writing their
// own day, as phones do (one student's day written by 64 connections at once only measures how
// long one row stays locked).
//   npm run bench -w bench -- logbook       (BENCH_DURATION=seconds per run, default 10)
// Targets: SQLite, 1 process: reads >= 50 % of the bare route, writes p99 < 25 ms at 64 connections;
// PostgreSQL: reads >= 40 % of bare with 1 process; writes with 4 processes >= 3 x the 1-process
// figure and >= 2,000/s, p99 < 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase, type DB } from '../server/src/db/index.ts';
import { addDays, isoWeekday, schoolDate, weekStart } from '../server/src/lib/time.ts';
import {
  insertMany as insertRows,
  internshipRow,
  seedCompany,
  seedSchool,
  seedStudents,
  seedTeacher,
  session,
} from './seed-school.ts';
import { load, loadEach, multipartBody, printFigures, processCounts, recordPair, startServers } from './lib.ts';

/**
 * The seeding loop needs a positive number here: with 0 it makes no school, and there is no
 * student left to read or write for.
 */
const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 2000);
/**
 * Students are split into schools of at most this size: 2,000 give four schools, while 1,200 would
 * give 500, 500 and 200.
 */
const PER_SCHOOL = 500;
const TERM_DAYS = 84; // twelve weeks already written
const TASKS = ['Accueil client', 'Diagnostic', 'Vidange', 'Pneumatiques', 'Freinage', 'Inventaire'];

const insertMany = (db: DB, table: any, rows: any[]) => insertRows(db, table, rows, 500);

/**
 * Fills the database and returns the ids of the first student, internship and teacher. `today`
 * fixes the term's dates, while every created or updated stamp shares the single instant `at`.
 */
async function seed(db: DB, today: string) {
  const at = new Date().toISOString();
  let student = 0;
  let internship = 0;
  let teacher = 0;
  // One transaction for the whole school set: a failure leaves nothing half seeded, and there is
  // one commit instead of one per batch.
  await db.transaction().execute(async (trx) => {
    const { company, supervisor } = await seedCompany(trx, at, 'Garage');
    let made = 0;
    // The loop ends on the number of students made; `s` only numbers the schools.
    for (let s = 0; made < STUDENTS; s++) {
      const { school, klass } = await seedSchool(trx, at, s);
      const prof = await seedTeacher(trx, at, s, school);
      teacher ||= prof;
      const n = Math.min(PER_SCHOOL, STUDENTS - made);
      // `first` is the count made so far, so `made` may only grow after this call, or student
      // numbers would skip a range.
      const ids = await seedStudents(trx, at, { school, klass, first: made, count: n, chunk: 500 });
      made += n;
      await insertMany(
        trx,
        'internships',
        ids.map((sid) => internshipRow(at, today, { company, supervisor, school }, sid, prof, { daysAgo: TERM_DAYS })),
      );
      // The ids are read back because the rows below refer to them. The school filter matters:
      // without it, each later school would seed the earlier ones' internships again.
      const internships = await trx
        .selectFrom('internships')
        .select(['id', 'student_id'])
        .where('school_id', '=', school)
        .orderBy('id')
        .execute();
      // Both ids come from the same row, so the token opened later for this student matches the
      // internship it asks for. `||=` keeps the first school's values.
      student ||= internships[0].student_id;
      internship ||= internships[0].id;
      await insertMany(
        trx,
        'internship_tasks',
        internships.flatMap((i) => TASKS.map((name, position) => ({ internship_id: i.id, name, position }))),
      );
      // Runs from `today` - 84 to yesterday, so today stays unwritten for the benchmark. Any 84
      // consecutive days hold 60 weekdays, which makes 120,000 daily reports for 2,000 students.
      const days = Array.from({ length: TERM_DAYS }, (_, k) => addDays(today, -TERM_DAYS + k)).filter(
        (d) => isoWeekday(d) <= 5,
      );
      for (const i of internships) {
        await insertMany(
          trx,
          'daily_reports',
          days.map((day) => ({
            internship_id: i.id,
            day,
            is_transport: 1,
            time_home_departure: '08:15',
            time_work_arrival: '08:45',
            time_lunch_break_start: '12:00',
            time_lunch_break_end: '13:00',
            time_work_departure: '17:30',
            time_home_arrival: '18:00',
            place: 'Garage',
            address: '3 rue Centrale, Lyon',
            city: 'Lyon',
            latitude: 45.76,
            longitude: 4.83,
            report: 'Journée de stage à l’atelier.',
            created_at: at,
            updated_at: at,
            updated_by: i.student_id,
          })),
        );
        const reports = await trx
          .selectFrom('daily_reports')
          .select(['id', 'day'])
          .where('internship_id', '=', i.id)
          .execute();
        const tasks = await trx
          .selectFrom('internship_tasks')
          .select('id')
          .where('internship_id', '=', i.id)
          .orderBy('id')
          .execute();
        // Two ticked tasks per day, 120 rows per internship. Index 2 means that TASKS must keep at
        // least three names.
        await insertMany(
          trx,
          'daily_report_tasks',
          reports.flatMap((r) => [
            { daily_report_id: r.id, task_id: tasks[0].id },
            { daily_report_id: r.id, task_id: tasks[2].id },
          ]),
        );
        await insertMany(
          trx,
          'presences',
          days.map((day) => ({ internship_id: i.id, day, state: 10, set_by: supervisor, updated_at: at })),
        );
        await insertMany(
          trx,
          'acknowledgements',
          reports.map((r) => ({
            daily_report_id: r.id,
            internship_id: i.id,
            day: r.day,
            user_id: prof,
            created_at: at,
          })),
        );
        // Several days share a week start, so the set keeps one evaluation per week: 12 when today
        // is a Saturday, Sunday or Monday, otherwise 13, as the term then begins and ends in
        // mid-week.
        const weeks = [...new Set(days.map(weekStart))];
        await insertMany(
          trx,
          'weekly_reports',
          weeks.map((w) => ({
            internship_id: i.id,
            week_start: w,
            evaluation: 3,
            comment: 'Bonne semaine',
            author_id: supervisor,
            updated_at: at,
          })),
        );
        // These rows carry past days only, which lets the count at the end tell the benchmark's
        // own writes apart by today's date.
        await insertMany(
          trx,
          'write_audit',
          days.map((day) => ({
            internship_id: i.id,
            day,
            actor_id: i.student_id,
            action: 'dailyReport',
            created_at: at,
          })),
        );
      }
    }
  });
  return { student, internship, teacher };
}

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
/**
 * The process id in the name keeps two runs on one PostgreSQL server apart; the schema is dropped
 * at the end.
 */
const pgSchema = settings.databaseUrl ? `bench_${process.pid}` : undefined;
const database = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl, pgSchema });
/**
 * Today is taken in the school's time zone, not the machine's, and only once: seeding, reads,
 * writes and the final count must agree on the same date.
 */
const today = schoolDate(new Date(), settings.schoolTimezone);
const t0 = Date.now();
const { student, internship } = await seed(database.db, today);
/**
 * Drivers may return a count as a string or a bigint, hence the conversion.
 */
const rows = Number(
  (
    await database.db
      .selectFrom('daily_reports')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
  ).n,
);
console.log(
  `seeded ${STUDENTS} students, ${rows} days (${database.engine}) in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
);
const token = await session(database.db, student);
// A written day of the term (a weekday two weeks ago): the full record is read.
let readDay = addDays(today, -14);
// Fourteen days back is the same weekday as today, so a run on a Sunday steps back two days to
// Friday; weekends have no seeded report.
while (isoWeekday(readDay) > 5) readDay = addDays(readDay, -1);
const readBody = await multipartBody([
  ['id', String(internship)],
  ['token', token],
  ['date', readDay],
]);
/**
 * Load threads for the single-body runs only; `loadEach` picks its bodies in this process. With 0,
 * `load` passes no worker option.
 */
const workers = Number(process.env.BENCH_WORKERS ?? 2);
// Every student with a session and the ids of two of their tasks.
const writers: { internship: number; token: string; tasks: number[] }[] = [];
for (const i of await database.db.selectFrom('internships').select(['id', 'student_id']).orderBy('id').execute()) {
  const tasks = (
    await database.db
      .selectFrom('internship_tasks')
      .select('id')
      .where('internship_id', '=', i.id)
      .orderBy('position')
      .limit(2)
      .execute()
  ).map((t) => t.id);
  writers.push({ internship: i.id, token: await session(database.db, i.student_id), tasks });
}
/**
 * Kept outside the loop: the bodies are built for the first process count and reused by the next,
 * since ids, tokens and date do not change.
 */
let writeBodies: { body: Buffer; contentType: string }[] | undefined;

for (const processes of processCounts()) {
  const servers = await startServers(processes, { dataDir, databaseUrl: settings.databaseUrl, pgSchema });
  const base = servers.base;
  // Returns the parsed answer whatever the HTTP status, so each caller tests `success` itself.
  const check = async (p: string, b: { body: Buffer; contentType: string }) =>
    (await (
      await fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': b.contentType },
        body: new Uint8Array(b.body),
      })
    ).json()) as any;
  // Tried once before any load, because a refused or empty day would be measured as if it were a
  // real read. The id shows that a written record came back.
  const day = await check('/dailyReport', readBody);
  if (!day.success || !day.data.id) throw new Error('bench read refused: ' + JSON.stringify(day).slice(0, 300));
  const todayRecord = (
    await check(
      '/dailyReport',
      await multipartBody([
        ['id', String(internship)],
        ['token', token],
        ['date', today],
      ]),
    )
  ).data;

  // The form the app sends for today: the record's flat fields, then date, the internship id, token.
  const writePairs: [string, string][] = [
    ['id', String(todayRecord.id)],
    ['fulldate', todayRecord.fulldate],
    ['presenceState', String(todayRecord.presenceState)],
    ['isTransport', 'true'],
    ['timeHomeDeparture', '08:15'],
    ['timeWorkArrival', '08:45'],
    ['timeLunchBreakStart', '12:00'],
    ['timeLunchBreakEnd', '13:00'],
    ['timeWorkDeparture', '17:30'],
    ['timeHomeArrival', '18:00'],
    ['place', 'Garage du Centre'],
    ['address', '3 rue Centrale, Lyon'],
    [
      'tasks',
      todayRecord.tasks.notSelected
        .slice(0, 2)
        .map((t: any) => t.value)
        .join(','),
    ],
    ['report', 'Diagnostic d’un véhicule et vidange.'],
    ['date', today],
    ['id', String(internship)],
    ['token', token],
  ];
  // The form holds `id` twice, the record's first and the internship's near the end; appending to
  // FormData keeps both, in that order.
  const writeBody = await multipartBody(writePairs);
  const written = await check('/dailyReport/set', writeBody);
  if (!written.success) throw new Error('bench write refused: ' + JSON.stringify(written).slice(0, 300));
  // Every student's own day, with the same fields (their own task ids, their own token).
  writeBodies ??= await Promise.all(
    writers.map(async (w) => {
      // Depends on the order of `writePairs`: the slice drops the leading record id, which belongs
      // to the first student, and the last three pairs. Of 17 pairs 13 remain, 12 without the
      // tasks, and the four below make 16. A pair added at either end would shift this.
      const pairs = writePairs.slice(1, -3).filter(([k]) => k !== 'tasks');
      return multipartBody([
        ...pairs,
        ['tasks', w.tasks.join(',')],
        ['date', today],
        ['id', String(w.internship)],
        ['token', w.token],
      ]);
    }),
  );
  // The last writer belongs to the last school, so this also checks a student other than the one
  // tried above.
  const sample = await check('/dailyReport/set', writeBodies[writeBodies.length - 1]);
  if (!sample.success) throw new Error('bench write refused: ' + JSON.stringify(sample).slice(0, 300));

  const run = (name: string, p: string, b: { body: Buffer; contentType: string }) =>
    load(name, base + p, b, { workers });
  // The figures are dropped: this run takes the cold start, which would otherwise slow the bare
  // route and flatter the ratio.
  await run('warm-up', '/bench/bare', readBody);
  // Each bare run uses the same bodies and the same load function as the run it is compared with,
  // so the ratio leaves out the cost of sending them.
  const bareRead = await run('bare (read body)', '/bench/bare', readBody);
  const read = await run('/dailyReport', '/dailyReport', readBody);
  const bareWrite = await loadEach('bare (write body)', base + '/bench/bare', writeBodies);
  const write = await loadEach('/dailyReport/set', base + '/dailyReport/set', writeBodies);
  // The engine only selects the target text to record; a missed target does not stop the run.
  const pg = database.engine === 'pg';
  recordPair(
    'logbook',
    database.engine,
    processes,
    bareRead,
    read,
    pg ? '1 process: >= 40 % of bare' : '1 process: >= 50 % of bare',
  );
  recordPair(
    'logbook',
    database.engine,
    processes,
    bareWrite,
    write,
    pg ? '4 processes: >= 3 × 1 process and >= 2,000/s, p99 < 50 ms' : '1 process: p99 < 25 ms',
  );
  // The ratio is a rounded share of the bare rate: 4,500 against 9,000 requests per second prints
  // 50 %.
  printFigures(
    `64 connections, ${process.env.BENCH_DURATION ?? 10} s each, ${STUDENTS} students, engine ${database.engine}, ${processes} server process(es)`,
    [
      bareRead,
      { ...read, ratio: `${Math.round((100 * read.rps) / bareRead.rps)} %` },
      bareWrite,
      { ...write, ratio: `${Math.round((100 * write.rps) / bareWrite.rps)} %` },
    ],
  );
  // Prints the PostgreSQL statement profile and stops the workers before the next process count
  // starts its own.
  await servers.close();
}
/**
 * Covers all process counts together, trial writes included.
 */
const audits = Number(
  (
    await database.db
      .selectFrom('write_audit')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('day', '=', today)
      .executeTakeFirstOrThrow()
  ).n,
);
console.log(`writes recorded for today: ${audits}`);
console.log(
  'targets: SQLite, 1 process: /dailyReport >= 50 % of bare, /dailyReport/set p99 < 25 ms; PostgreSQL: /dailyReport >= 40 % of bare with 1 process, /dailyReport/set with 4 processes >= 3 x its 1-process figure and >= 2,000/s, p99 < 50 ms',
);

// Needs the connection, so it comes before the close, and after the servers have stopped using the
// schema.
if (database.engine === 'pg') await sql.raw(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`).execute(database.db);
await database.close();
// Removed only once the database is closed. BENCH_KEEP_DB keeps this folder, but a PostgreSQL
// schema is dropped either way.
if (!process.env.BENCH_KEEP_DB) fs.rmSync(dataDir, { recursive: true, force: true });
else console.log('database kept in', dataDir);
