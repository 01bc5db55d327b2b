/*
 * Drives a table of cases through one test server; a case names a path, the roles that should
 * succeed and a function that builds the request. The setup logs in one user per role and gathers
 * the needed ids in a shared world object. One test per case then posts the request as each role
 * in turn, with a snapshot of rows and files before and after. Rows written by an allowed request
 * stay for later roles and cases, so a request that uses something up has to create it first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, TEST_PASSWORD, type FixtureUser, type TestServer, type UploadFile } from './helpers.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';
import { dailyReportId } from '../src/logbook/queries.ts';
import { conversationOf } from '../src/messenger/queries.ts';
import { addDays } from '../src/lib/time.ts';
import type { Database } from '../src/db/schema.ts';

// Every endpoint x every role, on the user's own record and on a foreign one: only what the
// access rules allow succeeds, and a refused request leaves the database and the file store as they were.

type Role = 'student' | 'teacher' | 'schoolAdministrator' | 'supervisor' | 'guardian';
/**
 * The order matters: roles act one after the other on the same data, and the expected and actual
 * outcome lists are compared position by position.
 */
const ROLES: Role[] = ['student', 'teacher', 'schoolAdministrator', 'supervisor', 'guardian'];
// alice (school A) is followed by tom, ada, sam (her supervisor) and gus (her guardian); dan is in school B.
const ACTOR: Record<Role, FixtureUser> = {
  student: 'alice',
  teacher: 'tom',
  schoolAdministrator: 'ada',
  supervisor: 'sam',
  guardian: 'gus',
};
const ALL = ROLES;
/**
 * Everyone but the student: these are the roles that follow trainees and may list them.
 */
const STAFF: Role[] = ['teacher', 'schoolAdministrator', 'supervisor', 'guardian'];
/**
 * The roles that may write today's report and add or delete its pictures. Supervisor and guardian
 * can read the day but are refused here.
 */
const DAY_WRITERS: Role[] = ['student', 'teacher', 'schoolAdministrator'];

// Rate-limit counters are meant to move on refused logins and reset attempts.
const BOOKKEEPING = new Set<keyof Database>(['rate_limits']);
/**
 * The tables a snapshot reads. The type rejects a misspelled name but not a forgotten one, so a
 * new table has to be added by hand or writes to it go unnoticed.
 */
const TABLES: (keyof Database)[] = [
  'schools',
  'classes',
  'users',
  'staff_schools',
  'guardians',
  'companies',
  'internships',
  'internship_contacts',
  'internship_tasks',
  'non_working_days',
  'daily_reports',
  'daily_report_tasks',
  'weekly_reports',
  'presences',
  'acknowledgements',
  'photos',
  'conversations',
  'messages',
  'message_reads',
  'devices',
  'sessions',
  'password_reset_codes',
  'rate_limits',
  'internship_views',
  'write_audit',
  'app_versions',
];

/**
 * Ids and tokens that the cases need, filled once before the tests. Everything under `alice` is a
 * record the five actors may reach, and everything under `dan` belongs to the other school and is
 * foreign to all of them.
 */
type World = {
  s: TestServer;
  tokens: Record<Role, string>;
  today: string;
  alice: {
    id: number;
    internship: number;
    report: number;
    yesterdayReport: number;
    conversation: number;
    email: string;
  };
  dan: {
    id: number;
    internship: number;
    report: number;
    conversation: number;
    email: string;
    photo: number;
    convention: number;
  };
  /**
   * Inserts a photo row and returns its id. It writes the row alone, with no file behind the
   * storage key, and a null report and day make it a convention.
   */
  photo(
    reportId: number | null,
    internshipId: number,
    type: 'selfie' | 'workplace' | 'convention',
    day: string | null,
  ): Promise<number>;
};

/**
 * Fields are a list of pairs and not an object, so that their order is kept and a name can occur
 * twice, as one `/dailyReport/set` case needs.
 */
type Request = { fields: Array<[string, string]>; files?: UploadFile[] };
type Case = {
  path: string;
  /** own = the user's own record (or one they follow); the others name someone else's. */
  target: string;
  /**
   * Roles whose request must succeed; any role not listed must be refused. An empty list means the
   * request is refused for everyone.
   */
  allowed: Role[];
  /** Builds the request (may set things up first: runs before the snapshot). */
  request: (w: World, role: Role) => Request | Promise<Request>;
  /** A success that must not write either (e.g. logging out an unknown token). */
  writesNothing?: boolean;
};

