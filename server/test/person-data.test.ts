/*
 * Tests the export and erasure of one person's data, first through the admin commands and then
 * through the staff endpoints. The command tests share a demo school: expected records are read
 * straight from its database, then compared with the archive or with what is left after erasure.
 * Their order matters, because the erasure test removes the pupil that the earlier ones look up by
 * her account note. The endpoint tests run on a separate server with the ordinary fixture, so
 * neither group disturbs the other's data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { ensureDemoSchool } from '../src/cli/demo/index.ts';
import { runAdmin } from '../src/cli/admin.ts';
import { filesOf } from '../src/photos/service.ts';
import { minutesWorked } from '../src/ops/person-data.ts';
import { addDays } from '../src/lib/time.ts';

// A person's data rights on the demo school: the export holds every record about the pupil and
// her photos; the erasure of a pupil leaves no row naming her and keeps anonymous counts; an
// internship in progress blocks it; only the school's administrators may ask.

let demo: TestServer;
let accounts: { login: string; password: string; type: string; note: string }[];

/**
 * Runs an admin command inside the test process, on the context of the running server, so both
 * work on the same database and clock. Printed lines are collected instead of shown, and the exit
 * code is returned: 0 for success, 1 for a refusal in the tests below.
 */
async function admin(s: TestServer, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, s.settings, { out: (l) => out.push(l), err: (l) => err.push(l) }, s.ctx);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const userOf = (login: string) =>
  demo.db.selectFrom('users').selectAll().where('login', '=', login).executeTakeFirstOrThrow();
/**
 * Picks the first student whose note contains the given words. With no match the result is
 * undefined despite the type, and the caller fails on reading its login.
 */
const demoAccount = (note: string) => accounts.find((a) => a.type === 'student' && a.note.includes(note))!;

/**
 * Signs in with the password listed for that account and returns the session token. This also
 * leaves a session row, which the export test counts on.
 */
async function loginDemo(login: string): Promise<string> {
  const a = accounts.find((x) => x.login === login)!;
  const r = await demo.post('/user/connection/', [
    ['login', a.login],
    ['password', a.password],
  ]);
  expect(r.success).toBe(true);
  return r.data.token;
}

beforeAll(async () => {
  demo = await startServer({ fixture: false });
  // Must come before the accounts file is read, since the logins and passwords in it belong to the
  // school created here.
  await ensureDemoSchool(demo.ctx);
  accounts = JSON.parse(fs.readFileSync(path.join(demo.settings.dataDir, 'demo-accounts.json'), 'utf8'));
}, 120000);
afterAll(async () => {
  await demo?.close();
});

