/*
 * Calls the scheduler by hand at chosen moments of a test clock and checks who is sent a push, a
 * mail or a sign-in link. `run` moves the clock and returns the pass's counts of students,
 * teachers and supervisors reached. Pushes land in `pushed` through a local fake service, while
 * mails are read back from the outbox folder. The tests share one server and database and mostly
 * move forward from one Wednesday, so their order matters: mails, links and rows from earlier
 * tests are still there later.
 */
import http from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { readOutbox } from './outbox.ts';
import { runScheduled } from '../src/reminders/scheduler.ts';
import { outboxDir } from '../src/password/mail.ts';
import { runAdmin } from '../src/cli/admin.ts';
import { unacknowledgedElapsedDays } from '../src/indicators/indicators.ts';
import { addDays } from '../src/lib/time.ts';

// Reminders and supervisors' mailed links, run on the server's clock: a fake push service, the
// outbox folder for mails, and the database claims that make each send happen once.

const pushed: { token: string; body: string }[] = [];
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Signatures are not checked here, and any request other than the token exchange is taken for a
 * send.
 */
const fcm = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    if (req.url === '/token')
      return void res
        .setHeader('content-type', 'application/json')
        .end(JSON.stringify({ access_token: 'a', expires_in: 3600 }));
    const m = JSON.parse(body).message;
    pushed.push({ token: m.token, body: m.notification.body });
    res.setHeader('content-type', 'application/json').end('{"name":"m"}');
  });
});

// Wednesday 13 January 2027; the school is in Paris (UTC+1 in winter).
const WEDNESDAY = '2027-01-13';
/**
 * The offset is fixed, so 17:59 becomes 16:59 UTC. It suits the winter dates used here and would
 * be an hour off once summer time starts at the end of March.
 */
const at = (day: string, parisTime: string) => new Date(`${day}T${parisTime}:00+01:00`);
const BASE = 'https://stages.example.fr';

let s: TestServer;
beforeAll(async () => {
  await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
  // The clock starts at 10:00, before the evening reminder. The link lifetime of seven days and
  // session lifetime of two days are what the link tests below count with.
  s = await startServer({
    now: at(WEDNESDAY, '10:00'),
    settings: {
      fcmProjectId: 'carnet-test',
      fcmClientEmail: 'push@carnet-test.iam.gserviceaccount.com',
      fcmPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      fcmEndpoint: url,
      fcmTokenUrl: `${url}/token`,
      supervisorLinkTtl: 7 * 86400,
      supervisorSessionTtl: 2 * 86400,
    },
  });
  // Alice is the only one given a phone, so she is reached by push and the others by mail.
  const alice = await s.login('alice');
  await s.post('/user/device/set', [
    ['platform', 'android'],
    ['deviceToken', 'alice-phone'],
    ['token', alice],
  ]);
});
afterAll(async () => {
  await s?.close();
  fcm.close();
});

/**
 * Reads the folder again at each call and nothing here empties it, so tests take a count
 * beforehand and slice from it.
 */
const mails = () => readOutbox(outboxDir(s.settings));
const mailsTo = (login: string) => mails().filter((m) => m.to.includes(`${login}@example.fr`));
/**
 * The clock stays at `when` after the pass, so later requests in the same test run at that time
 * too.
 */
const run = (when: Date) => {
  s.setNow(when);
  return runScheduled(s.ctx, BASE);
};

