/*
 * Drives a test server at a fixed clock through its form endpoints to check the day's task list,
 * the times, ticks and stars it accepts, and the tasks given to the demo school. The first two
 * suites share one server and database: the ticks stored by the first are what the second expects
 * to find unchanged after its refusals, so they must run in order. The demo suite starts a server
 * of its own without the fixture and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type FixtureUser, type TestServer } from './helpers.ts';
import { ensureDemoSchool } from '../src/cli/demo/index.ts';
import { MESSAGES } from '../src/http/envelope.ts';
import { TASK_CATALOGUE, catalogueFor, offerTasks } from '../src/logbook/task-catalogue.ts';

// Tasks offered per internship, ticks, and the values the day's sections may send.
// A Wednesday in Paris: the fixture's aliceActive runs 2026-03-04 .. 2026-03-25.
const NOW = new Date('2026-03-11T09:30:00Z');
/**
 * Must stay the Paris date of NOW: 09:30 UTC is 10:30 in Paris in March, so both fall on the 11th.
 */
const TODAY = '2026-03-11';

let s: TestServer;
const tokens = {} as Record<FixtureUser, string>;
let alice: number;
let dan: number;
/**
 * Ids in the order the names were offered, so aliceTasks[4] is the fifth name of the automobile
 * catalogue.
 */
let aliceTasks: number[];
let danTasks: number[];

beforeAll(async () => {
  s = await startServer({ now: NOW });
  for (const who of ['alice', 'sam', 'dan'] as FixtureUser[]) tokens[who] = await s.login(who);
  alice = s.fixture.internships.aliceActive;
  dan = s.fixture.internships.danActive;
  aliceTasks = await offerTasks(s.db, alice, catalogueFor('automobile'));
  // Dan gets three tasks of another trade. Their ids exist in the database but do not belong to
  // Alice's internship, which the refusal cases below rely on.
  danTasks = await offerTasks(s.db, dan, catalogueFor('boulangerie').slice(0, 3));
});
// If startServer failed, s is still undefined; the ?. keeps that first error from being hidden by
// a second one here.
afterAll(async () => s?.close());

const day = (who: FixtureUser, internship: number) =>
  s.post('/dailyReport', [
    ['id', String(internship)],
    ['token', tokens[who]],
    ['date', TODAY],
  ]);
const setDay = (fields: [string, string][]) =>
  s.post('/dailyReport/set', [...fields, ['date', TODAY], ['id', String(alice)], ['token', tokens.alice]]);
const setWeek = (evaluation: string, comment: string) =>
  s.post('/internship/weeklyReport/set', [
    ['id', String(alice)],
    ['date', TODAY],
    ['evaluation', evaluation],
    ['comment', comment],
    ['token', tokens.sam],
  ]);
