/*
 * Exercises login, token, profile and listing endpoints over HTTP and checks the answers against a
 * fixture school. Most tests share one server, its database and a clock that they move by hand, so
 * what one test writes is still there for the next, and tests that shift the clock or disable a
 * user put things back at the end. Rows that a test needs beyond the fixture are inserted straight
 * into the database, then the effect is read through the API. The address limit and the log
 * capture need other settings, so those two tests start and close a server of their own.
 */
import { Writable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORD, type FixtureUser, type TestServer } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { openDatabase } from '../src/db/index.ts';
import { ensureDemoSchool } from '../src/cli/demo/index.ts';
import { recordWrite } from '../src/indicators/indicators.ts';

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies are being collected; only
 * code that runs inside a test may read it.
 */
let s: TestServer;
beforeAll(async () => {
  // Four failures are enough to lock an account, which keeps the lockout test short. The address
  // allowance is set far higher so that the many logins here don't use it up. The expiry test
  // depends on the 3600 second lifetime.
  s = await startServer({ settings: { loginLimitPerAccount: 4, loginLimitPerAddress: 1000, tokenTtl: 3600 } });
});
// The optional call matters when startServer failed: s is then undefined, and the startup error
// isn't followed by a second one from here.
afterAll(async () => s?.close());

/**
 * Returns the whole response body, so refusals can be examined too; s.login, used further down,
 * gives just the token.
 */
const login = (loginName: string, password: string) =>
  s.post('/user/connection/', [
    ['login', loginName],
    ['password', password],
  ]);

describe('login', () => {
  it('accepts the login name or the mail address, any case, and returns user and token', async () => {
    // Covers case folding on both kinds of name, and spaces around the mail address. The name is
    // also passed to expect as its message, so a failure tells which spelling was refused.
    for (const name of ['alice', 'ALICE', 'alice@example.fr', ' Alice@Example.fr ']) {
      const r = await login(name, TEST_PASSWORD);
      expect(r.success, name).toBe(true);
      expect(r.data.user).toMatchObject({
        id: s.fixture.users.alice,
        type: 'student',
        firstname: 'Alice',
        lastname: 'Martin',
        hasStage: true,
      });
      expect(typeof r.data.user.description).toBe('string');
      // URL-safe characters only, at least 43 of them. With an alphabet of 64 symbols each carries
      // 6 bits, so 43 leave room for 258 bits.
      expect(r.data.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    }
    const chloe = await login('chloe', TEST_PASSWORD);
    expect(chloe.data.user.hasStage).toBe(false);
    const tom = await login('tom', TEST_PASSWORD);
    expect(tom.data.user.type).toBe('teacher');
  });

  it('stores only a hash of the token', async () => {
    const r = await login('bruno', TEST_PASSWORD);
    // Reads the sessions of every user, including those left by earlier tests, so both checks
    // below apply to more than bruno's login.
    const rows = await s.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((x) => x.token_hash.includes(r.data.token))).toBe(false);
    // Exactly 64 lowercase hex digits, which is a 256-bit digest; a token stored raw or with a
    // prefix would not match.
    expect(rows.every((x) => /^[0-9a-f]{64}$/.test(x.token_hash))).toBe(true);
  });

  it('refuses a wrong password or an unknown account with the same French message', async () => {
    const a = await login('dan', 'wrong');
    const b = await login('nobody', 'wrong');
    expect(a).toMatchObject({
      success: false,
      errors: ['Connexion refusée.'],
      message: 'Identifiant ou mot de passe incorrect.',
    });
    // Compares the entire bodies, not just the message: a differing code or data field would be
    // enough to tell an existing account from an unknown one.
    expect(b).toEqual(a);
  });

  it('limits failed attempts per account, even with the right password afterwards', async () => {
    // Uses up the allowance of 4, each attempt still getting an ordinary refusal. The fifth
    // attempt, with the right password, is the first to meet the limit.
    for (let i = 0; i < 4; i++) expect((await login('sue', 'bad')).success).toBe(false);
    const r = await login('sue', TEST_PASSWORD);
    expect(r).toMatchObject({
      success: false,
      code: 429,
      message: 'Trop de tentatives, veuillez réessayer plus tard.',
    });
    // another account is not affected
    expect((await login('tina', TEST_PASSWORD)).success).toBe(true);
    // the window passes
    s.setNow(new Date(Date.now() + 16 * 60 * 1000));
    // Sixteen minutes on, the earlier failures no longer count and the same password that got a
    // 429 is accepted.
    expect((await login('sue', TEST_PASSWORD)).success).toBe(true);
    // Brings the clock back to the present, because the following tests log in on the same server.
    s.setNow(new Date());
  });
});

