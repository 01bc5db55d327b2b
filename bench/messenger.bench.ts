// /messenger/conversation/get on a conversation of 500 messages: every open conversation screen
// re-reads the whole conversation every 15 s. Beside it, the bare route of the same server stack
// (same multipart body parsed, constant envelope). Same server processes, same run;
// 1 and 4 server processes (BENCH_PROCESSES), SQLite or PostgreSQL (BENCH_DATABASE_URL).
//   npm run bench -w bench -- messenger     (BENCH_DURATION=seconds per run, default 10)
// The screen side (500 bubbles drawn and scrolled to the last, Chromium, 4x CPU slowdown) is
// measured by messenger-render.bench.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase, type DB } from '../server/src/db/index.ts';
import { load, multipartBody, printFigures, processCounts, recordPair, startServers, type Figures } from './lib.ts';
import { insertMany, session } from './seed-school.ts';

/**
 * Sets both how many messages are seeded and how many the sanity check below demands, so a
 * different BENCH_MESSAGES keeps the two in step.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 500);
const OTHER_STUDENTS = 2000;

/** One school; the student's conversation holds MESSAGES messages, the others two each. */
async function seed(db: DB) {
  const at = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // One transaction covers the whole seed: a failed insert leaves no half-filled school behind,
  // and later steps can still read back ids that are not committed yet.
  return db.transaction().execute(async (trx) => {
    const school = (
      await trx
        .insertInto('schools')
        .values({ name: 'Lycée', city: 'Lyon', created_at: iso(at) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const klass = (
      await trx
        .insertInto('classes')
        .values({ school_id: school, name: '2nde' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const user = async (type: any, login: string, school_id: number | null, class_id: number | null) =>
      (
        await trx
          .insertInto('users')
          .values({
            type,
            login,
            email: null,
            password_hash: null,
            firstname: 'Prénom',
            lastname: login,
            description: '',
            mobile_phone: null,
            school_id,
            class_id,
            created_at: iso(at),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const teacher = await user('teacher', 'prof', null, null);
    const supervisor = await user('supervisor', 'tuteur', null, null);
    await trx.insertInto('staff_schools').values({ user_id: teacher, school_id: school }).execute();
    const student = await user('student', 'eleve', school, klass);
    // The result of this bulk insert is not used. The autre prefix of the logins is what the next
    // query relies on to find the new ids, and no other seeded login starts with it.
    await insertMany(
      trx,
      'users',
      Array.from({ length: OTHER_STUDENTS }, (_, k) => ({
        type: 'student',
        login: `autre${k}`,
        email: null,
        password_hash: null,
        firstname: 'Autre',
        lastname: `N${k}`,
        description: '',
        mobile_phone: null,
        school_id: school,
        class_id: klass,
        created_at: iso(at),
      })),
    );
    const others = (await trx.selectFrom('users').select('id').where('login', 'like', 'autre%').execute()).map(
      (r) => r.id,
    );
    await insertMany(
      trx,
      'conversations',
      [student, ...others].map((sid) => ({ student_id: sid, created_at: iso(at) })),
    );
    // Reads the whole table: one conversation per student, 2,001 in all when the database held
    // none before. The non-null assertion on own holds because student heads the list just
    // inserted.
    const convs = await trx.selectFrom('conversations').select(['id', 'student_id']).execute();
    const own = convs.find((c) => c.student_id === student)!.id;
    // Background rows: 2,000 other students add 4,000 messages, so the measured conversation has
    // to be picked out of a larger table. The teacher's message is dated two hours before at, the
    // student's answer one hour before.
    await insertMany(
      trx,
      'messages',
      convs
        .filter((c) => c.id !== own)
        .flatMap((c) => [
          {
            conversation_id: c.id,
            author_id: teacher,
            content: 'Bonjour, tout va bien ?',
            created_at: iso(at - 7200_000),
          },
          { conversation_id: c.id, author_id: c.student_id, content: 'Oui merci.', created_at: iso(at - 3600_000) },
        ]),
    );
    const authors = [student, teacher, supervisor];
    // Authors rotate by k % 3, so 500 messages give 167 to the student, 167 to the teacher and 166
    // to the supervisor. Dates rise in steps of ten minutes: k = 0 falls 5,000 minutes before at,
    // k = 499 ten minutes before.
    await insertMany(
      trx,
      'messages',
      Array.from({ length: MESSAGES }, (_, k) => ({
        conversation_id: own,
        author_id: authors[k % 3],
        content: `Message ${k + 1} : compte rendu de la journée, horaires et questions sur les tâches du stage.`,
        created_at: iso(at - (MESSAGES - k) * 600_000),
      })),
    );
    return { student, teacher };
  });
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
 * On a shared PostgreSQL server the process id keeps this run's tables in a schema of their own.
 * The same name must reach openDatabase, startServers and the final DROP SCHEMA, or the servers
 * would not read the rows seeded here.
 */
const pgSchema = settings.databaseUrl ? `bench_${process.pid}` : undefined;
const database = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl, pgSchema });
const { student, teacher } = await seed(database.db);
const studentToken = await session(database.db, student);
const teacherToken = await session(database.db, teacher);
const studentBody = await multipartBody([
  ['ustId', String(student)],
  ['token', studentToken],
]);
/**
 * Same ustId as the student's body, with only the token changed, so both bodies ask for the same
 * conversation and their figures differ by the caller's role alone.
 */
const teacherBody = await multipartBody([
  ['ustId', String(student)],
  ['token', teacherToken],
]);
const workers = Number(process.env.BENCH_WORKERS ?? 2);
const duration = Number(process.env.BENCH_DURATION ?? 10);

for (const processes of processCounts()) {
  const servers = await startServers(processes, { dataDir, databaseUrl: settings.databaseUrl, pgSchema });
  const base = servers.base;
  // sanity: the endpoint answers with the whole conversation
  const reply = (await (
    await fetch(base + '/messenger/conversation/get', {
      method: 'POST',
      headers: { 'content-type': studentBody.contentType },
      body: new Uint8Array(studentBody.body),
    })
  ).json()) as any;
  // Checks the exact count as well as success, because a truncated conversation would make the
  // figures look better than the real work. The reply is cut to 300 characters to keep the error
  // readable.
  if (!reply.success || reply.data.messages.length !== MESSAGES)
    throw new Error('conversation refused: ' + JSON.stringify(reply).slice(0, 300));
  // Measured on the parsed reply written out again as JSON, so it is the size before any gzip.
  const replyBytes = Buffer.byteLength(JSON.stringify(reply));
  console.log(
    `conversation of ${reply.data.messages.length} messages, reply ${(replyBytes / 1024).toFixed(0)} KiB (engine ${database.engine})`,
  );

  // Phones' web views always send "accept-encoding: gzip"; the identity run shows the worst case.
  const run = (name: string, p: string, b: { body: Buffer; contentType: string }, gzip: boolean) =>
    load(name, base + p, b, { workers, duration, gzip });
  await run('warm-up', '/messenger/conversation/get', studentBody, true);
  const bare = await run('bare', '/bench/bare', studentBody, true);
  // Records the pair and adds the share of the bare route's throughput: 3,500 req/s beside a bare
  // 10,000 gives "35 %". It reads bare, so the bare run has to finish first.
  const ratio = (f: Figures) => {
    recordPair('messenger', database.engine, processes, bare, f, '>= 30 % of bare, p99 < 30 ms');
    return { ...f, ratio: `${Math.round((100 * f.rps) / bare.rps)} %` };
  };
  // The awaits inside the array literal run one after the other, so no two loads compete for the
  // machine.
  const rows = [
    bare,
    ratio(
      await run(
        `/messenger/conversation/get ${MESSAGES} msgs, student, gzip`,
        '/messenger/conversation/get',
        studentBody,
        true,
      ),
    ),
    ratio(
      await run(
        `/messenger/conversation/get ${MESSAGES} msgs, teacher, gzip`,
        '/messenger/conversation/get',
        teacherBody,
        true,
      ),
    ),
    ratio(
      await run(
        `/messenger/conversation/get ${MESSAGES} msgs, student, identity`,
        '/messenger/conversation/get',
        studentBody,
        false,
      ),
    ),
  ];
  printFigures(
    `64 connections, ${duration} s each, ${workers} load workers, engine ${database.engine}, ${processes} server process(es)`,
    rows,
  );
  await servers.close();
}
console.log('target: >= 30 % of the bare route, p99 < 30 ms at 64 connections');

// The schema is dropped once the servers are closed but while this connection is still open. The
// data directory goes last, after the database that was opened with it.
if (database.engine === 'pg') await sql.raw(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`).execute(database.db);
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