/**
 * A count may come back as a string or a bigint depending on the database driver, so it is turned
 * into a number before being compared.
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

describe('tasks of an internship', () => {
  it('each internship lists its own tasks in catalogue order, and stores the ticks once each', async () => {
    const before = (await day('alice', alice)).data.tasks;
    expect(before.selected).toEqual([]);
    expect(before.notSelected.map((t: any) => t.name)).toEqual([...TASK_CATALOGUE.automobile]);
    expect((await day('dan', dan)).data.tasks.notSelected.map((t: any) => t.value)).toEqual(danTasks);

    // Sent as fifth, second, fifth: the repeated id is stored once and the reply follows catalogue
    // order, giving second then fifth. Two distinct ticks are why notSelected shrinks by 2 and not
    // by 3.
    const r = await setDay([['tasks', `${aliceTasks[4]},${aliceTasks[1]},${aliceTasks[4]}`]]);
    expect(r.success).toBe(true);
    const after = (await day('alice', alice)).data.tasks;
    expect(after.selected.map((t: any) => t.value)).toEqual([aliceTasks[1], aliceTasks[4]]);
    expect(after.notSelected).toHaveLength(aliceTasks.length - 2);

    // Offering the same names again adds nothing.
    expect(await offerTasks(s.db, alice, ['Vidange moteur', ' Accueil client '])).toEqual([
      aliceTasks[1],
      aliceTasks[0],
    ]);
    expect((await day('alice', alice)).data.tasks.notSelected).toHaveLength(aliceTasks.length - 2);
  });
});

describe('values the sections may send', () => {
  it('refuses a bad time, a task not offered, or stars outside 1 to 3, in French, writing nothing', async () => {
    // Valid values go in first, so that the refusals below have something they could wrongly
    // overwrite.
    expect(
      (
        await setDay([
          ['report', 'Vidanges le matin.'],
          ['timeWorkArrival', '08:30'],
        ])
      ).success,
    ).toBe(true);
    expect((await setWeek('2', 'Bonne semaine')).success).toBe(true);
    // Counted after the valid writes, so any later difference comes from a request that should
    // have been refused.
    const audit = await auditCount();

    // Each case holds one bad field. The last one mixes an offered task with a foreign one: the
    // whole list must be refused, not stored in part.
    const dayCases: [string, [string, string][]][] = [
      ['hours with a letter', [['timeWorkArrival', '9h30']]],
      ['minutes past 59', [['timeLunchBreakStart', '12:60']]],
      ['midnight as 24:00', [['timeHomeArrival', '24:00']]],
      ['a word', [['timeLunchBreakEnd', 'midi']]],
      ["another internship's task", [['tasks', String(danTasks[0])]]],
      ['one task offered, one not', [['tasks', `${aliceTasks[0]},${danTasks[1]}`]]],
    ];
    for (const [what, fields] of dayCases) {
      // A valid report and departure time travel with the bad field, so a server that wrote the
      // good fields before checking the rest would be caught by the reads after the loop.
      const r = await setDay([['report', 'Ne doit pas être écrit'], ['timeWorkDeparture', '16:00'], ...fields]);
      expect(r.success, what).toBe(false);
      expect(r.errors.length, what).toBeGreaterThan(0);
      expect(r.message, what).toBe(MESSAGES.invalid);
    }
    const back = (await day('alice', alice)).data;
    expect(back.report).toBe('Vidanges le matin.');
    expect(back.timeWorkArrival).toBe('08:30');
    // These are the ticks left by the previous suite; the refused task lists must not have
    // replaced them.
    expect(back.tasks.selected.map((t: any) => t.value)).toEqual([aliceTasks[1], aliceTasks[4]]);

    // Covers both sides of the range, a fraction and a word; '2.5' lies between 1 and 3 and must
    // still be refused.
    for (const stars of ['0', '4', '-1', '2.5', 'trois']) {
      const r = await setWeek(stars, 'Ne doit pas être écrit');
      expect(r.success, stars).toBe(false);
      expect(r.errors.join(' '), stars).toContain('evaluation');
      expect(r.message, stars).toBe(MESSAGES.invalid);
    }
    expect((await day('alice', alice)).data.weekly).toEqual({ evaluation: 2, comment: 'Bonne semaine' });
    expect(await auditCount()).toBe(audit);
  });
});

describe('demo school', () => {
  it('offers each internship realistic tasks of its trade', async () => {
    const demo = await startServer({ now: NOW, fixture: false });
    try {
      expect(await ensureDemoSchool(demo.ctx)).not.toBeNull();
      const rows = await demo.db
        .selectFrom('internships as i')
        .innerJoin('internship_tasks as t', 't.internship_id', 'i.id')
        .select(['i.id', 'i.title', 't.name'])
        .orderBy('i.id')
        .orderBy('t.position')
        .execute();
      const byInternship = new Map<number, string[]>();
      // Rows arrive sorted by internship and then position, so appending keeps each list in
      // display order.
      for (const r of rows) byInternship.set(r.id, [...(byInternship.get(r.id) ?? []), r.name]);
      const internships = await demo.db.selectFrom('internships').select('id').execute();
      // The inner join drops an internship that has no task, so equal counts prove that each one
      // has at least one.
      expect(byInternship.size).toBe(internships.length);
      const known = new Set<string>(Object.values(TASK_CATALOGUE).flat());
      for (const names of byInternship.values()) {
        expect(names.length).toBeGreaterThanOrEqual(4);
        expect(new Set(names).size).toBe(names.length);
        for (const n of names) expect(known.has(n), n).toBe(true);
      }
      // At least one trainee has more tasks than fit on the screen at once.
      expect(Math.max(...[...byInternship.values()].map((n) => n.length))).toBeGreaterThan(5);
    } finally {
      // Closed even when an expectation fails, since afterAll only knows the shared server.
      await demo.close();
    }
  });
});