describe('export-person', () => {
  it('writes one archive with every record about the demo pupil and her original photos', async () => {
    const pupil = await userOf(demoAccount('en cours').login);
    // The token is not needed; the sign-in makes sure she has at least one session to export.
    await loginDemo(pupil.login);
    const db = demo.db;
    const internships = (
      await db.selectFrom('internships').select('id').where('student_id', '=', pupil.id).execute()
    ).map((r) => Number(r.id));
    // Queried directly from the tables, so the archive is not checked against its own code.
    // Messages are found through the pupil's conversations, not by author, so replies written to
    // her count as well. Ids pass through Number because a database driver may return large
    // integers as text.
    const expected = {
      internships,
      days: (await db.selectFrom('daily_reports').select('id').where('internship_id', 'in', internships).execute()).map(
        (r) => Number(r.id),
      ),
      photos: await db
        .selectFrom('photos')
        .select(['id', 'storage_key'])
        .where('internship_id', 'in', internships)
        .execute(),
      messages: (
        await db
          .selectFrom('messages')
          .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
          .select('messages.id')
          .where('conversations.student_id', '=', pupil.id)
          .execute()
      ).map((r) => Number(r.id)),
      acknowledgements: (
        await db
          .selectFrom('acknowledgements')
          .select('daily_report_id')
          .where('internship_id', 'in', internships)
          .execute()
      ).map((r) => Number(r.daily_report_id)),
      presences: (await db.selectFrom('presences').select('day').where('internship_id', 'in', internships).execute())
        .length,
      weekly: (await db.selectFrom('weekly_reports').select('id').where('internship_id', 'in', internships).execute())
        .length,
      audit: (await db.selectFrom('write_audit').select('id').where('internship_id', 'in', internships).execute())
        .length,
      sessions: (await db.selectFrom('sessions').select('id').where('user_id', '=', pupil.id).execute()).length,
      guardians: (await db.selectFrom('guardians').select('guardian_id').where('student_id', '=', pupil.id).execute())
        .length,
    };
    // The demo pupil has something in each of them.
    for (const [k, v] of Object.entries(expected)) expect(Array.isArray(v) ? v.length : v, k).toBeGreaterThan(0);

    const out = path.join(demo.settings.dataDir, 'export-test.zip');
    const r = await admin(demo, 'export-person', pupil.login, '--out', out);
    expect(r.code, r.err).toBe(0);
    // Masks the permission bits of group and others, which must all be clear. Mode 0600 gives 0,
    // while 0644 would leave 044 and fail.
    expect(fs.statSync(out).mode & 0o077).toBe(0);
    const files = unzipSync(new Uint8Array(fs.readFileSync(out)));
    const person = JSON.parse(new TextDecoder().decode(files['person.json']));
    expect(person.account.login).toBe(pupil.login);
    expect(person.account).not.toHaveProperty('password_hash');
    expect(person.internships.map((i: any) => Number(i.id))).toEqual(internships);
    // The archive promises no particular order here, so both sides are sorted by number before
    // they are compared.
    expect(person.days.map((d: any) => Number(d.id)).sort((a: number, b: number) => a - b)).toEqual(
      [...expected.days].sort((a, b) => a - b),
    );
    expect(person.messages.map((m: any) => Number(m.id)).sort((a: number, b: number) => a - b)).toEqual(
      [...expected.messages].sort((a, b) => a - b),
    );
    expect(person.acknowledgements.map((a: any) => Number(a.daily_report_id)).sort()).toEqual(
      [...expected.acknowledgements].sort(),
    );
    expect(person.presences).toHaveLength(expected.presences);
    expect(person.weeklyEvaluations).toHaveLength(expected.weekly);
    expect(person.audit).toHaveLength(expected.audit);
    expect(person.sessions).toHaveLength(expected.sessions);
    expect(person.guardians).toHaveLength(expected.guardians);
    // Sessions without their hashes.
    expect(JSON.stringify(person.sessions)).not.toMatch(/token_hash/);
    // Each photo: its original bytes.
    const { store } = filesOf(demo.ctx);
    // Compares the bytes in the archive with those in the photo store, so a resized or re-encoded
    // picture would fail.
    for (const p of expected.photos) {
      const stored = await store.get(String(p.storage_key));
      expect(Buffer.from(files[`photos/${p.id}.jpg`]).equals(stored!), `photo ${p.id}`).toBe(true);
    }
  });

  it('refuses an unknown person', async () => {
    const r = await admin(demo, 'export-person', 'personne.inconnue');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/aucun compte/);
  });
});

