/*
 * Drives a real test server through its form endpoints and checks the answers together with the
 * rows left in the database. One server, one database and one set of login tokens are created
 * before the tests and shared by them, with the clock held at a fixed instant inside an
 * internship. Small helpers send the forms, and a count of audit rows before and after a request
 * shows whether it wrote anything. Order matters: several tests read values that earlier ones
 * stored, so running one alone or moving it can change its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type FixtureUser, type TestServer } from './helpers.ts';
import { addDays, daysBetween, toFrenchLongDate } from '../src/lib/time.ts';
import { parseTime } from '../../contract/src/wire.ts';

// A Wednesday, mid-morning in Paris: the fixture's aliceActive runs 2026-03-04 .. 2026-03-25.
const NOW = new Date('2026-03-11T09:30:00Z');
/**
 * Has to name the same calendar day as NOW, which is 10:30 in Paris. The write tests treat this
 * date as the current day, so changing one constant without the other would turn expected
 * successes into refusals.
 */
const TODAY = '2026-03-11';

let s: TestServer;
/**
 * Starts empty despite its type and is filled during setup, so a token may be read only inside a
 * test or a helper called from one, not while the describe blocks are being collected.
 */
const tokens = {} as Record<FixtureUser, string>;
let alice: number;
let dan: number;
let bruno: number;
let tasks: number[];

/**
 * Flattens up to two levels of nesting, so the calendar tests can search by day without depending
 * on how the days are grouped. The nesting itself is checked separately on the first element.
 */
const flat = (days: unknown): any[] => (days as unknown[]).flat(2);