const jpeg = (): UploadFile[] => [{ field: 'file', data: sampleJpeg(), type: 'image/jpeg' }];
/**
 * Builds the token field for the session opened for this role during setup.
 */
const t = (w: World, r: Role): [string, string] => ['token', w.tokens[r]];

/**
 * The cases run in this order on shared data. Those with an empty `allowed` list must leave dan's
 * records untouched, which is why his ids can be used again and again.
 */
const CASES: Case[] = [
  {
    path: '/user/connection/',
    target: 'own',
    allowed: ALL,
    request: (_w, r) => ({
      fields: [
        ['login', ACTOR[r]],
        ['password', TEST_PASSWORD],
      ],
    }),
  },
  // Someone else's login without their password.
  {
    path: '/user/connection/',
    target: 'foreign',
    allowed: [],
    // Appending the role to the real password makes it wrong for everyone. The student tries dan,
    // because alice is the student's own login; the other four try alice.
    request: (_w, r) => ({
      fields: [
        ['login', r === 'student' ? 'dan' : 'alice'],
        ['password', TEST_PASSWORD + r],
      ],
    }),
  },
  {
    path: '/user/deconnection/',
    target: 'own',
    allowed: ALL,
    // Opens a separate session to log out of. Ending the one in `w.tokens` would make every later
    // case fail for this role. The login happens while the request is built, so the session it
    // creates is already in the first snapshot.
    request: async (w, r) => ({ fields: [['token', await w.s.login(ACTOR[r])]] }),
  },
  {
    path: '/user/deconnection/',
    target: 'foreign',
    allowed: ALL,
    writesNothing: true,
    // Logging out with a token that matches no session still counts as success for every role, so
    // `writesNothing` is what demands equal snapshots here.
    request: (_w, r) => ({ fields: [['token', `not-a-session-of-${r}`]] }),
  },
  { path: '/user/profile', target: 'own', allowed: ALL, request: (w, r) => ({ fields: [t(w, r)] }) },
  {
    path: '/user/device/set',
    target: 'own',
    allowed: ALL,
    // Each role registers a different device token, so the five requests don't compete for the
    // same one.
    request: (w, r) => ({ fields: [['platform', 'android'], ['deviceToken', `device-of-${r}`], t(w, r)] }),
  },
  {
    path: '/user/listInternship',
    target: 'own',
    allowed: ALL,
    request: (w, r) => ({ fields: [['traineeId', String(w.alice.id)], t(w, r)] }),
  },
  {
    path: '/user/listInternship',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['traineeId', String(w.dan.id)], t(w, r)] }),
  },
  { path: '/user/listTrainee', target: 'own', allowed: STAFF, request: (w, r) => ({ fields: [t(w, r)] }) },
  {
    path: '/user/forgot',
    target: 'own',
    allowed: ALL,
    request: (_w, r) => ({
      fields: [
        ['email', `${ACTOR[r]}@example.fr`],
        ['token', ''],
      ],
    }),
  },
  // Someone else's address with a made-up code.
  {
    path: '/user/reset',
    target: 'foreign',
    allowed: [],
    // The role is not used: the same attempt against dan's address is posted five times. Each must
    // be refused with a 4xx code, whatever the attempt counters in `rate_limits` do meanwhile.
    request: (w) => ({
      fields: [
        ['email', w.dan.email],
        ['token', '123456'],
        ['password', 'Nouveau-mot-de-passe-1'],
        ['passwordConfirm', 'Nouveau-mot-de-passe-1'],
      ],
    }),
  },
  {
    path: '/internship',
    target: 'own',
    allowed: ALL,
    request: (w, r) => ({ fields: [['id', String(w.alice.internship)], t(w, r)] }),
  },
  {
    path: '/internship',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['id', String(w.dan.internship)], t(w, r)] }),
  },
  { path: '/internship/word/{own}', target: 'own', allowed: ALL, request: (w, r) => ({ fields: [t(w, r)] }) },
  { path: '/internship/word/{foreign}', target: 'foreign', allowed: [], request: (w, r) => ({ fields: [t(w, r)] }) },
  {
    path: '/internship/weeklyReport/set',
    target: 'own',
    allowed: ['supervisor'],
    // Of the people who follow alice, only her supervisor may evaluate the week. The teacher and
    // the school administrator can read the internship but are refused here.
    request: (w, r) => ({
      fields: [
        ['id', String(w.alice.internship)],
        ['date', w.today],
        ['evaluation', '2'],
        ['comment', 'Bien'],
        t(w, r),
      ],
    }),
  },
  {
    path: '/internship/weeklyReport/set',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({
      fields: [['id', String(w.dan.internship)], ['date', w.today], ['evaluation', '2'], t(w, r)],
    }),
  },
  {
    path: '/internship/attendance/set',
    target: 'own',
    allowed: ['teacher', 'schoolAdministrator', 'supervisor'],
    // The student is the one who is left out together with the guardian: a trainee cannot record
    // their own attendance.
    request: (w, r) => ({
      fields: [['date', w.today], ['status', '10'], ['internship', String(w.alice.internship)], t(w, r)],
    }),
  },
  {
    path: '/internship/attendance/set',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({
      fields: [['date', w.today], ['status', '10'], ['internship', String(w.dan.internship)], t(w, r)],
    }),
  },
  {
    path: '/student',
    target: 'own',
    allowed: ALL,
    request: (w, r) => ({ fields: [['id', String(w.alice.id)], t(w, r)] }),
  },
  {
    path: '/student',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['id', String(w.dan.id)], t(w, r)] }),
  },
  {
    path: '/dailyReport',
    target: 'own',
    allowed: ALL,
    request: (w, r) => ({ fields: [['id', String(w.alice.internship)], ['date', w.today], t(w, r)] }),
  },
  {
    path: '/dailyReport',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['id', String(w.dan.internship)], ['date', w.today], t(w, r)] }),
  },
  {
    path: '/dailyReport/set',
    target: 'own',
    allowed: DAY_WRITERS,
    // The text names the role, so each of the three writers changes the report that the previous
    // one left.
    request: (w, r) => ({
      fields: [['id', String(w.alice.internship)], ['date', w.today], ['report', `écrit par ${r}`], t(w, r)],
    }),
  },
  {
    path: '/dailyReport/set',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({
      fields: [['id', String(w.dan.internship)], ['date', w.today], ['report', 'intrus'], t(w, r)],
    }),
  },
  {
    path: '/dailyReport/set',
    target: 'other day',
    allowed: [],
    // The internship is the actor's own and only the date is wrong: yesterday's report is closed
    // even to roles that may write today's.
    request: (w, r) => ({
      fields: [['id', String(w.alice.internship)], ['date', addDays(w.today, -1)], ['report', 'hier'], t(w, r)],
    }),
  },
  // Another internship's report id under one's own internship id.
  {
    path: '/dailyReport/set',
    target: 'foreign report',
    allowed: [],
    // Sends `id` twice, first dan's report and then alice's internship. The second id alone would
    // be acceptable for the day writers, so the refusal shows that the foreign one is not silently
    // dropped.
    request: (w, r) => ({
      fields: [
        ['id', String(w.dan.report)],
        ['id', String(w.alice.internship)],
        ['date', w.today],
        ['report', 'x'],
        t(w, r),
      ],
    }),
  },
  {
    path: '/dailyReport/validate/get',
    target: 'own',
    allowed: ALL,
    request: (w, r) => ({ fields: [['id', String(w.alice.report)], t(w, r)] }),
  },
  {
    path: '/dailyReport/validate/get',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['id', String(w.dan.report)], t(w, r)] }),
  },
  {
    path: '/dailyReport/validate/set',
    target: 'own',
    allowed: ['teacher'],
    // Acknowledging a day is the teacher's alone; the other four can read the state through
    // `validate/get` but not set it.
    request: (w, r) => ({ fields: [['id', String(w.alice.report)], ['isValidate', 'true'], t(w, r)] }),
  },
  {
    path: '/dailyReport/validate/set',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['id', String(w.dan.report)], ['isValidate', 'true'], t(w, r)] }),
  },
  {
    path: '/dailyReport/validate/all',
    target: 'own',
    allowed: ['teacher'],
    // Takes the internship id, unlike `validate/set` above, which takes a report id.
    request: (w, r) => ({ fields: [['id', String(w.alice.internship)], t(w, r)] }),
  },
  {
    path: '/dailyReport/validate/all',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['id', String(w.dan.internship)], t(w, r)] }),
  },
  {
    path: '/dailyReport/picture/selfie/add',
    target: 'own',
    allowed: DAY_WRITERS,
    request: (w, r) => ({ fields: [['id', String(w.alice.report)], t(w, r), ['date', w.today]], files: jpeg() }),
  },
  {
    path: '/dailyReport/picture/selfie/add',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['id', String(w.dan.report)], t(w, r), ['date', w.today]], files: jpeg() }),
  },
  {
    path: '/dailyReport/picture/workplace/add',
    target: 'other day',
    allowed: [],
    // The date field says today, but the report id belongs to yesterday. The refusal must come
    // from the report's own day, not from the date the client sends.
    request: (w, r) => ({
      fields: [['id', String(w.alice.yesterdayReport)], t(w, r), ['date', w.today]],
      files: jpeg(),
    }),
  },
  {
    path: '/dailyReport/picture/selfie/delete',
    target: 'own',
    allowed: DAY_WRITERS,
    // Each role gets a new photo, because an allowed delete removes it and the next role would
    // find nothing. It is inserted before the first snapshot, so for supervisor and guardian the
    // comparison shows that the photo survived.
    request: async (w, r) => ({
      fields: [
        ['idReport', String(w.alice.report)],
        ['id', String(await w.photo(w.alice.report, w.alice.internship, 'selfie', w.today))],
        t(w, r),
      ],
    }),
  },
  {
    path: '/dailyReport/picture/selfie/delete',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['idReport', String(w.dan.report)], ['id', String(w.dan.photo)], t(w, r)] }),
  },
  // A photo of another day, named under today's report.
  {
    path: '/dailyReport/picture/selfie/delete',
    target: 'photo of another day',
    allowed: [],
    // The report id is today's, which day writers may change, but the photo hangs on yesterday's
    // report. The pair has to match; checking the report alone would let the old photo be deleted.
    request: async (w, r) => ({
      fields: [
        ['idReport', String(w.alice.report)],
        ['id', String(await w.photo(w.alice.yesterdayReport, w.alice.internship, 'selfie', addDays(w.today, -1)))],
        t(w, r),
      ],
    }),
  },
  {
    path: '/dailyReport/picture/selfie/delete',
    target: 'foreign photo',
    allowed: [],
    // Same idea across students: an acceptable report id is combined with a photo of dan's.
    request: (w, r) => ({ fields: [['idReport', String(w.alice.report)], ['id', String(w.dan.photo)], t(w, r)] }),
  },
  {
    path: '/internship/convention/add',
    target: 'own',
    allowed: ALL,
    request: (w, r) => ({ fields: [['id', String(w.alice.internship)], t(w, r)], files: jpeg() }),
  },
  {
    path: '/internship/convention/add',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['id', String(w.dan.internship)], t(w, r)], files: jpeg() }),
  },
  {
    path: '/internship/convention/delete',
    target: 'own',
    allowed: ALL,
    // A convention has no report and no day, hence the two nulls. As with selfies, a new one is
    // made for each role because a successful delete uses it up.
    request: async (w, r) => ({
      fields: [
        ['id', String(w.alice.internship)],
        t(w, r),
        ['conventionId', String(await w.photo(null, w.alice.internship, 'convention', null))],
      ],
    }),
  },
  {
    path: '/internship/convention/delete',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({
      fields: [['id', String(w.dan.internship)], t(w, r), ['conventionId', String(w.dan.convention)]],
    }),
  },
  {
    path: '/internship/convention/delete',
    target: 'foreign photo',
    allowed: [],
    // Alice's internship is open to all five roles, so only the check that the convention belongs
    // to that internship can refuse this.
    request: (w, r) => ({
      fields: [['id', String(w.alice.internship)], t(w, r), ['conventionId', String(w.dan.convention)]],
    }),
  },
  {
    path: '/messenger/conversation/get',
    target: 'own',
    allowed: ALL,
    request: (w, r) => ({ fields: [['ustId', String(w.alice.id)], t(w, r)] }),
  },
  {
    path: '/messenger/conversation/get',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['ustId', String(w.dan.id)], t(w, r)] }),
  },
  {
    path: '/messenger/message/add',
    target: 'own',
    allowed: ALL,
    request: (w, r) => ({ fields: [['conId', String(w.alice.conversation)], ['content', `Bonjour de ${r}`], t(w, r)] }),
  },
  {
    path: '/messenger/message/add',
    target: 'foreign',
    allowed: [],
    request: (w, r) => ({ fields: [['conId', String(w.dan.conversation)], ['content', 'intrus'], t(w, r)] }),
  },
];

