/*
 * Checks the three marks that the internship list gives each viewer, isValidated, isModified and
 * hasUnreadMessage, and the route that acknowledges all days at once. The helper marks reads them
 * as tom or ada, and acknowledge records one day as seen by tom. The tests share one database and
 * a clock set by hand. Order matters: the school's day off added in the first test still counts in
 * the acknowledge-all test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../src/lib/time.ts';
import { startServer, type TestServer } from './helpers.ts';

// Wednesday 16 December 2026, 11:00 in Paris: aliceActive runs from Wednesday 9 to Wednesday 30.
const START = new Date('2026-12-16T10:00:00Z');
let s: TestServer;
/**
 * This count is not reset between tests, so each call to later() gives a new time: one minute
 * after START, then two, and so on, even after the clock was put back to START.
 */
let tick = 0;

beforeAll(async () => {
  s = await startServer({ now: START });
});
afterAll(async () => s?.close());

/** Moves the clock on by a minute, so every step happens after the previous one. */
const later = () => s.setNow(new Date(START.getTime() + ++tick * 60_000));

/**
 * The internship must be in this viewer's list: otherwise find returns undefined and reading
 * indicators throws.
 */
async function marks(who: 'tom' | 'ada', internshipId: number) {
  const r = await s.post('/user/listInternship', [
    ['traineeId', ''],
    ['token', await s.login(who)],
  ]);
  expect(r.success).toBe(true);
  return r.data.internships.find((i: { id: number }) => i.id === internshipId).indicators;
}

/**
 * The validation route takes the id of a daily report, so a bare report row is first inserted
 * straight into the database. Tom then validates it through the API, which keeps his rights part
 * of the check.
 */