describe('erase-person', () => {
  /** Every row of every table that names the person: an id column of a user, or her login, mail or name. */
  async function rowsNaming(u: {
    id: number;
    login: string;
    email: string | null;
    firstname: string;
    lastname: string;
  }) {
    // The pattern is anchored, so only these exact column names count. A new column that holds a
    // user's id under another name must be added here, or the scan will pass over it.
    const userColumns =
      /^(user_id|student_id|guardian_id|author_id|actor_id|set_by|uploaded_by|updated_by|viewer_id|supervisor_id|teacher_id)$/;
    // A missing mail address is dropped; otherwise the text "null" would be searched for. The name
    // counts only as first name, space, last name, so a first name standing alone in a message is
    // not reported.
    const texts = [u.login, u.email, `${u.firstname} ${u.lastname}`]
      .filter(Boolean)
      .map((t) => String(t).toLowerCase());
    const found: string[] = [];
    const tables = await demo.db.introspection.getTables();
    // On PostgreSQL the table list can span several schemas, so only the current one is scanned.
    // Other engines leave this undefined and skip the filter.
    const schema =
      demo.ctx.engine === 'pg'
        ? (await demo.db.selectNoFrom((eb) => eb.fn<string>('current_schema').as('s')).executeTakeFirstOrThrow()).s
        : undefined;
    for (const t of tables) {
      if (schema !== undefined && t.schema !== schema) continue;
      const rows = await demo.db
        .selectFrom(t.name as any)
        .selectAll()
        .execute();
      for (const row of rows as Record<string, unknown>[]) {
        for (const [col, v] of Object.entries(row)) {
          // In other tables the id column is the row's own key, and an equal number there would be
          // chance, so it is compared for users alone.
          if (t.name === 'users' && col === 'id' && Number(v) === u.id) found.push(`users.id`);
          if (userColumns.test(col) && Number(v) === u.id) found.push(`${t.name}.${col}`);
          // The record id here may point at different kinds of record, and it is a pupil's id only
          // when the row's kind says student.
          if (t.name === 'import_keys' && col === 'record_id' && Number(v) === u.id && row.kind === 'student')
            found.push('import_keys');
          // A plain substring search that ignores case, so it also finds her name inside longer
          // texts such as JSON. A very short login could match unrelated words.
          if (typeof v === 'string' && texts.some((x) => v.toLowerCase().includes(x)))
            found.push(`${t.name}.${col} text`);
        }
      }
    }
    return found;
  }

  it('is refused while an internship is in progress', async () => {
    const pupil = await userOf(demoAccount('en cours').login);
    // The decision and the confirmation are both given, so the running internship is what is left
    // to refuse.
    const r = await admin(demo, 'erase-person', pupil.login, '--decision', 'CA 2026-12', '--yes');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/stage est en cours/);
    expect(await userOf(pupil.login)).toBeTruthy();
  });

  it('asks for the decision and a confirmation', async () => {
    // Her internship is over, so that refusal cannot hide the ones tested here. Each call leaves
    // out one of the two required options, and the error must name it.
    const pupil = await userOf(demoAccount('terminé').login);
    expect((await admin(demo, 'erase-person', pupil.login, '--yes')).err).toMatch(/--decision/);
    expect((await admin(demo, 'erase-person', pupil.login, '--decision', 'x')).err).toMatch(/--yes/);
  });

  it('removes the pupil, her files and sessions, leaves no row naming her and keeps anonymous counts', async () => {
    // The demo pupil with everything (photos, messages, a guardian), once her internship is over.
    const pupil = await userOf(demoAccount('en cours').login);
    // Taken before the erasure, to be tried again after it.
    const token = await loginDemo(pupil.login);
    const internships = await demo.db
      .selectFrom('internships')
      .selectAll()
      .where('student_id', '=', pupil.id)
      .execute();
    // The end dates are year-month-day texts, so sorting them as text puts the latest last.
    const lastDay = internships
      .map((i) => i.date_end)
      .sort()
      .at(-1)!;
    // Moves the server's clock to noon two days after the last internship ends: an end on 10 June
    // gives 12 June. Without this the erasure would be refused, as in the test above.
    demo.setNow(new Date(new Date(`${lastDay}T12:00:00Z`).getTime() + 2 * 86400_000));
    // Reports, photos and audit rows are read now, because after the erasure they can no longer be
    // found through her internships.
    const reports = await demo.db
      .selectFrom('daily_reports')
      .selectAll()
      .where(
        'internship_id',
        'in',
        internships.map((i) => i.id),
      )
      .execute();
    const photos = await demo.db
      .selectFrom('photos')
      .select('storage_key')
      .where(
        'internship_id',
        'in',
        internships.map((i) => i.id),
      )
      .execute();
    const audit = await demo.db
      .selectFrom('write_audit')
      .select('id')
      .where(
        'internship_id',
        'in',
        internships.map((i) => i.id),
      )
      .execute();
    expect(reports.length).toBeGreaterThan(0);
    expect(photos.length).toBeGreaterThan(0);
    // Shows that the scan does find her beforehand, so the empty result after the erasure means
    // something.
    expect(await rowsNaming(pupil)).not.toEqual([]);

    const r = await admin(
      demo,
      'erase-person',
      pupil.login,
      '--decision',
      'Décision du chef d’établissement 2026-41',
      '--yes',
    );
    expect(r.code, r.err).toBe(0);

    expect(await rowsNaming(pupil)).toEqual([]);
    const { store } = filesOf(demo.ctx);
    // Rows and files live in different places, so the store is asked for each photo by the key
    // saved earlier.
    for (const p of photos) expect(await store.get(String(p.storage_key))).toBeNull();
    // Her session no longer opens anything.
    expect((await demo.post('/user/profile', [['token', token]])).code).toBe(401);
    demo.setNow(new Date());
    // What the school keeps: dates and counts, under one anonymous id, and the change history.
    const kept = await demo.db.selectFrom('erased_internships').selectAll().execute();
    expect(kept).toHaveLength(internships.length);
    // One id is taken from the first row, and the audit check below expects the history of all her
    // internships under it.
    const anon = kept[0].anon_id;
    expect(anon).toMatch(/^anon-[0-9a-f]{16}$/);
    // The days are spread over one row per internship, so their sum must equal the number of
    // reports she had.
    expect(kept.reduce((n, k) => n + Number(k.days_recorded), 0)).toBe(reports.length);
    // Uses the same function that the table of cases below checks against fixed numbers.
    expect(kept.reduce((n, k) => n + Number(k.minutes_worked), 0)).toBe(
      reports.reduce((n, d) => n + minutesWorked(d as any), 0),
    );
    expect(
      await demo.db.selectFrom('erased_audit').select('anon_id').where('anon_id', '=', anon).execute(),
    ).toHaveLength(audit.length);
    expect((await demo.db.selectFrom('erased_people').selectAll().executeTakeFirstOrThrow()).decision).toMatch(
      /2026-41/,
    );
  });

  // Times in, minutes out. From 09:00 to 17:30 is 510 minutes, less 60 for lunch: 450. From 08:15
  // to 12:00 is 225. With no departure the day counts 0. A lunch that ends before arrival takes
  // nothing off 13:00 to 17:00, so 240. Arriving at 12:30 during a lunch that ends at 13:00 costs
  // only the shared half hour: 270 − 30 = 240.
  it.each([
    [
      'a day with lunch',
      {
        time_work_arrival: '09:00',
        time_lunch_break_start: '12:00',
        time_lunch_break_end: '13:00',
        time_work_departure: '17:30',
      },
      450,
    ],
    ['no lunch', { time_work_arrival: '08:15', time_work_departure: '12:00' }, 225],
    ['no departure', { time_work_arrival: '08:15' }, 0],
    [
      'a lunch outside the day',
      {
        time_work_arrival: '13:00',
        time_lunch_break_start: '12:00',
        time_lunch_break_end: '12:30',
        time_work_departure: '17:00',
      },
      240,
    ],
    [
      'a lunch that starts before arrival',
      {
        time_work_arrival: '12:30',
        time_lunch_break_start: '12:00',
        time_lunch_break_end: '13:00',
        time_work_departure: '17:00',
      },
      240,
    ],
  ])('counts the hours of %s', (_n, day, expected) => {
    expect(minutesWorked(day)).toBe(expected);
  });
});