/**
 * Assigned in beforeAll. The cases are built when the module loads, before it has a value, and
 * therefore receive it as a parameter at test time.
 */
let w: World;

/**
 * Turns the database and the data directory into one string, so that two states can be compared
 * with a single assertion and a failure shows the differing rows.
 */
async function snapshot(s: TestServer): Promise<string> {
  const parts: string[] = [];
  for (const table of TABLES) {
    if (BOOKKEEPING.has(table)) continue;
    const rows = await s.db.selectFrom(table).selectAll().execute();
    // A select without an order may return the same rows in a different sequence, so they are
    // sorted as text to keep that from looking like a change.
    const sorted = rows.map((r) => JSON.stringify(r)).sort();
    parts.push(`${table}: ${sorted.join('\n')}`);
  }
  const files: string[] = [];
  // Walks the directory tree and records each file as its path, relative to the data directory,
  // and its size.
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else files.push(`${path.relative(s.settings.dataDir, p)} ${fs.statSync(p).size}`);
    }
  };
  walk(s.settings.dataDir);
  // Files with `carnet.sqlite` in their path are left out, which also covers names with a suffix
  // such as the write-ahead log. SQLite can change their size without any row changing, and the
  // rows are compared above.
  parts.push(
    `files: ${files
      .filter((f) => !/carnet\.sqlite/.test(f))
      .sort()
      .join('\n')}`,
  );
  return parts.join('\n\n');
}

