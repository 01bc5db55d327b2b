/*
 * Checks what the server does when two people change the same day from copies they loaded earlier.
 * A test loads the day, keeps its version, and sends changes carrying that version and an editor
 * name; changes to different fields are merged, while a field changed by another editor since that
 * version brings a 409. The tests share one server and one day, so those that compare its contents
 * blank it first and then load it, in that order, to get a version newer than the reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_MAX_LENGTH } from '../../contract/src/limits.ts';
import { startServer, type FixtureUser, type TestServer } from './helpers.ts';

// Two editors on one day: the student and her teacher in super-user mode, each on the copy they
// loaded. A Wednesday in Paris; aliceActive includes it.
const NOW = new Date('2026-03-11T09:30:00Z');
const TODAY = '2026-03-11';

let s: TestServer;
const tokens = {} as Record<FixtureUser, string>;
let alice: number;
/**
 * Ids in position order: index 0 is 'Accueil client', index 1 is 'Vidange'.
 */
let tasks: number[];

beforeAll(async () => {
  s = await startServer({ now: NOW });
  for (const who of ['alice', 'tom'] as FixtureUser[]) tokens[who] = await s.login(who);
  alice = s.fixture.internships.aliceActive;
  tasks = [];
  // entries() yields index and name, and the index becomes the stored position, which the tests
  // rely on when they compare ticked tasks in order.
  for (const [position, name] of ['Accueil client', 'Vidange'].entries()) {
    tasks.push(
      (
        await s.db
          .insertInto('internship_tasks')
          .values({ internship_id: alice, name, position })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
});
afterAll(async () => s?.close());

/**
 * Reads with Alice's token whoever made the change, so a check sees the stored day and not the
 * reply given to the writer.
 */
const load = async () =>
  (
    await s.post('/dailyReport', [
      ['id', String(alice)],
      ['token', tokens.alice],
      ['date', TODAY],
    ])
  ).data;
/**
 * Sends no version, so the server has no older copy to compare with and the fields simply
 * overwrite. The reset and the test of older apps use it directly.
 */
const change = (who: FixtureUser, fields: [string, string][]) =>
  s.post('/dailyReport/set', [...fields, ['date', TODAY], ['id', String(alice)], ['token', tokens[who]]]);
/** A change made on the copy of `version`, from the device `editor`. */
const changeOn = (who: FixtureUser, version: string, editor: string, fields: [string, string][]) =>
  change(who, [...fields, ['version', version], ['editor', editor]]);
/**
 * Compared before and after a request to show whether it was recorded as a write.
 */
const audits = async () =>
  Number(
    (
      await s.db
        .selectFrom('write_audit')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Resets the day: no times, no report, no ticks. */
async function blank() {
  // The text 'null' empties a field, and an empty report reads back as that same text. No version
  // is sent, so edits left by an earlier test cannot make the reset conflict. Place and address
  // are not touched.
  await change('alice', [
    ['timeLunchBreakStart', 'null'],
    ['timeWorkArrival', 'null'],
    ['report', 'null'],
    ['tasks', ''],
  ]);
}

describe('a change made on an older copy of the day', () => {
  // Each row holds a title, the teacher's fields, the student's fields and a check of the final
  // day. The table is built before beforeAll runs, when the task ids do not exist yet, hence the
  // {t0} and {t1} placeholders.
  it.each<[string, [string, string][], [string, string][], (d: any) => void]>([
    [
      'the teacher sets the lunch break, the student then saves her report',
      [['timeLunchBreakStart', '12:30']],
      [['report', 'Vidange et pneus']],
      (d) => {
        expect(d.timeLunchBreakStart).toBe('12:30');
        expect(d.report).toBe('Vidange et pneus');
      },
    ],
    [
      'the teacher ticks a task, the student then changes her arrival time',
      [['tasksTicked', '{t0}']],
      [['timeWorkArrival', '08:45']],
      (d) => {
        expect(d.tasks.selected.map((t: any) => t.name)).toEqual(['Accueil client']);
        expect(d.timeWorkArrival).toBe('08:45');
      },
    ],
    [
      'the teacher rewrites the report, the student then ticks a task',
      [['report', 'Texte du professeur']],
      [['tasksTicked', '{t1}']],
      (d) => {
        expect(d.report).toBe('Texte du professeur');
        expect(d.tasks.selected.map((t: any) => t.name)).toEqual(['Vidange']);
      },
    ],
  ])('%s: both are kept', async (_name, teacher, student, check) => {
    await blank();
    // Puts the real ids in when the test runs: with tasks [7, 8], '{t1}' becomes '8'. Values
    // without a placeholder pass through unchanged.
    const fill = (f: [string, string][]) =>
      f.map(([k, v]) => [k, v.replace('{t0}', String(tasks[0])).replace('{t1}', String(tasks[1]))] as [string, string]);
    // Both changes below use this one version, so the student's is already out of date when it
    // arrives.
    const seen = await load();
    const t = await changeOn('tom', String(seen.version), 'copie-prof', fill(teacher));
    expect(t.success).toBe(true);
    // An accepted change raises the version, which is what lets the server see that the student's
    // copy is older.
    expect(t.data.version).toBeGreaterThan(seen.version);
    const st = await changeOn('alice', String(seen.version), 'copie-eleve', fill(student));
    expect(st.success).toBe(true);
    // Merged with the teacher's change: the student's app reads the day again to show it.
    expect(st.data.merged).toBe(true);
    // The teacher wrote on the current version, so there was nothing to merge with.
    expect(t.data.merged).toBe(false);
    check(await load());
  });

  it('is refused with a French message when someone else changed the same field since, and writes nothing', async () => {
    await blank();
    const seen = await load();
    expect(
      (await changeOn('tom', String(seen.version), 'copie-prof', [['timeLunchBreakStart', '12:30']])).success,
    ).toBe(true);
    // Taken after the teacher's accepted change, so the refused request must add nothing to it.
    const before = await audits();
    // One conflicting field and one free field in the same request. The refusal covers both: the
    // report must stay empty although nobody else touched it.
    const r = await changeOn('alice', String(seen.version), 'copie-eleve', [
      ['timeLunchBreakStart', '12:45'],
      ['report', 'Ma journée'],
    ]);
    expect(r.success).toBe(false);
    expect(r.code).toBe(409);
    expect(r.message).toMatch(/modifié par quelqu'un d'autre/);
    // The message uses the French label of the field, not its key, and the report is not listed
    // because it was not in conflict.
    expect(r.errors).toEqual(["« Pause déjeuner » a été modifié par quelqu'un d'autre depuis l'ouverture de ce jour."]);
    const after = await load();
    expect(after.timeLunchBreakStart).toBe('12:30');
    expect(after.report).toBe('null');
    expect(await audits()).toBe(before);
  });

  it('is not refused for the editor’s own earlier changes, nor for the same value', async () => {
    await blank();
    const seen = await load();
    const v = String(seen.version);
    // Offline, the student changed the arrival twice on the same copy; both go out later.
    expect((await changeOn('alice', v, 'copie-eleve', [['timeWorkArrival', '09:00']])).success).toBe(true);
    // The version is still the one from before 09:00 was written, but that write came from the
    // same editor name, so it does not count as someone else's.
    expect((await changeOn('alice', v, 'copie-eleve', [['timeWorkArrival', '09:15']])).success).toBe(true);
    // The teacher, on the same old copy, enters what the day already holds.
    expect((await changeOn('tom', v, 'copie-prof', [['timeWorkArrival', '09:15']])).success).toBe(true);
    // 09:15 is the student's second value; the teacher's identical one changed nothing.
    expect((await load()).timeWorkArrival).toBe('09:15');
  });

  it('of two changes of one field sent at once on the same copy, exactly one is kept', async () => {
    await blank();
    const v = String((await load()).version);
    // All three requests start before any reply is awaited. Two of them use Alice's account with
    // different editor names, so it is the editor and not the user that tells copies apart. The
    // three times differ on purpose, because sending a value the day already holds is accepted.
    const replies = await Promise.all([
      changeOn('alice', v, 'telephone-1', [['timeLunchBreakEnd', '13:15']]),
      changeOn('tom', v, 'copie-prof', [['timeLunchBreakEnd', '13:30']]),
      changeOn('alice', v, 'telephone-2', [['timeLunchBreakEnd', '13:45']]),
    ]);
    const kept = replies.filter((r) => r.success);
    expect(kept).toHaveLength(1);
    expect(replies.filter((r) => r.code === 409)).toHaveLength(2);
    // Which request wins depends on timing, so the test accepts any of the three values.
    expect(['13:15', '13:30', '13:45']).toContain((await load()).timeLunchBreakEnd);
  });

  it('names the task in a refusal of a tick someone else changed', async () => {
    await blank();
    const v = String((await load()).version);
    expect((await changeOn('tom', v, 'a', [['tasksTicked', String(tasks[1])]])).success).toBe(true);
    // After this the task is unticked again, just as Alice loaded it, and her tick is still
    // refused: what counts is that someone else changed it since her version, not whether its
    // state differs.
    expect((await changeOn('tom', v, 'a', [['tasksUnticked', String(tasks[1])]])).success).toBe(true);
    const r = await changeOn('alice', v, 'b', [['tasksTicked', String(tasks[1])]]);
    expect(r.errors).toEqual([
      "La tâche « Vidange » a été cochée ou décochée par quelqu'un d'autre depuis l'ouverture de ce jour.",
    ]);
  });

  it('ticks and unticks single tasks without touching the others', async () => {
    await blank();
    const seen = await load();
    const v = String(seen.version);
    expect((await changeOn('tom', v, 'a', [['tasksTicked', String(tasks[0])]])).success).toBe(true);
    // Same old version and another editor, yet no conflict, because each task is compared on its
    // own and not as part of one list.
    expect((await changeOn('alice', v, 'b', [['tasksTicked', String(tasks[1])]])).success).toBe(true);
    expect((await load()).tasks.selected.map((t: any) => t.value)).toEqual(tasks);
    // Alice's own tick is newer than v, but it came from editor 'b' too, so she may undo it
    // without loading the day again.
    expect((await changeOn('alice', v, 'b', [['tasksUnticked', String(tasks[1])]])).success).toBe(true);
    expect((await load()).tasks.selected.map((t: any) => t.value)).toEqual([tasks[0]]);
    // An id that is not among this internship's tasks is refused here as well, whatever the
    // version.
    const foreign = await changeOn('alice', v, 'b', [['tasksTicked', '999999']]);
    expect(foreign.success).toBe(false);
  });

  it('without a version, every field sent wins as before', async () => {
    await blank();
    const seen = await load();
    // Gives the day a newer value from someone else, which would cause a conflict if the next
    // request carried the old version.
    expect(
      (await changeOn('tom', String(seen.version), 'copie-prof', [['timeLunchBreakStart', '12:30']])).success,
    ).toBe(true);
    // The whole stale record, as older apps send it.
    const r = await change('alice', [
      ['timeLunchBreakStart', '00:00'],
      ['report', 'Ancienne application'],
      ['tasks', ''],
    ]);
    expect(r.success).toBe(true);
    const d = await load();
    // '00:00' is a time like any other and replaces the teacher's 12:30; it is not read as an
    // empty field.
    expect(d.timeLunchBreakStart).toBe('00:00');
    expect(d.report).toBe('Ancienne application');
  });

  it('keeps a row of the audit per accepted change', async () => {
    const seen = await load();
    const before = await audits();
    await changeOn('alice', String(seen.version), 'x', [['place', 'Atelier']]);
    // The version is out of date by now, but the address differs from the place just changed, so
    // this change is accepted and recorded too, which makes two rows.
    await changeOn('tom', String(seen.version), 'y', [['address', '3 rue Centrale']]);
    expect(await audits()).toBe(before + 2);
  });

  it('refuses a report over the shared limit with the field named', async () => {
    // The limit is inclusive: one character more is refused, and exactly REPORT_MAX_LENGTH is
    // accepted below. The constant comes from the contract package, so the test follows it if it
    // changes.
    const r = await change('alice', [['report', 'x'.repeat(REPORT_MAX_LENGTH + 1)]]);
    expect(r.success).toBe(false);
    expect(r.errors).toEqual(['Le champ « report » est trop long.']);
    expect((await change('alice', [['report', 'x'.repeat(REPORT_MAX_LENGTH)]])).success).toBe(true);
  });
});