async function acknowledge(internshipId: number, day: string) {
  const at = new Date().toISOString();
  const rep = await s.db
    .insertInto('daily_reports')
    .values({ internship_id: internshipId, day, is_transport: 0, created_at: at } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const r = await s.post('/dailyReport/validate/set', [
    ['id', String(rep.id)],
    ['isValidate', 'true'],
    ['token', await s.login('tom')],
  ]);
  expect(r.success).toBe(true);
}

describe('isValidated', () => {
  it('stays false until every elapsed working day is acknowledged; days off and today do not count', async () => {
    const id = s.fixture.internships.aliceActive;
    // The dates below are written by hand and hold only for this day, so a change in the fixture
    // clock fails here first.
    expect(s.fixture.today).toBe('2026-12-16');
    // Elapsed: Wed 9, Thu 10, Fri 11, Mon 14, Tue 15 (the week-end is not worked).
    await s.db
      .insertInto('non_working_days')
      .values({ school_id: s.fixture.schools.a, internship_id: null, day: '2026-12-10', label: 'Pont' })
      .execute();
    // This day off belongs to the one internship, while the one before belongs to the whole
    // school. With 10 and 11 out, the days left to acknowledge are 9, 14 and 15.
    await s.db
      .insertInto('non_working_days')
      .values({ school_id: null, internship_id: id, day: '2026-12-11', label: 'Fermeture' })
      .execute();
    expect((await marks('tom', id)).isValidated).toBe(false);
    await acknowledge(id, '2026-12-09');
    await acknowledge(id, '2026-12-14');
    await acknowledge(id, '2026-12-13'); // a Sunday: counts for nothing
    // Three days are acknowledged, but one is the Sunday, so the 15th is still missing and the
    // mark must stay false.
    expect((await marks('tom', id)).isValidated).toBe(false);
    await acknowledge(id, '2026-12-15');
    expect((await marks('tom', id)).isValidated).toBe(true);
    expect((await marks('ada', id)).isValidated).toBe(true); // the same for every viewer

    // The next day, Wednesday 16 has elapsed and awaits.
    s.setNow(new Date('2026-12-17T10:00:00Z'));
    expect((await marks('tom', id)).isValidated).toBe(false);
    await acknowledge(id, '2026-12-16');
    expect((await marks('tom', id)).isValidated).toBe(true);
    // Later tests expect today to be the 16th again.
    s.setNow(START);
  });

  it('counts a finished internship up to its last day, and a future one as validated', async () => {
    const past = s.fixture.internships.brunoPast; // today-60 .. today-30, nothing acknowledged
    expect((await marks('tom', past)).isValidated).toBe(false);
    const future = await s.db
      .insertInto('internships')
      .values({
        student_id: s.fixture.users.chloe,
        school_id: s.fixture.schools.a,
        title: 'Stage à venir',
        date_start: addDays(s.fixture.today, 1),
        date_end: addDays(s.fixture.today, 20),
        working_days: '1,2,3,4,5',
        created_at: START.toISOString(),
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // No working day has elapsed before the start date, so nothing awaits and the mark is true.
    // The comparison covers the whole object, so an extra mark would fail it.
    expect(await marks('tom', future.id)).toEqual({ hasUnreadMessage: false, isModified: false, isValidated: true });
  });
});

describe('Tout acquitter', () => {
  it('acknowledges every elapsed working day of the trainee at once and clears the mark', async () => {
    // Chloé's internship: Monday 7 to Friday 18 December, worked Monday to Sunday, with a day off.
    const id = (
      await s.db
        .insertInto('internships')
        .values({
          student_id: s.fixture.users.chloe,
          school_id: s.fixture.schools.a,
          teacher_id: s.fixture.users.tom,
          title: 'Stage 7 jours',
          date_start: '2026-12-07',
          date_end: '2026-12-18',
          working_days: '1,2,3,4,5,6,7',
          created_at: START.toISOString(),
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await s.db
      .insertInto('non_working_days')
      .values({ school_id: null, internship_id: id, day: '2026-12-08', label: 'Fermeture' })
      .execute();
    // One day is acknowledged beforehand, to check that the route for all days leaves it out of
    // its count.
    await acknowledge(id, '2026-12-09');
    expect((await marks('tom', id)).isValidated).toBe(false);
    const send = async (who: 'tom' | 'ada') =>
      s.post('/dailyReport/validate/all', [
        ['id', String(id)],
        ['token', await s.login(who)],
      ]);
    // Ada sees this internship in her list but may not acknowledge its days. She tries first on
    // purpose: had her call changed anything, tom would find fewer than five days left.
    expect((await send('ada')).success).toBe(false);
    const r = await send('tom');
    expect(r.success).toBe(true);
    // Not its day off (8), nor the one already seen (9), nor the school's day off from the test above
    // (10), nor Sunday 13 although worked, nor today; Saturday 12 is worked.
    expect(r.data).toEqual({ count: 5, days: ['2026-12-07', '2026-12-11', '2026-12-12', '2026-12-14', '2026-12-15'] });
    expect(r.message).toBe('5 journées acquittées');
    // Sunday 13 was not acknowledged, yet the mark is true, so the mark and the route must agree
    // on which days count.
    expect((await marks('tom', id)).isValidated).toBe(true);
    // A second call is not an error: it succeeds with nothing left to do.
    const again = await send('tom');
    expect(again.data.count).toBe(0);
  });
});

describe('isModified', () => {
  it("rises on someone else's write and clears for the viewer who opens the internship", async () => {
    const id = s.fixture.internships.aliceActive;
    const tom = await s.login('tom');
    const ada = await s.login('ada');
    later();
    // Both viewers open the internship first, which clears what the fixture and the earlier tests
    // wrote. Without this, the mark could be true before sam's write.
    await s.post('/internship', [
      ['id', String(id)],
      ['token', tom],
    ]);
    await s.post('/internship', [
      ['id', String(id)],
      ['token', ada],
    ]);
    expect((await marks('tom', id)).isModified).toBe(false);

    later();
    // Sam is neither of the two viewers, so this write must raise the mark for both.
    const set = await s.post('/internship/attendance/set', [
      ['date', s.fixture.today],
      ['status', '10'],
      ['internship', String(id)],
      ['token', await s.login('sam')],
    ]);
    expect(set.success).toBe(true);
    expect((await marks('tom', id)).isModified).toBe(true);
    expect((await marks('ada', id)).isModified).toBe(true);

    // The clock moves before tom opens the internship, so that his visit is clearly later than
    // sam's write.
    later();
    expect(
      (
        await s.post('/internship', [
          ['id', String(id)],
          ['token', tom],
        ])
      ).success,
    ).toBe(true);
    expect((await marks('tom', id)).isModified).toBe(false);
    expect((await marks('ada', id)).isModified).toBe(true); // seen by tom only

    // The viewer's own write does not mark the internship for them.
    later();
    const own = await s.post('/internship/attendance/set', [
      ['date', s.fixture.today],
      ['status', '15'],
      ['internship', String(id)],
      ['token', tom],
    ]);
    expect(own.success).toBe(true);
    expect((await marks('tom', id)).isModified).toBe(false);
    // Ada has not opened the internship since sam's write, so her mark stays up whatever tom does.
    expect((await marks('ada', id)).isModified).toBe(true);
  });
});

describe('hasUnreadMessage', () => {
  it("marks the student's internships until this viewer reads the conversation", async () => {
    const id = s.fixture.internships.aliceActive;
    const alice = s.fixture.users.alice;
    const tom = await s.login('tom');
    later();
    // Read whatever the fixture holds, then the student writes.
    for (const t of [tom, await s.login('ada')])
      await s.post('/messenger/conversation/get', [
        ['ustId', String(alice)],
        ['token', t],
      ]);
    expect((await marks('tom', id)).hasUnreadMessage).toBe(false);
    // Alice opens her own conversation only to learn its id, which the calls that add messages
    // need.
    const conv = await s.post('/messenger/conversation/get', [
      ['ustId', String(alice)],
      ['token', await s.login('alice')],
    ]);
    later();
    const add = await s.post('/messenger/message/add', [
      ['conId', String(conv.data.id)],
      ['token', await s.login('alice')],
      ['content', 'Bonjour'],
    ]);
    expect(add.success).toBe(true);
    expect((await marks('tom', id)).hasUnreadMessage).toBe(true);
    expect((await marks('ada', id)).hasUnreadMessage).toBe(true);

    later();
    // Fetching the conversation is also what marks it as read, and only for the user whose token
    // is sent.
    await s.post('/messenger/conversation/get', [
      ['ustId', String(alice)],
      ['token', tom],
    ]);
    expect((await marks('tom', id)).hasUnreadMessage).toBe(false);
    expect((await marks('ada', id)).hasUnreadMessage).toBe(true);

    // A message of the viewer's own is not unread for them.
    later();
    // Tom read everything one minute before, so his own message is the only newer one and would be
    // the sole cause of a raised mark.
    await s.post('/messenger/message/add', [
      ['conId', String(conv.data.id)],
      ['token', tom],
      ['content', 'Bien reçu'],
    ]);
    expect((await marks('tom', id)).hasUnreadMessage).toBe(false);
  });
});