describe('login limit per address', () => {
  it('past its allowance, an address gets no verdict and no session for an account that failed', async () => {
    // The limits are the reverse of the shared server's: with 100 per account, a 429 here can only
    // come from the address allowance of 3.
    const t = await startServer({ settings: { loginLimitPerAccount: 100, loginLimitPerAddress: 3 } });
    try {
      const attempt = (login: string, password: string) =>
        t.post('/user/connection/', [
          ['login', login],
          ['password', password],
        ]);
      // Three failures spread over three names, so each account has one while the address reaches
      // 3. The unknown name counts as well, and all three still get the plain 400.
      for (const name of ['alice', 'bruno', 'nobody']) expect((await attempt(name, 'bad')).code).toBe(400);
      // alice has a failure on record, so even her right password gets the 429 and opens no
      // session, which the row count below confirms.
      expect(await attempt('alice', TEST_PASSWORD)).toMatchObject({ success: false, code: 429 });
      // tom had not failed before, yet his wrong password gets 429 instead of 400: the answer no
      // longer says whether the password was right.
      expect(await attempt('tom', 'bad')).toMatchObject({ success: false, code: 429 });
      // nothing was handed out
      expect(
        Number(
          (
            await t.db
              .selectFrom('sessions')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ).toBe(0);
    } finally {
      // In a finally block so that a failed assertion doesn't leave this second server running.
      await t.close();
    }
  });
});

describe('tokens', () => {
  it('logout revokes the token sent, and only that one', async () => {
    // Two sessions of the same user, so that a logout ending all of the user's sessions would show
    // up when t2 is tried.
    const t1 = await s.login('gus');
    const t2 = await s.login('gus');
    expect((await s.post('/user/profile', [['token', t1]])).success).toBe(true);
    const out = await s.post('/user/deconnection/', [['token', t1]]);
    expect(out.success).toBe(true);
    expect(await s.post('/user/profile', [['token', t1]])).toMatchObject({ success: false, code: 401 });
    expect((await s.post('/user/profile', [['token', t2]])).success).toBe(true);
    // a second logout with the same token is harmless
    expect((await s.post('/user/deconnection/', [['token', t1]])).success).toBe(true);
  });

  it('deconnection without any body succeeds and ends nothing', async () => {
    const t = await s.login('ada');
    // Unlike s.post, raw takes the full path with its /me/2.0 prefix. No body is sent, so the
    // handler has neither a form to parse nor a token field to read.
    const res = await s.raw('/me/2.0/user/deconnection/', { method: 'POST', headers: { 'cache-control': 'no-cache' } });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ success: true });
    // A logout that names no token must not fall back on ending other sessions.
    expect((await s.post('/user/profile', [['token', t]])).success).toBe(true);
  });

  it('a token expires after TOKEN_TTL', async () => {
    // One fixed instant serves for the login and both offsets, so the time the test itself takes
    // doesn't blur the limit. With a lifetime of 3600 s, the token must work at base + 3599 s and
    // be refused at base + 3601 s.
    const base = Date.now();
    s.setNow(new Date(base));
    const t = await s.login('sam');
    s.setNow(new Date(base + 3599 * 1000));
    expect((await s.post('/user/profile', [['token', t]])).success).toBe(true);
    s.setNow(new Date(base + 3601 * 1000));
    expect(await s.post('/user/profile', [['token', t]])).toMatchObject({ success: false, code: 401 });
    s.setNow(new Date());
  });

  it('a disabled account loses its tokens', async () => {
    const t = await s.login('chloe');
    // Changed directly in the table, without going through an endpoint that might end the
    // sessions, so the token issued a moment ago has to be refused because of the active flag.
    await s.db.updateTable('users').set({ active: 0 }).where('id', '=', s.fixture.users.chloe).execute();
    expect(await s.post('/user/profile', [['token', t]])).toMatchObject({ success: false, code: 401 });
    expect((await login('chloe', TEST_PASSWORD)).success).toBe(false);
    // The access table logs in as chloe later on, so she has to be active again.
    await s.db.updateTable('users').set({ active: 1 }).where('id', '=', s.fixture.users.chloe).execute();
  });
});