beforeAll(async () => {
  const s = await startServer();
  const f = s.fixture;
  const now = s.ctx.now();
  const tokens = {} as Record<Role, string>;
  for (const r of ROLES) tokens[r] = await s.login(ACTOR[r]);
  // Makes each storage key different, since many photos are inserted for the same internship.
  let n = 0;
  const photo: World['photo'] = async (reportId, internshipId, type, day) =>
    (
      await s.db
        .insertInto('photos')
        .values({
          internship_id: internshipId,
          daily_report_id: reportId,
          day,
          type,
          storage_key: `photos/${internshipId}/fixture-${++n}.jpg`,
          content_type: 'image/jpeg',
          size: 10,
          uploaded_by: f.users.alice,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Resolved before the world object is built because it is needed twice: as dan's report id and
  // as the parent of his selfie.
  const danReport = await dailyReportId(s.db, f.internships.danActive, f.today, now);
  w = {
    s,
    tokens,
    today: f.today,
    alice: {
      id: f.users.alice,
      internship: f.internships.aliceActive,
      report: await dailyReportId(s.db, f.internships.aliceActive, f.today, now),
      yesterdayReport: await dailyReportId(s.db, f.internships.aliceActive, addDays(f.today, -1), now),
      conversation: await conversationOf(s.db, f.users.alice, now),
      email: 'alice@example.fr',
    },
    dan: {
      id: f.users.dan,
      internship: f.internships.danActive,
      report: danReport,
      conversation: await conversationOf(s.db, f.users.dan, now),
      email: 'dan@example.fr',
      photo: await photo(danReport, f.internships.danActive, 'selfie', f.today),
      convention: await photo(null, f.internships.danActive, 'convention', null),
    },
    photo,
  };
});
// `w` is still undefined when the setup failed, so the close is skipped in that case.
afterAll(async () => w?.s.close());

// Registers one test per case. A title reads, for example, "/dailyReport/validate/set — own: only
// teacher", or "only nobody" when the list is empty.
for (const c of CASES) {
  it(`${c.path} — ${c.target}: only ${c.allowed.length ? c.allowed.join(', ') : 'nobody'}`, async () => {
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const role of ROLES) {
      // Must come before the first snapshot: building a request may log in or insert a photo, and
      // those writes would otherwise count as made by the request under test.
      const req = await c.request(w, role);
      // Fills in the internship id for the two `/internship/word/` paths; other paths have no
      // placeholder and stay as they are.
      const p = c.path.replace('{own}', String(w.alice.internship)).replace('{foreign}', String(w.dan.internship));
      const before = await snapshot(w.s);
      const r = await w.s.post(p, req.fields, req.files ?? []);
      const after = await snapshot(w.s);
      const allowed = c.allowed.includes(role);
      expected.push(`${role}: ${allowed ? 'ok' : 'refused'}`);
      // Outcomes are collected and not asserted at once, so a wrong rule shows up as a list of all
      // five roles with the differing ones marked.
      outcomes.push(`${role}: ${r.success === true ? 'ok' : 'refused'}`);
      if (r.success !== true) {
        // A refusal has to be a 4xx code. A 500 would also deny access, but through a crash and
        // not through a rule.
        expect(r.code, `${role} ${p} ${JSON.stringify(r)}`).toBeGreaterThanOrEqual(400);
        expect(r.code, `${role} ${p} ${JSON.stringify(r)}`).toBeLessThan(500);
      }
      // An allowed request may change data, so its snapshots are not compared unless the case says
      // that it writes nothing.
      if (!allowed || c.writesNothing) expect(after, `${role} ${p}: a refusal wrote something`).toBe(before);
    }
    expect(outcomes).toEqual(expected);
  });
}