beforeAll(async () => {
  s = await startServer({ now: NOW });
  for (const who of ['alice', 'bruno', 'chloe', 'tom', 'ada', 'sam', 'gus', 'tina', 'dan', 'sue'] as FixtureUser[]) {
    tokens[who] = await s.login(who);
  }
  alice = s.fixture.internships.aliceActive;
  dan = s.fixture.internships.danActive;
  bruno = s.fixture.internships.brunoPast;
  tasks = [];
  // The tasks are inserted one at a time so that tasks[0], tasks[1] and tasks[2] hold the ids of
  // the names in this order. Later tests select by these indexes.
  for (const [position, name] of ['Accueil client', 'Vidange', 'Changement de pneus'].entries()) {
    const row = await s.db
      .insertInto('internship_tasks')
      .values({ internship_id: alice, name, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    tasks.push(row.id);
  }
  // The null internship id ties this day off to the school and not to one internship. 16 March
  // 2026 is a Monday, so the closed state expected for it later cannot come from the weekend rule.
  await s.db
    .insertInto('non_working_days')
    .values({ school_id: s.fixture.schools.a, internship_id: null, day: '2026-03-16', label: 'Journée pédagogique' })
    .execute();
});
// If the server failed to start, s is still undefined. The optional call then keeps teardown from
// adding a second error on top of the real one.
afterAll(async () => s?.close());

/**
 * Reads one day as the given user. The id sent here is the internship's, while the id in the
 * answer is that of the day's own record, which other endpoints expect.
 */
const day = (who: FixtureUser, internship: number, date: string) =>
  s.post('/dailyReport', [
    ['id', String(internship)],
    ['token', tokens[who]],
    ['date', date],
  ]);

/** The form the app sends: the record's flat fields, then date, the internship id last, token. */
const setDay = (who: FixtureUser, internship: number, date: string, fields: [string, string][]) =>
  s.post('/dailyReport/set', [...fields, ['date', date], ['id', String(internship)], ['token', tokens[who]]]);

/**
 * The count may be typed as a string, number or bigint depending on the database driver, so it is
 * converted before the tests do arithmetic such as before + 1.
 */
const auditCount = async () =>
  Number(
    (
      await s.db
        .selectFrom('write_audit')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('day rules', () => {
  it('writes every day of a year in French long form', () => {
    // The formatter works in UTC because the dates below are built at midnight UTC. In a zone west
    // of Greenwich, the same instant would be formatted as the previous day.
    const intl = new Intl.DateTimeFormat('fr-FR', {
      timeZone: 'UTC',
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    for (const d of daysBetween('2026-01-01', '2026-12-31')) {
      // Runs of whitespace are collapsed to one plain space on the Intl side, since locale data
      // may use no-break spaces that look identical but fail an exact comparison.
      expect(toFrenchLongDate(d)).toBe(intl.format(new Date(`${d}T00:00:00Z`)).replace(/\s+/g, ' '));
    }
    // A literal expectation, independent of the runtime's locale data. It fixes the first of a
    // month as "1" and not "1er", and covers an accented month name.
    expect(toFrenchLongDate('2026-08-01')).toBe('samedi 1 août 2026');
  });

  // Two kinds of "no time" are kept apart: null means the field is deliberately empty ("00:00",
  // "null" or an empty string), undefined means the text is not a valid time. A full timestamp
  // yields its clock part, so "2026-03-11T08:30:00" gives "08:30".
  it.each([
    ['09:10', '09:10'],
    ['9:05', '09:05'],
    ['00:00', null],
    ['null', null],
    ['', null],
    ['2026-03-11T08:30:00', '08:30'],
    ['24:00', undefined],
    ['12:60', undefined],
    ['midi', undefined],
  ])('reads the time %j as %j', (given, want) => {
    expect(parseTime(given)).toBe(want);
  });
});

describe('internship record', () => {
  it('gives bounds, the nested calendar with presence and acknowledgement, and the contacts', async () => {
    const tom = tokens.tom;
    const r = await s.post('/internship', [
      ['id', String(alice)],
      ['token', tom],
    ]);
    expect(r.success).toBe(true);
    const d = r.data;
    expect(d.id).toBe(alice);
    expect(d.dateStart).toBe('04/03/2026');
    expect(d.dateEnd).toBe('25/03/2026');
    expect(Array.isArray(d.calendar.days[0])).toBe(true);
    const days = flat(d.calendar.days);
    // Both bounds count: 4 to 25 March is 25 - 4 + 1 = 22 days, weekends and days off included.
    expect(days).toHaveLength(22);
    const byDay = new Map(days.map((e) => [e.dayNumber, e]));
    expect(byDay.get('07/03/2026')).toEqual({ dayNumber: '07/03/2026', state: 5, isValidated: false }); // Saturday
    expect(byDay.get('08/03/2026').state).toBe(5); // Sunday
    expect(byDay.get('16/03/2026').state).toBe(5); // school day off
    // 10 March is a Tuesday with no day off, so 0 is the plain state of a working day. This must
    // run before any test records presence.
    expect(byDay.get('10/03/2026').state).toBe(0); // nothing recorded yet
    expect(d.student.id).toBe(s.fixture.users.alice);
    expect(d.supervisor).toMatchObject({
      company: 'Garage du Centre',
      fullname: 'Samuel Girard',
      email: 'sam@example.fr',
    });
    expect(d.teacher).toMatchObject({ fullname: 'Thomas Petit', email: 'tom@example.fr' });
    expect(d.guardians).toEqual([{ fullname: 'Gustave Martin', mobilePhone: '0600000000', email: 'gus@example.fr' }]);
    expect(d.convention).toEqual([]);
    // An absent text travels as the four-letter string "null", not as a JSON null. The daily
    // report texts follow the same convention.
    expect(d.description).toBe('null');
  });

  it('is refused for an internship the user does not follow, unknown or foreign alike', async () => {
    // The last case uses an id that matches no internship. It must give the same 403 as an
    // existing internship the user does not follow, so the answer does not reveal which ids exist.
    for (const [who, id] of [
      ['tina', alice],
      ['alice', dan],
      ['sue', alice],
      ['alice', 999999],
    ] as const) {
      const r = await s.post('/internship', [
        ['id', String(id)],
        ['token', tokens[who]],
      ]);
      expect(r.success, `${who} ${id}`).toBe(false);
      expect(r.code).toBe(403);
    }
    // The counterpart to the refusals: a guardian of the student may read the same internship.
    const guardian = await s.post('/internship', [
      ['id', String(alice)],
      ['token', tokens.gus],
    ]);
    expect(guardian.success).toBe(true);
  });
});

describe('daily report', () => {
  it('has a stable id, the French long date, "00:00" times and "null" texts', async () => {
    const a = await day('alice', alice, TODAY);
    const b = await day('tom', alice, TODAY);
    expect(a.success).toBe(true);
    expect(typeof a.data.id).toBe('number');
    // Two users reading the same day must get the same record id, even though no report has been
    // submitted yet. Reading alone is enough to obtain an id.
    expect(b.data.id).toBe(a.data.id);
    const other = await day('alice', alice, '2026-03-10');
    expect(other.data.id).not.toBe(a.data.id);
    // Checks the order of the keys as well as their presence. Parsed JSON keeps the order in which
    // such names were sent, so reordering the fields of the response would fail here.
    expect(Object.keys(a.data).slice(0, 4)).toEqual(['id', 'fulldate', 'presenceState', 'isTransport']);
    expect(a.data).toMatchObject({
      fulldate: 'mercredi 11 mars 2026',
      presenceState: 0,
      isTransport: true,
      timeHomeDeparture: '00:00',
      timeWorkArrival: '00:00',
      timeHomeArrival: '00:00',
      place: 'null',
      address: 'null',
      report: 'null',
      pictureSelfie: [],
      pictureWorkplace: [],
      weekly: { evaluation: null, comment: 'null' },
    });
    expect(a.data.tasks.selected).toEqual([]);
    expect(a.data.tasks.notSelected.map((t: any) => t.name)).toEqual([
      'Accueil client',
      'Vidange',
      'Changement de pneus',
    ]);
    // 14 March is a Saturday, so the daily report shows the same state 5 that the calendar gives
    // to weekends.
    expect((await day('alice', alice, '2026-03-14')).data.presenceState).toBe(5);
  });

  it('gives an empty day without id outside the internship, and refuses a bad date', async () => {
    // 1 March lies before the internship starts on the 4th. The date is valid, so the read
    // succeeds with a null id, whereas 30 February below does not exist and is a 400.
    const before = await day('alice', alice, '2026-03-01');
    expect(before.success).toBe(true);
    expect(before.data.id).toBeNull();
    expect(before.data.fulldate).toBe('dimanche 1 mars 2026');
    const bad = await day('alice', alice, '2026-02-30');
    expect(bad.success).toBe(false);
    expect(bad.code).toBe(400);
  });

  it('stores what the student sends, with both ids, and reads it back', async () => {
    // The record id comes from a read first, because the form then carries two fields named id:
    // this one at the front and the internship id that setDay appends. The server has to tell them
    // apart by position.
    const id = (await day('alice', alice, TODAY)).data.id;
    const before = await auditCount();
    const r = await setDay('alice', alice, TODAY, [
      ['id', String(id)],
      ['fulldate', 'mercredi 11 mars 2026'],
      ['presenceState', '0'],
      ['isTransport', 'false'],
      ['timeHomeDeparture', 'null'],
      ['timeWorkArrival', '09:10'],
      ['timeLunchBreakStart', '12:00'],
      ['timeLunchBreakEnd', '13:00'],
      ['timeWorkDeparture', '17:30'],
      ['timeHomeArrival', '00:00'],
      ['place', 'Garage du Centre'],
      ['address', '3 rue Centrale, Lyon'],
      ['city', 'Lyon'],
      ['longitude', '4.8357'],
      ['latitude', '45.764'],
      ['tasks', `${tasks[0]},${tasks[2]}`],
      ['report', 'Accueil des clients le matin.'],
    ]);
    expect(r.success).toBe(true);
    // Read back as the teacher, which shows the values are stored on the shared record.
    // Conversions are visible too: a departure time sent as "null" returns as "00:00", and
    // coordinates sent as text return as numbers.
    const back = (await day('tom', alice, TODAY)).data;
    expect(back).toMatchObject({
      id,
      isTransport: false,
      timeHomeDeparture: '00:00',
      timeWorkArrival: '09:10',
      timeWorkDeparture: '17:30',
      timeHomeArrival: '00:00',
      place: 'Garage du Centre',
      address: '3 rue Centrale, Lyon',
      city: 'Lyon',
      longitude: 4.8357,
      latitude: 45.764,
      report: 'Accueil des clients le matin.',
    });
    expect(back.tasks.selected.map((t: any) => t.value)).toEqual([tasks[0], tasks[2]]);
    expect(back.tasks.notSelected.map((t: any) => t.value)).toEqual([tasks[1]]);

    // The API answer does not prove who wrote the record or when, so the row is read directly. An
    // exact match on updated_at is possible only because the server runs on the test clock.
    const row = await s.db
      .selectFrom('daily_reports')
      .select(['updated_by', 'updated_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.updated_by).toBe(s.fixture.users.alice);
    expect(row.updated_at).toBe(NOW.toISOString());
    expect(await auditCount()).toBe(before + 1);
    // Sorting by descending id picks the newest audit row, which is the one the count above has
    // just shown to be added.
    const audit = await s.db.selectFrom('write_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit).toMatchObject({
      internship_id: alice,
      day: TODAY,
      actor_id: s.fixture.users.alice,
      action: 'dailyReport',
    });
  });

  // Continues from the record stored by the previous test. An omitted field means "leave as is",
  // while "null" or an empty task list means "clear": the report and tasks vanish, but place and
  // the 09:10 arrival survive.
  it('keeps fields the form leaves out, empties on "null" and an empty task list', async () => {
    expect(
      (
        await setDay('alice', alice, TODAY, [
          ['report', 'null'],
          ['tasks', ''],
        ])
      ).success,
    ).toBe(true);
    const back = (await day('alice', alice, TODAY)).data;
    expect(back.report).toBe('null');
    expect(back.tasks.selected).toEqual([]);
    expect(back.place).toBe('Garage du Centre');
    expect(back.timeWorkArrival).toBe('09:10');
  });

  it("lists the day's photos by kind with absolute signed addresses", async () => {
    const id = (await day('alice', alice, TODAY)).data.id;
    // Inserts the photo row directly instead of uploading a file. That is enough here, since the
    // test checks only the ids and the form of the address and does not fetch an image.
    const photo = async (type: 'selfie' | 'workplace', key: string) =>
      (
        await s.db
          .insertInto('photos')
          .values({
            internship_id: alice,
            daily_report_id: id,
            day: TODAY,
            type,
            storage_key: key,
            content_type: 'image/jpeg',
            size: 10,
            uploaded_by: s.fixture.users.alice,
            created_at: NOW.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const selfie = await photo('selfie', 'logbook-test-selfie');
    const workplace = await photo('workplace', 'logbook-test-workplace');
    const back = (await day('tom', alice, TODAY)).data;
    expect(back.pictureSelfie.map((p: any) => p.id)).toEqual([selfie]);
    expect(back.pictureWorkplace.map((p: any) => p.id)).toEqual([workplace]);
    expect(back.pictureSelfie[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/photo\/.+signature=/);
    // Removes the two rows so that the shared day has no photos left for the tests that follow.
    await s.db.deleteFrom('photos').where('id', 'in', [selfie, workplace]).execute();
  });

  it('accepts a form with no record fields at all', async () => {
    // With no record fields, the form still carries the date, the internship id and the token.
    expect((await setDay('alice', alice, TODAY, [])).success).toBe(true);
  });

  it("refuses bad values and another day's record, writing nothing", async () => {
    // A real record id, but for 10 March. Sent with today's date it makes a contradictory form,
    // which must be refused rather than written to either day.
    const other = (await day('alice', alice, '2026-03-10')).data.id;
    const before = await auditCount();
    const cases: [string, [string, string][]][] = [
      ['time', [['timeWorkArrival', '25:00']]],
      ['task of no internship', [['tasks', '999999']]],
      ['task list', [['tasks', '1;2']]],
      ['longitude', [['longitude', 'east']]],
      [
        'record of another day',
        [
          ['id', String(other)],
          ['report', 'Mauvais jour'],
        ],
      ],
    ];
    for (const [what, fields] of cases) {
      const r = await setDay('alice', alice, TODAY, fields);
      expect(r.success, what).toBe(false);
    }
    expect(await auditCount()).toBe(before);
    // The report was emptied by an earlier test, so "null" here shows that "Mauvais jour" was not
    // stored. The unchanged audit count covers the other cases.
    expect((await day('alice', alice, TODAY)).data.report).toBe('null');
  });
});

describe('rights and dates', () => {
  // User, internship, date, and whether the write must be accepted.
  type Case = [FixtureUser, number, string, boolean];
  // These give 10 and 12 March, both working days inside Alice's internship. A refusal on them
  // therefore comes from the date's relation to today, not from the internship's bounds.
  const past = addDays(TODAY, -1);
  const future = addDays(TODAY, 1);

  // Sends the cases one after another and ties the answer to the audit trail: an accepted write
  // adds exactly one row, a refused one adds none and must carry a message. Running them in
  // parallel would mix up the counts.
  const run = async (
    label: string,
    cases: Case[],
    send: (who: FixtureUser, id: number, date: string) => Promise<any>,
  ) => {
    for (const [who, id, date, allowed] of cases) {
      const before = await auditCount();
      const r = await send(who, id, date);
      expect(r.success, `${label}: ${who} on ${id} ${date} -> ${JSON.stringify(r.errors)}`).toBe(allowed);
      expect(await auditCount(), `${label}: ${who} audit`).toBe(before + (allowed ? 1 : 0));
      if (!allowed) expect(r.message).toBeTruthy();
    }
  };

  it('day entries: the student, or the school staff, on the current day only', async () => {
    await run(
      'day',
      [
        ['alice', alice, TODAY, true],
        ['tom', alice, TODAY, true],
        ['ada', alice, TODAY, true],
        ['alice', alice, past, false],
        ['alice', alice, future, false],
        ['tom', alice, past, false],
        ['sam', alice, TODAY, false],
        ['gus', alice, TODAY, false],
        ['bruno', alice, TODAY, false],
        ['tina', alice, TODAY, false],
        ['alice', dan, TODAY, false],
        ['bruno', bruno, TODAY, false],
      ],
      (who, id, date) => setDay(who, id, date, [['place', `Par ${who}`]]),
    );
    // Ada's write is the last accepted one. The refused attempts after it, such as Sam's or
    // Tina's, must leave both the place and updated_by untouched.
    expect((await day('alice', alice, TODAY)).data.place).toBe('Par ada');
    const row = await s.db
      .selectFrom('daily_reports')
      .select('updated_by')
      .where('internship_id', '=', alice)
      .where('day', '=', TODAY)
      .executeTakeFirstOrThrow();
    expect(row.updated_by).toBe(s.fixture.users.ada);
  });

  it('presence: supervisor, teacher or administrator, current day, codes 10 15 20', async () => {
    await run(
      'presence',
      [
        ['sam', alice, TODAY, true],
        ['tom', alice, TODAY, true],
        ['ada', alice, TODAY, true],
        ['alice', alice, TODAY, false],
        ['gus', alice, TODAY, false],
        ['sue', alice, TODAY, false],
        ['tina', alice, TODAY, false],
        ['sam', alice, past, false],
        ['sam', alice, future, false],
      ],
      (who, id, date) =>
        s.post('/internship/attendance/set', [
          ['date', date],
          ['status', '15'],
          ['internship', String(id)],
          ['token', tokens[who]],
        ]),
    );
    // 0 and 5 are states the server itself reports for a day, yet they cannot be set as a
    // presence. 12 is a number outside the accepted codes, and "x" is not a number.
    for (const status of ['5', '0', '12', 'x']) {
      const r = await s.post('/internship/attendance/set', [
        ['date', TODAY],
        ['status', status],
        ['internship', String(alice)],
        ['token', tokens.sam],
      ]);
      expect(r.success, status).toBe(false);
    }
    expect((await day('alice', alice, TODAY)).data.presenceState).toBe(15);
    // The presence has to show in the calendar as well as in the daily report, so both views are
    // read after the same writes.
    const cal = flat(
      (
        await s.post('/internship', [
          ['id', String(alice)],
          ['token', tokens.alice],
        ])
      ).data.calendar.days,
    );
    expect(cal.find((e) => e.dayNumber === '11/03/2026').state).toBe(15);
  });

  it('weekly evaluation: the supervisor, current and earlier days of the internship', async () => {
    const send = (who: FixtureUser, id: number, date: string) =>
      s.post('/internship/weeklyReport/set', [
        ['id', String(id)],
        ['date', date],
        ['evaluation', '3'],
        ['comment', 'Bonne semaine'],
        ['token', tokens[who]],
      ]);
    // Unlike day entries and presence, an earlier day is accepted here, but only within the
    // internship: 1 March is in the past too and is refused because the internship starts on the
    // 4th.
    await run(
      'weekly',
      [
        ['sam', alice, TODAY, true],
        ['sam', alice, past, true],
        ['sam', alice, future, false],
        ['sam', alice, '2026-03-01', false],
        ['tom', alice, TODAY, false],
        ['alice', alice, TODAY, false],
        ['sue', alice, TODAY, false],
        ['sam', dan, TODAY, false],
      ],
      send,
    );
    // Monday to Sunday of one week share one evaluation.
    expect((await day('alice', alice, '2026-03-09')).data.weekly).toEqual({ evaluation: 3, comment: 'Bonne semaine' });
    // 15 March is the Sunday closing the week of Monday 9 March, so it shows the evaluation given
    // on the 10th and 11th. The 16th opens a new week and has none.
    expect((await day('alice', alice, '2026-03-15')).data.weekly.evaluation).toBe(3);
    expect((await day('alice', alice, '2026-03-16')).data.weekly).toEqual({ evaluation: null, comment: 'null' });
    // Stars alone keep the comment; a comment with "null" stars keeps the stars.
    await s.post('/internship/weeklyReport/set', [
      ['id', String(alice)],
      ['date', TODAY],
      ['evaluation', '1'],
      ['comment', 'null'],
      ['token', tokens.sam],
    ]);
    expect((await day('alice', alice, TODAY)).data.weekly).toEqual({ evaluation: 1, comment: 'null' });
    await s.post('/internship/weeklyReport/set', [
      ['id', String(alice)],
      ['date', TODAY],
      ['evaluation', 'null'],
      ['comment', 'Des progrès'],
      ['token', tokens.sam],
    ]);
    // "null" acts differently on the two fields: as an evaluation it leaves the stored 1 in place,
    // whereas as a comment it replaced "Bonne semaine" in the step before.
    expect((await day('alice', alice, TODAY)).data.weekly).toEqual({ evaluation: 1, comment: 'Des progrès' });
    const bad = await s.post('/internship/weeklyReport/set', [
      ['id', String(alice)],
      ['date', TODAY],
      ['evaluation', '4'],
      ['comment', 'x'],
      ['token', tokens.sam],
    ]);
    expect(bad.success).toBe(false);
  });

  it('acknowledgement: a teacher of the school, on the current or an earlier day', async () => {
    // Acknowledgement is addressed by record id and has no date field, so each day is read first
    // to get its id. Even the future day gets one, which lets its refusal be tested on an existing
    // record.
    const today = (await day('alice', alice, TODAY)).data.id;
    const earlier = (await day('alice', alice, past)).data.id;
    const later = (await day('alice', alice, future)).data.id;
    const danDay = (await day('dan', dan, TODAY)).data.id;
    const idOf: Record<string, number> = { [TODAY]: today, [past]: earlier, [future]: later };
    // Translates the internship and date used by run into a record id. For Dan's internship one
    // record serves whatever the date, as his only case is today.
    const send = (who: FixtureUser, id: number, date: string) =>
      s.post('/dailyReport/validate/set', [
        ['token', tokens[who]],
        ['id', String(id === dan ? danDay : idOf[date])],
        ['isValidate', '1'],
      ]);
    // Ada is refused here although she may write day entries and presence: acknowledging belongs
    // to the teacher, not to the administrator.
    await run(
      'validation',
      [
        ['tom', alice, TODAY, true],
        ['tom', alice, past, true],
        ['tom', alice, future, false],
        ['ada', alice, TODAY, false],
        ['sam', alice, TODAY, false],
        ['alice', alice, TODAY, false],
        ['tina', alice, TODAY, false],
        ['tom', dan, TODAY, false],
      ],
      send,
    );
    const get = async (who: FixtureUser, id: number) =>
      s.post('/dailyReport/validate/get', [
        ['token', tokens[who]],
        ['id', String(id)],
      ]);
    expect((await get('alice', today)).data).toEqual({ isValidate: true });
    expect((await get('alice', later)).data).toEqual({ isValidate: false });
    expect((await get('tina', today)).success).toBe(false);
    const cal = flat(
      (
        await s.post('/internship', [
          ['id', String(alice)],
          ['token', tokens.alice],
        ])
      ).data.calendar.days,
    );
    // The exact list proves two things: acknowledging a day reaches the calendar, and the refused
    // attempt on 12 March left no mark.
    expect(cal.filter((e) => e.isValidated).map((e) => e.dayNumber)).toEqual(['10/03/2026', '11/03/2026']);

    expect(
      (
        await s.post('/dailyReport/validate/set', [
          ['token', tokens.tom],
          ['id', String(today)],
          ['isValidate', '0'],
        ])
      ).success,
    ).toBe(true);
    expect((await get('alice', today)).data).toEqual({ isValidate: false });
    // Withdrawing today's acknowledgement must not touch the one on the previous day, whose row
    // still names the teacher who gave it.
    const ack = await s.db
      .selectFrom('acknowledgements')
      .select('user_id')
      .where('daily_report_id', '=', earlier)
      .executeTakeFirstOrThrow();
    expect(ack.user_id).toBe(s.fixture.users.tom);
  });
});

describe('followers and the student summary', () => {
  it('a write raises the modified mark for the teacher until they open the internship', async () => {
    const list = async () =>
      (
        await s.post('/user/listInternship', [
          ['traineeId', ''],
          ['token', tokens.tom],
        ])
      ).data.internships.find((i: any) => i.id === alice);
    // Earlier tests have already written to this internship, so the teacher opens it once to start
    // from a cleared mark.
    await s.post('/internship', [
      ['id', String(alice)],
      ['token', tokens.tom],
    ]);
    expect((await list()).indicators.isModified).toBe(false);
    // The clock otherwise stands still, and the opening and the write would bear the same instant.
    // One minute's advance makes the write clearly later than the last opening.
    s.setNow(new Date(NOW.getTime() + 60_000));
    await setDay('alice', alice, TODAY, [['report', 'Encore une journée']]);
    expect((await list()).indicators.isModified).toBe(true);
    await s.post('/internship', [
      ['id', String(alice)],
      ['token', tokens.tom],
    ]);
    expect((await list()).indicators.isModified).toBe(false);
    s.setNow(NOW);
  });

  it('/student answers for the student and their school, not for others', async () => {
    const own = await s.post('/student', [
      ['id', String(s.fixture.users.alice)],
      ['token', tokens.alice],
    ]);
    expect(own.success).toBe(true);
    expect(own.data).toMatchObject({ id: s.fixture.users.alice, firstname: 'Alice', class: '2nde MVA' });
    // An exact list, so Dan's internship or any other appearing under Alice would fail the test.
    expect(own.data.internships.map((i: any) => i.id)).toEqual([alice]);
    expect(
      (
        await s.post('/student', [
          ['id', String(s.fixture.users.alice)],
          ['token', tokens.tom],
        ])
      ).success,
    ).toBe(true);
    expect(
      (
        await s.post('/student', [
          ['id', String(s.fixture.users.alice)],
          ['token', tokens.bruno],
        ])
      ).success,
    ).toBe(false);
    expect(
      (
        await s.post('/student', [
          ['id', String(s.fixture.users.alice)],
          ['token', tokens.tina],
        ])
      ).success,
    ).toBe(false);
  });

  it('every logbook endpoint needs a valid token', async () => {
    // The same minimal form goes to every path, although some need a date or expect another kind
    // of id. Getting 401 regardless means that the token is judged before missing or unsuitable
    // fields are.
    for (const p of [
      '/internship',
      '/dailyReport',
      '/dailyReport/set',
      '/internship/weeklyReport/set',
      '/internship/attendance/set',
      '/dailyReport/validate/get',
      '/dailyReport/validate/set',
      '/dailyReport/validate/all',
      '/student',
    ]) {
      const r = await s.post(p, [
        ['id', String(alice)],
        ['token', 'nope'],
      ]);
      expect(r.code, p).toBe(401);
    }
  });
});

// Last: it writes at a later instant than the other tests.
describe('school time zone', () => {
  it('"today" is the school\'s date: just after midnight in Paris the new day is the current one', async () => {
    s.setNow(new Date('2026-03-11T23:30:00Z')); // 00:30 on 12 March in Paris
    try {
      // At this instant the UTC date is still 11 March. A server taking "today" from UTC would
      // accept the 11th and refuse the 12th, the reverse of both expectations.
      expect((await setDay('alice', alice, '2026-03-11', [['place', 'Hier']])).success).toBe(false);
      expect((await setDay('alice', alice, '2026-03-12', [['place', "Aujourd'hui"]])).success).toBe(true);
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the shared server
      // on the shifted clock.
      s.setNow(NOW);
    }
  });
});