describe('profile', () => {
  it('gives the published versions and the unread flag', async () => {
    const t = await s.login('alice');
    const r = await s.post('/user/profile', [['token', t]]);
    // No version has been published at this point, so these are the default values; the end of the
    // test deletes its rows and expects 2.9.0 again.
    expect(r.data).toMatchObject({
      versionAndroid: '2.9.0',
      versionIOS: '2.9.0',
      forceUpdate: false,
      hasUnreadMessage: false,
    });

    const conv = await s.db
      .insertInto('conversations')
      .values({ student_id: s.fixture.users.alice, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db
      .insertInto('messages')
      .values({
        conversation_id: conv.id,
        author_id: s.fixture.users.alice,
        content: 'Bonjour',
        created_at: new Date().toISOString(),
      })
      .execute();
    expect((await s.post('/user/profile', [['token', t]])).data.hasUnreadMessage).toBe(false); // own message
    // The id is kept because the read marker further down points at this message.
    const m = await s.db
      .insertInto('messages')
      .values({
        conversation_id: conv.id,
        author_id: s.fixture.users.tom,
        content: 'Salut',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await s.post('/user/profile', [['token', t]])).data.hasUnreadMessage).toBe(true);
    // Alice's own message is unread for her teacher: trainee list and internship list say so
    const tom = await s.login('tom');
    // Asked as tom, the same conversation is seen from the other side: alice's message is unread
    // for him, while this test gives bruno no message at all.
    const trainees = (await s.post('/user/listTrainee', [['token', tom]])).data.trainees;
    expect(trainees.find((x: any) => x.id === s.fixture.users.alice).hasNewMessage).toBe(true);
    expect(trainees.find((x: any) => x.id === s.fixture.users.bruno).hasNewMessage).toBe(false);
    // An empty traineeId lists the internships of all tom's trainees, which lets one answer show
    // the flag set for alice and unset for bruno.
    const list = (
      await s.post('/user/listInternship', [
        ['traineeId', ''],
        ['token', tom],
      ])
    ).data.internships;
    expect(list.find((i: any) => i.id === s.fixture.internships.aliceActive).indicators.hasUnreadMessage).toBe(true);
    expect(list.find((i: any) => i.id === s.fixture.internships.brunoPast).indicators.hasUnreadMessage).toBe(false);
    expect((await s.post('/user/profile', [['token', tom]])).data.hasUnreadMessage).toBe(true);
    // Marks the conversation as read by alice up to tom's message. The marker belongs to one user,
    // and her flag drops because nothing newer from someone else remains.
    await s.db
      .insertInto('message_reads')
      .values({
        conversation_id: conv.id,
        user_id: s.fixture.users.alice,
        last_read_message_id: m.id,
        read_at: new Date().toISOString(),
      })
      .execute();
    expect((await s.post('/user/profile', [['token', t]])).data.hasUnreadMessage).toBe(false);

    // Only android forces an update. The profile has a single forceUpdate field, and the check
    // below expects it to be true even though ios has 0.
    await s.db
      .insertInto('app_versions')
      .values([
        { platform: 'android', version: '3.1', force_update: 1, updated_at: new Date().toISOString() },
        { platform: 'ios', version: '3.0', force_update: 0, updated_at: new Date().toISOString() },
      ])
      .execute();
    // published versions are re-read at most every 10 s
    s.setNow(new Date(Date.now() + 11_000));
    expect((await s.post('/user/profile', [['token', t]])).data).toMatchObject({
      versionAndroid: '3.1',
      versionIOS: '3.0',
      forceUpdate: true,
    });
    await s.db.deleteFrom('app_versions').execute();
    // Both offsets start from the real time, so 22 s lies about 11 s after the previous read,
    // again past the 10 s during which the old versions may be served.
    s.setNow(new Date(Date.now() + 22_000));
    expect((await s.post('/user/profile', [['token', t]])).data).toMatchObject({
      versionAndroid: '2.9.0',
      forceUpdate: false,
    });
    s.setNow(new Date());
  });
});

describe('access table', () => {
  // traineeId holds a fixture user name, an empty string or a raw number. The last element lists
  // fixture internship names and is read only for 'ok' rows.
  type Case = [who: FixtureUser, endpoint: string, traineeId: string, expect: 'ok' | 'refused', internships?: string[]];
  // A function rather than a value, since this body runs at collection time, before beforeAll has
  // started the server. The table therefore holds names, which become ids inside each test.
  const F = () => s.fixture;
  const cases: Case[] = [
    // students: own list, with or without their own id; never another's
    ['alice', '/user/listInternship', '', 'ok', ['aliceActive']],
    ['alice', '/user/listInternship', 'alice', 'ok', ['aliceActive']],
    ['alice', '/user/listInternship', 'bruno', 'refused'],
    ['alice', '/user/listInternship', 'dan', 'refused'],
    ['chloe', '/user/listInternship', '', 'ok', []],
    ['alice', '/user/listTrainee', '', 'refused'],
    // teacher and school administrator: their school's trainees
    ['tom', '/user/listInternship', '', 'ok', ['aliceActive', 'brunoPast']],
    ['tom', '/user/listInternship', 'bruno', 'ok', ['brunoPast']],
    ['tom', '/user/listInternship', 'chloe', 'ok', []],
    ['tom', '/user/listInternship', 'dan', 'refused'],
    ['ada', '/user/listInternship', '', 'ok', ['aliceActive', 'brunoPast']],
    ['ada', '/user/listInternship', 'dan', 'refused'],
    ['tina', '/user/listInternship', '', 'ok', ['danActive']],
    ['tina', '/user/listInternship', 'alice', 'refused'],
    // supervisor: the trainees placed with them
    ['sam', '/user/listInternship', '', 'ok', ['aliceActive', 'brunoPast']],
    ['sam', '/user/listInternship', 'alice', 'ok', ['aliceActive']],
    ['sam', '/user/listInternship', 'chloe', 'refused'],
    ['sue', '/user/listInternship', 'alice', 'refused'],
    // guardian: their own children
    ['gus', '/user/listInternship', '', 'ok', ['aliceActive']],
    ['gus', '/user/listInternship', 'alice', 'ok', ['aliceActive']],
    ['gus', '/user/listInternship', 'bruno', 'refused'],
    // unknown ids look like foreign ones
    ['tom', '/user/listInternship', '999999', 'refused'],
    ['tom', '/user/listInternship', 'tom', 'refused'],
  ];
  it.each(cases)('%s %s traineeId=%s -> %s', async (who, endpoint, trainee, expected, internships) => {
    const token = await s.login(who);
    // 'bruno' becomes his numeric id, while '' and '999999' are not fixture names and go out as
    // written. 'tom' becomes the id of a real user who is no trainee, and is refused all the same.
    const traineeId = trainee in F().users ? String(F().users[trainee as FixtureUser]) : trainee;
    const r = await s.post(endpoint, [
      ['traineeId', traineeId],
      ['token', token],
    ]);
    if (expected === 'refused') {
      // A foreign trainee and an id that doesn't exist must both give 403 with empty data, so the
      // answer doesn't reveal which ids are in use.
      expect(r).toMatchObject({ success: false, code: 403, data: {} });
      expect(r.errors.length).toBeGreaterThan(0);
      return;
    }
    expect(r.success).toBe(true);
    // sort() without a comparator orders numbers as text, so 10 comes before 9. That does no harm
    // because both sides are sorted the same way.
    const got = r.data.internships.map((i: { id: number }) => i.id).sort();
    const want = (internships ?? []).map((k) => F().internships[k as keyof ReturnType<typeof F>['internships']]).sort();
    expect(got).toEqual(want);
  });

  it.each([
    ['tom', ['alice', 'bruno', 'chloe']],
    ['ada', ['alice', 'bruno', 'chloe']],
    ['tina', ['dan']],
    ['sam', ['alice', 'bruno']],
    ['sue', ['dan']],
    ['gus', ['alice']],
  ] as [FixtureUser, FixtureUser[]][])('listTrainee of %s', async (who, trainees) => {
    const r = await s.post('/user/listTrainee', [['token', await s.login(who)]]);
    expect(r.success).toBe(true);
    expect(r.data.trainees.map((t: { id: number }) => t.id).sort()).toEqual(
      trainees.map((t) => s.fixture.users[t]).sort(),
    );
    for (const t of r.data.trainees) {
      // The exact key list means that any extra field about a trainee fails the test, not just a
      // missing one.
      expect(Object.keys(t).sort()).toEqual(['class', 'firstname', 'hasNewMessage', 'id', 'lastname']);
      expect(typeof t.class).toBe('string');
    }
    // server order: by last name
    const names = r.data.trainees.map((t: { lastname: string }) => t.lastname);
    // The copy is essential: sort() works in place, so sorting names itself would compare the
    // array with itself and pass in any order.
    expect(names).toEqual([...names].sort());
  });
});

describe('listInternship summaries', () => {
  it('gives id, title, description, isActive, traineeId and computed indicators', async () => {
    const tom = await s.login('tom');
    const r = await s.post('/user/listInternship', [
      ['traineeId', ''],
      ['token', tom],
    ]);
    const byId = new Map(r.data.internships.map((i: any) => [i.id, i]));
    const active: any = byId.get(s.fixture.internships.aliceActive);
    const past: any = byId.get(s.fixture.internships.brunoPast);
    expect(Object.keys(active).sort()).toEqual([
      'agreement',
      'description',
      'id',
      'indicators',
      'isActive',
      'title',
      'traineeId',
    ]);
    expect(active).toMatchObject({ title: 'Stage mécanique', isActive: true, traineeId: s.fixture.users.alice });
    expect(active.description).toContain('MARTIN');
    expect(past.isActive).toBe(false);
    // its elapsed working days (since today-7) await acknowledgement
    expect(active.indicators).toMatchObject({ isModified: false, isValidated: false });
    // Only the type is checked, because the profile test leaves an unread message for tom in the
    // shared database and the value depends on whether it ran.
    expect(typeof active.indicators.hasUnreadMessage).toBe('boolean');

    // the student writes a day: modified for the teacher, and a day awaits acknowledgement
    const now = new Date();
    // Goes straight into the table, so no endpoint handles this write; that is why recordWrite is
    // called by hand just after. The returned id is needed for the acknowledgement.
    const rep = await s.db
      .insertInto('daily_reports')
      .values({
        internship_id: s.fixture.internships.aliceActive,
        day: s.fixture.today,
        is_transport: 0,
        report: 'x',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
        updated_by: s.fixture.users.alice,
      } as any)
      .returning('id')
      .executeTakeFirstOrThrow();
    // The actor decides what each reader sees: a write by alice counts as a modification for tom,
    // but not when she lists her own internships.
    await recordWrite(s.db, {
      internshipId: s.fixture.internships.aliceActive,
      day: s.fixture.today,
      actorId: s.fixture.users.alice,
      action: 'dailyReport',
      at: now,
    });
    const again = await s.post('/user/listInternship', [
      ['traineeId', ''],
      ['token', tom],
    ]);
    const a2 = again.data.internships.find((i: any) => i.id === s.fixture.internships.aliceActive);
    expect(a2.indicators).toMatchObject({ isModified: true, isValidated: false });
    // the student's own view of their write is not "modified"
    const own = await s.post('/user/listInternship', [
      ['traineeId', String(s.fixture.users.alice)],
      ['token', await s.login('alice')],
    ]);
    expect(own.data.internships[0].indicators.isModified).toBe(false);

    // Acknowledges today's report only, in tom's name, so isValidated has to stay false when he
    // asks again.
    await s.db
      .insertInto('acknowledgements')
      .values({
        daily_report_id: rep.id,
        internship_id: s.fixture.internships.aliceActive,
        day: s.fixture.today,
        user_id: s.fixture.users.tom,
        created_at: now.toISOString(),
      })
      .execute();
    const third = await s.post('/user/listInternship', [['token', tom]]);
    // acknowledging today leaves the earlier unacknowledged days pending
    expect(
      third.data.internships.find((i: any) => i.id === s.fixture.internships.aliceActive).indicators.isValidated,
    ).toBe(false);
  });

  it('treats traineeId 0 or an absent field like an empty one', async () => {
    const tom = await s.login('tom');
    const empty = await s.post('/user/listInternship', [
      ['traineeId', ''],
      ['token', tom],
    ]);
    // '0' must mean no filter and not be looked up as an id, since an unknown id such as 999999 is
    // answered with 403.
    const zero = await s.post('/user/listInternship', [
      ['traineeId', '0'],
      ['token', tom],
    ]);
    const absent = await s.post('/user/listInternship', [['token', tom]]);
    expect(zero.data).toEqual(empty.data);
    expect(absent.data).toEqual(empty.data);
  });
});

describe('logs and demo school', () => {
  it('never logs tokens or passwords', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-log-'));
    let out = '';
    // Collects everything the logger writes. The callback has to be called for each chunk,
    // otherwise the stream waits and later log lines never reach out.
    const stream = new Writable({
      write(chunk, _e, cb) {
        out += chunk.toString();
        cb();
      },
    });
    // Debug is set here and on the logger below so that the check covers detailed output too, not
    // just the usual messages.
    const settings = loadSettings({}, { dataDir: dir, demo: true, appDir: path.join(dir, 'none'), logLevel: 'debug' });
    const handle = await openDatabase({ dataDir: dir });
    const { app, ctx } = await buildApp({ settings, database: handle, logger: { level: 'debug', stream } });
    // Seeds the school and returns the path of the accounts file; once the school exists the same
    // call returns null, as checked near the end.
    const file = await ensureDemoSchool(ctx);
    expect(file).toBe(path.join(dir, 'demo-accounts.json'));
    const accounts = JSON.parse(fs.readFileSync(file!, 'utf8'));
    const types = new Set(accounts.map((a: any) => a.type));
    expect([...types].sort()).toEqual(['guardian', 'schoolAdministrator', 'student', 'supervisor', 'teacher']);
    // Port 0 lets the system pick a free one, so this server can't collide with another; the real
    // number is read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    // Sends the fields as multipart form data. No content type is set by hand because fetch adds
    // it together with the boundary the body needs.
    const post = async (p: string, pairs: [string, string][]) => {
      const fd = new FormData();
      for (const [k, v] of pairs) fd.append(k, v);
      return (await (await fetch(`http://127.0.0.1:${port}/me/2.0${p}`, { method: 'POST', body: fd })).json()) as any;
    };
    // The first account has to be a student with an internship under way, because the isActive
    // check below relies on it.
    const student = accounts[0];
    const ok = await post('/user/connection/', [
      ['login', student.login],
      ['password', student.password],
    ]);
    expect(ok.success).toBe(true);
    // The wrong password contains the right one, so if a failed attempt were logged with its
    // password, the search for student.password at the end would find it.
    await post('/user/connection/', [
      ['login', student.login],
      ['password', 'Mauvais-' + student.password],
    ]);
    // Sends the token through one more request and a logout, giving it several chances to turn up
    // in the captured log.
    await post('/user/profile', [['token', ok.data.token]]);
    await post('/user/deconnection/', [['token', ok.data.token]]);
    // the demo school has every role and a student whose internship includes today
    const list = await post('/user/listInternship', [
      [
        'token',
        (
          await post('/user/connection/', [
            ['login', student.login],
            ['password', student.password],
          ])
        ).data.token,
      ],
    ]);
    expect(list.data.internships.some((i: any) => i.isActive)).toBe(true);
    for (const a of accounts) expect(Object.keys(a)).toEqual(expect.arrayContaining(['login', 'password', 'type']));
    // Picks a demo student by a phrase in the account's note, logs in with the listed password and
    // returns that student's internships.
    const byNote = async (note: string) => {
      const a = accounts.find((x: any) => x.type === 'student' && x.note.includes(note));
      const tok = (
        await post('/user/connection/', [
          ['login', a.login],
          ['password', a.password],
        ])
      ).data.token;
      return (await post('/user/listInternship', [['token', tok]])).data.internships;
    };
    const finished = await byNote('terminés');
    // Needed before the next check, since every() is true for an empty list.
    expect(finished.length).toBeGreaterThan(0);
    expect(finished.every((i: any) => !i.isActive)).toBe(true);
    expect(await byNote('sans stage')).toEqual([]);
    const days = Number(
      (
        await ctx.db
          .selectFrom('daily_reports')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    expect(days).toBeGreaterThan(20);
    // a second start does not seed again
    expect(await ensureDemoSchool(ctx)).toBeNull();
    // The app stops before the database it uses is closed. Both come before the log checks, so
    // anything written during shutdown is examined as well.
    await app.close();
    await handle.close();
    // Without this, a logger that wrote nothing to the stream would let the two checks below pass.
    expect(out.length).toBeGreaterThan(0);
    expect(out).not.toContain(ok.data.token);
    expect(out).not.toContain(student.password);
    // Comes after the database is closed, because some systems refuse to delete files that are
    // still open.
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