describe('the staff endpoint', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s?.close();
  });

  // Calls the endpoint with fetch and keeps the raw bytes, because a success is a zip archive
  // while a refusal is JSON. The caller decides how to read them.
  const exportAs = async (token: string, userId: number) => {
    const fd = new FormData();
    fd.append('token', token);
    fd.append('userId', String(userId));
    const res = await fetch(s.url + '/me/2.0/school/person/export', { method: 'POST', body: fd });
    return { type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) };
  };

  // The confirmation defaults to the word the endpoint demands, so a test passes another one only
  // to see it refused.
  const eraseAs = (token: string, userId: number, confirm = 'EFFACER') =>
    s.post('/school/person/erase', { token, userId, decision: 'CA 12', confirm });

  /** A first draft of an internship's placement agreement; its id. */
  const draftAgreement = async (internship: number) =>
    Number(
      (
        await s.db
          .insertInto('agreement_versions')
          .values({
            internship_id: internship,
            version: 1,
            records: '{}',
            records_hash: 'h',
            parties: '[]',
            pdf_sha256: 'p',
            reason: null,
            status: 'draft',
            created_at: new Date().toISOString(),
            frozen_at: null,
            completed_at: null,
            final_sha256: null,
            turn_since: null,
            reminded_at: null,
          } as any)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );

  it("hands the archive to an administrator of the pupil's school only", async () => {
    const { users } = s.fixture;
    const ok = await exportAs(await s.login('ada'), users.alice);
    expect(ok.type).toBe('application/zip');
    expect(JSON.parse(new TextDecoder().decode(unzipSync(new Uint8Array(ok.body))['person.json'])).account.login).toBe(
      'alice',
    );
    // A teacher is refused, and so is the pupil asking for her own archive: the role decides. The
    // administrator who succeeded above gets 404 for dan, so the answer does not say that such an
    // account exists.
    for (const [who, target, code] of [
      ['tom', users.alice, 403],
      ['alice', users.alice, 403],
      ['ada', users.dan, 404],
    ] as const) {
      const r = await exportAs(await s.login(who), target);
      expect(JSON.parse(r.body.toString()).code, `${who} -> ${target}`).toBe(code);
    }
    expect(JSON.parse((await exportAs('faux', users.alice)).body.toString()).code).toBe(401);
  });

  it('also lists the rows of the later features about her, without their secrets', async () => {
    const { users, internships } = s.fixture;
    const at = new Date().toISOString();
    // The hash is a recognisable value in a row about alice, so the check below can show that the
    // row is exported while its hash column is left out.
    await s.db
      .insertInto('mailed_links')
      .values({
        token_hash: 'secret-hash',
        purpose: 'agreement',
        user_id: users.alice,
        email: 'alice@example.fr',
        subject: '1:0',
        created_at: at,
        expires_at: at,
        used_at: null,
      } as any)
      .execute();
    await draftAgreement(internships.aliceActive);
    const r = await exportAs(await s.login('ada'), users.alice);
    const person = JSON.parse(new TextDecoder().decode(unzipSync(new Uint8Array(r.body))['person.json']));
    expect(person.other.mailed_links).toHaveLength(1);
    expect(person.other.mailed_links[0]).not.toHaveProperty('token_hash');
    expect(person.other.agreement_versions).toHaveLength(1);
  });

  it("erases on an administrator's confirmed request, and refuses in French while an internship runs", async () => {
    const { users } = s.fixture;
    const ada = await s.login('ada');
    // Alice has an active internship in the fixture, so a confirmed request by the right person
    // still fails.
    const running = await eraseAs(ada, users.alice);
    expect(running.success).toBe(false);
    expect(running.errors[0]).toMatch(/stage est en cours/);
    // The wrong word and the wrong role are tried on bruno before the real request, which can work
    // only once because it removes him.
    const unconfirmed = await eraseAs(ada, users.bruno, 'oui');
    expect(unconfirmed.errors[0]).toMatch(/EFFACER/);
    const byTeacher = await eraseAs(await s.login('tom'), users.bruno);
    expect(byTeacher.code).toBe(403);
    const done = await eraseAs(ada, users.bruno);
    expect(done.success).toBe(true);
    // The success reply alone is not enough: the account row itself must be gone.
    expect(
      await s.db.selectFrom('users').select('id').where('id', '=', users.bruno).executeTakeFirst(),
    ).toBeUndefined();
    // A staff account is not erased this way.
    const staff = await eraseAs(ada, users.tom);
    expect(staff.success).toBe(false);
  });

  it('keeps a signed placement agreement: a pupil with one is not erased; a draft goes with her', async () => {
    const { users, schools, today } = s.fixture;
    const at = new Date().toISOString();
    // Adds an internship that ended 60 days ago and returns its id. As it is over, the rule about
    // running internships cannot be what blocks the erasures below.
    const past = async (student: number) =>
      Number(
        (
          await s.db
            .insertInto('internships')
            .values({
              student_id: student,
              school_id: schools.a,
              company_id: null,
              supervisor_id: null,
              teacher_id: null,
              title: 'Stage passé',
              description: null,
              date_start: addDays(today, -90),
              date_end: addDays(today, -60),
              working_days: '1,2,3,4,5',
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const signedOne = await past(users.chloe);
    const v = await draftAgreement(signedOne);
    // Both pupils in this test have an agreement version with the status draft. This signature row
    // is the difference between them, so it is what must block the erasure.
    await s.db
      .insertInto('agreement_signatures')
      .values({
        version_id: v,
        internship_id: signedOne,
        party_index: 0,
        party_kind: 'student',
        decision: 'signed',
        user_id: users.chloe,
        link_id: null,
        signer_name: 'Chloé Dubois',
        version_sha256: 'p',
        comment: null,
        client_address: null,
        user_agent: null,
        created_at: at,
      } as any)
      .execute();
    const ada = await s.login('ada');
    const refused = await eraseAs(ada, users.chloe);
    expect(refused.errors[0]).toMatch(/convention de stage signée/);
    // The refusal must leave the account in place.
    expect(await s.db.selectFrom('users').select('id').where('id', '=', users.chloe).executeTakeFirst()).toBeTruthy();

    // A new pupil with nothing but an account, so that the past internship and the unsigned draft
    // added next are all she has.
    const zoe = Number(
      (
        await s.db
          .insertInto('users')
          .values({
            login: 'zoe',
            email: 'zoe@example.fr',
            type: 'student',
            firstname: 'Zoé',
            lastname: 'Blanc',
            description: '',
            password_hash: null,
            school_id: schools.a,
            class_id: null,
            created_at: at,
            mobile_phone: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    await draftAgreement(await past(zoe));
    const erased = await eraseAs(ada, zoe);
    expect(erased.success, JSON.stringify(erased)).toBe(true);
    // Chloé's agreement must still be there after another pupil's draft was erased with her.
    expect(
      await s.db.selectFrom('agreement_versions').select('id').where('internship_id', 'in', [signedOne]).execute(),
    ).toHaveLength(1);
  });

  it('tells anyone the retention time and the contacts', async () => {
    // Sent without a token, since this information is open to visitors who are not signed in.
    const r = await s.post('/school/info');
    expect(r.data).toMatchObject({ retentionDays: 365, schoolSignIn: [], sentryDsn: '' });
  });
});