describe('student reminder', () => {
  it('at the set hour, a push to a student with a phone and a mail to one without; never twice, not on a filled day', async () => {
    // One minute before 18:00 sends nothing and 18:01 does, which brackets the set hour.
    expect((await run(at(WEDNESDAY, '17:59'))).students).toBe(0);
    // Two passes at once, as two server processes would run them: one reminder each.
    const [a, b] = await Promise.all([run(at(WEDNESDAY, '18:01')), runScheduled(s.ctx, BASE)]);
    // Either pass may win either student, so only the sum is fixed: Alice by push and Daniel by
    // mail.
    expect(a.students + b.students).toBe(2);
    expect(pushed).toEqual([
      { token: 'alice-phone', body: "Vous n'avez pas encore rempli votre journée du mercredi 13 janvier 2027." },
    ]);
    const dan = mailsTo('dan');
    expect(dan).toHaveLength(1);
    expect(dan[0].subject).toBe('Carnet de stage : votre journée est à remplir');
    expect(dan[0].text).toContain("Vous n'avez pas encore rempli votre journée du mercredi 13 janvier 2027.");
    expect(mailsTo('alice')).toHaveLength(0);
    // A later pass on the same evening finds both reminders already claimed.
    expect((await run(at(WEDNESDAY, '21:00'))).students).toBe(0);

    // Thursday: Alice fills her day, Daniel switches his reminders off in the side menu.
    const thursday = addDays(WEDNESDAY, 1);
    s.setNow(at(thursday, '12:00'));
    const alice = await s.login('alice');
    const filled = await s.post('/dailyReport/set', [
      ['id', String(s.fixture.internships.aliceActive)],
      ['date', thursday],
      ['report', 'Vidange et pneus.'],
      ['token', alice],
    ]);
    expect(filled.success).toBe(true);
    const dan2 = await s.login('dan');
    expect(
      (
        await s.post('/user/notifications/set', [
          ['enabled', 'false'],
          ['token', dan2],
        ])
      ).data,
    ).toEqual({ enabled: false });
    // Read back with a separate request to show that the choice was stored and not merely echoed.
    expect((await s.post('/user/notifications/get', [['token', dan2]])).data).toEqual({ enabled: false });
    pushed.length = 0;
    expect((await run(at(thursday, '18:30'))).students).toBe(0);
    expect(pushed).toEqual([]);
    // The one mail is still Wednesday's.
    expect(mailsTo('dan')).toHaveLength(1);
    // Switched on again so that his silence over the weekend comes from the calendar and not from
    // his own setting.
    await s.post('/user/notifications/set', [
      ['enabled', 'true'],
      ['token', dan2],
    ]);

    // Saturday and Sunday are not working days of these internships; a day off neither.
    expect((await run(at(addDays(WEDNESDAY, 3), '19:00'))).students).toBe(0);
    expect((await run(at(addDays(WEDNESDAY, 4), '19:00'))).students).toBe(0);
    const monday = addDays(WEDNESDAY, 5);
    // The row names the school and no internship. Alice has the only phone, so an empty push list
    // afterwards shows that her reminder was skipped.
    await s.db
      .insertInto('non_working_days')
      .values({ school_id: s.fixture.schools.a, internship_id: null, day: monday, label: 'Pont' })
      .execute();
    await run(at(monday, '19:00'));
    expect(pushed).toEqual([]);
  });

  it('a setting switches them off', async () => {
    // The settings object is shared with the running server, so it is put back in `finally` even
    // if the check fails. The day used is a Tuesday, when the weekday itself would not stop a
    // reminder.
    s.ctx.settings.studentReminder = false;
    try {
      expect((await run(at(addDays(WEDNESDAY, 6), '19:00'))).students).toBe(0);
    } finally {
      s.ctx.settings.studentReminder = true;
    }
  });
});

describe('teachers and supervisors', () => {
  it("the teacher's weekly mail counts each trainee's elapsed days not acknowledged, once a week", async () => {
    // Twelve days after the Wednesday is Monday 25 January.
    const monday = addDays(WEDNESDAY, 12);
    const before = mailsTo('tom').length;
    expect((await run(at(monday, '07:59'))).teachers).toBe(0);
    expect((await run(at(monday, '08:05'))).teachers).toBe(2);
    const tom = mailsTo('tom').slice(before);
    expect(tom).toHaveLength(1);
    // The expected number comes from the same function the application exports, read at the
    // clock's current day. The lower bound of 5 keeps the comparison from passing on a trivial
    // count.
    const open = await unacknowledgedElapsedDays(s.db, [s.fixture.internships.aliceActive], s.ctx.today());
    const n = open.get(s.fixture.internships.aliceActive)!.length;
    expect(n).toBeGreaterThan(5);
    expect(tom[0].text).toContain(`- Alice MARTIN (Stage mécanique) : ${n} jours non acquittés`);
    // Daniel is Tina's trainee, so he appears in her mail and not in Tom's.
    expect(tom[0].text).not.toContain('Daniel');
    expect(mailsTo('tina').at(-1)!.text).toContain('Daniel MOREAU');
    // Tuesday falls in the week already served.
    expect((await run(at(addDays(monday, 1), '08:05'))).teachers).toBe(0);
  });

  it("the supervisor's weekly link names the trainees and the days without presence, and signs in once", async () => {
    // Nineteen days on is Monday 1 February, the day with a recorded presence; Tuesday 2 February
    // is left without one.
    const monday = addDays(WEDNESDAY, 19);
    const tuesday = addDays(monday, 1);
    // The end moves to 31 March so that the internship is still running on the February dates used
    // here.
    await s.db
      .updateTable('internships')
      .set({ date_end: addDays(WEDNESDAY, 77) })
      .where('id', '=', s.fixture.internships.aliceActive)
      .execute();
    await s.db
      .insertInto('presences')
      .values({
        internship_id: s.fixture.internships.aliceActive,
        day: monday,
        state: 10,
        set_by: s.fixture.users.sam,
        updated_at: at(monday, '09:00').toISOString(),
      })
      .execute();
    // A mail on the weekly day only (Monday by default), then a new one the next week.
    expect((await run(at(tuesday, '09:00'))).supervisors).toBe(0);
    const before = mailsTo('sam').length;
    // Day 2 is Tuesday. The weekly day is moved so that the same moment that sent nothing now
    // sends one mail, and it is set back to Monday afterwards.
    s.ctx.settings.supervisorLinkDays = [2];
    expect((await run(at(tuesday, '09:00'))).supervisors).toBe(1);
    expect((await run(at(tuesday, '10:00'))).supervisors).toBe(0);
    s.ctx.settings.supervisorLinkDays = [1];
    const mail = mailsTo('sam').slice(before);
    expect(mail).toHaveLength(1);
    expect(mail[0].text).toContain('- Alice MARTIN : présence à saisir pour mardi 2 février 2027');
    expect(mail[0].text).not.toContain('lundi 1 février');
    const link = new RegExp(`${BASE}/\\?lien=([A-Za-z0-9_-]+)`).exec(mail[0].text)![1];
    // Base64url carries 6 bits per character, and 256 / 6 rounds up to 43.
    expect(link.length).toBeGreaterThanOrEqual(43); // 256 random bits

    const exchange = (l: string) => s.post('/user/link/connection/', [['link', l]]);
    // Both exchanges start together, so either may win; what matters is that the link is consumed
    // exactly once.
    const [first, second] = await Promise.all([exchange(link), exchange(link)]);
    const won = [first, second].filter((r) => r.success);
    expect(won).toHaveLength(1);
    expect(won[0].data.user).toMatchObject({ type: 'supervisor', id: s.fixture.users.sam });
    const session = won[0].data.token as string;
    expect((await s.post('/user/profile', [['token', session]])).success).toBe(true);
    const refused = await exchange(link);
    expect([refused.success, refused.message]).toEqual([
      false,
      "Ce lien de connexion n'est plus valable (déjà utilisé, expiré ou retiré). Demandez-en un nouveau à l'établissement.",
    ]);
    // The session lasts SUPERVISOR_SESSION_TTL (two days here).
    s.setNow(at(addDays(tuesday, 2), '10:00'));
    // The session was opened with the clock at Tuesday 10:00, so Thursday 10:00 is exactly its
    // two-day mark, and it is already refused there.
    expect((await s.post('/user/profile', [['token', session]])).code).toBe(401);
  });

  it('a link expires, and the school revokes links and the sessions they opened', async () => {
    const { createLink } = await import('../src/reminders/links.ts');
    const now = at(addDays(WEDNESDAY, 30), '10:00');
    s.setNow(now);
    const sue = s.fixture.users.sue;
    // Several links can stand side by side for one supervisor: one is used below, and another
    // stays unused until the revocation.
    const stale = await createLink(s.db, s.ctx.settings, sue, now);
    const fresh = await createLink(s.db, s.ctx.settings, sue, now);
    const spare = await createLink(s.db, s.ctx.settings, sue, now);
    const session = (await s.post('/user/link/connection/', [['link', fresh.token]])).data.token;
    expect((await s.post('/user/profile', [['token', session]])).success).toBe(true);
    // Revoked by the school with the admin command: the session ends, unused links stop working.
    const open = await s.db
      .selectFrom('supervisor_links')
      .select('id')
      .where('supervisor_id', '=', sue)
      .where('revoked_at', 'is', null)
      .execute();
    const out: string[] = [];
    // The command gets the server's own context, so it works on the same database and clock;
    // normal and error output go into one list.
    const code = await runAdmin(
      ['revoke-links', 'sue'],
      s.settings,
      { out: (l) => out.push(l), err: (l) => out.push(l) },
      s.ctx,
    );
    expect([code, out.join('\n')]).toEqual([0, expect.stringContaining(`${open.length} lien(s) retiré(s)`)]);
    expect((await s.post('/user/profile', [['token', session]])).code).toBe(401);
    // This link had never been used, so the refusal comes from the revocation.
    expect((await s.post('/user/link/connection/', [['link', spare.token]])).success).toBe(false);
    // A session never outlives its link: opened a day before the link's end, it ends with it.
    const ttl = s.settings.supervisorLinkTtl * 1000;
    const late = await createLink(s.db, s.ctx.settings, sue, now);
    const later = await createLink(s.db, s.ctx.settings, sue, now);
    // Opened one day before the link's end, a two-day session would run a day past it. At the
    // link's end plus one minute the session is barely a day old, yet it must be refused.
    s.setNow(new Date(now.getTime() + ttl - 86400_000));
    const short = (await s.post('/user/link/connection/', [['link', late.token]])).data.token;
    expect((await s.post('/user/profile', [['token', short]])).success).toBe(true);
    s.setNow(new Date(now.getTime() + ttl + 60_000));
    expect((await s.post('/user/profile', [['token', short]])).code).toBe(401);
    // Past its lifetime a link opens nothing.
    expect((await s.post('/user/link/connection/', [['link', later.token]])).success).toBe(false);
    expect(stale.token).not.toBe(fresh.token);
  });

  it('guessing links from one address meets the login allowance of that address', async () => {
    // Earlier sign-ins came from the same address and would count against the allowance, so the
    // counters start empty.
    await s.db.deleteFrom('rate_limits').execute();
    s.ctx.settings.loginLimitPerAddress = 5;
    try {
      const codes: number[] = [];
      // Sent one after the other so that the order of codes is fixed: five attempts judged
      // invalid, then two stopped by the limit.
      for (let i = 0; i < 7; i++) codes.push((await s.post('/user/link/connection/', [['link', `devine-${i}`]])).code);
      expect(codes).toEqual([400, 400, 400, 400, 400, 429, 429]);
    } finally {
      s.ctx.settings.loginLimitPerAddress = 50;
      // The used-up allowance is cleared as well, or later sign-ins from this address could be
      // turned away.
      await s.db.deleteFrom('rate_limits').execute();
    }
  });

  it("a trainee's first day brings a link that day, without waiting for the weekly one", async () => {
    // Forty-three days on is Thursday 25 February, not the weekly Monday, so only the first day
    // can explain a mail.
    const thursday = addDays(WEDNESDAY, 43);
    await s.db
      .insertInto('internships')
      .values({
        student_id: s.fixture.users.chloe,
        school_id: s.fixture.schools.a,
        company_id: null,
        supervisor_id: s.fixture.users.sue,
        teacher_id: s.fixture.users.tom,
        title: 'Stage accueil',
        description: null,
        date_start: thursday,
        date_end: addDays(thursday, 14),
        working_days: '1,2,3,4,5',
        created_at: new Date().toISOString(),
      })
      .execute();
    const before = mailsTo('sue').length;
    expect((await run(at(thursday, '08:30'))).supervisors).toBe(1);
    const mail = mailsTo('sue').slice(before);
    // The expected text uses the typographic apostrophe, unlike the straight ones in the other
    // messages.
    expect(mail[0].text).toContain('Chloé DUBOIS (premier jour de stage aujourd’hui)');
    // A second pass that morning must not send the first-day link again.
    expect((await run(at(thursday, '11:30'))).supervisors).toBe(0);
  });
});
