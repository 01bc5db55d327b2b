/*
 * Runs the admin `retention` command against a test server and checks which internships lose their
 * photos and logbook rows. A seeding helper builds one ended internship with a row in the logbook
 * tables, two photos and a stored document, and a counting helper tells what is left of it. The
 * single test seeds three internships around the cutoff, then does a dry run, a real run, a repeat
 * and a run with a shorter limit. These steps share one database, so each expected count depends
 * on the steps before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { runAdmin } from '../src/cli/admin.ts';
import { addDays } from '../src/lib/time.ts';
import { filesOf, savePhoto } from '../src/photos/service.ts';
import { documentKey } from '../src/photos/keys.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ now: new Date('2027-03-10T10:00:00Z') });
});
// The optional call covers a failed startServer: `s` is then still undefined, and the hook must
// not hide the first error behind its own.
afterAll(async () => s?.close());

/**
 * Runs the command inside the test process with the server's own settings and context, so it works
 * on the same data. Normal and error output go into one array, in the order written, and come back
 * joined by newlines.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin(argv, s.settings, { out: (l) => out.push(l), err: (l) => out.push(l) }, s.ctx);
  return { code, out: out.join('\n') };
}

/** An internship of alice ending `endedDaysAgo` days before today, with one full day and its photos. */
async function endedInternship(endedDaysAgo: number) {
  const { db } = s;
  const f = s.fixture;
  const end = addDays(f.today, -endedDaysAgo);
  // Both ends count, so the internship spans five days: for 400 it runs from today - 404 to today
  // - 400. The one filled day is `start`, and with all seven weekdays in `working_days` it is a
  // working day whatever the date.
  const start = addDays(end, -4);
  const at = new Date().toISOString();
  const id = (
    await db
      .insertInto('internships')
      .values({
        student_id: f.users.alice,
        school_id: f.schools.a,
        supervisor_id: f.users.sam,
        teacher_id: f.users.tom,
        title: `Stage ${endedDaysAgo}`,
        description: null,
        date_start: start,
        date_end: end,
        working_days: '1,2,3,4,5,6,7',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const task = (
    await db
      .insertInto('internship_tasks')
      .values({ internship_id: id, name: 'Vidange', position: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const report = (
    await db
      .insertInto('daily_reports')
      .values({
        internship_id: id,
        day: start,
        is_transport: 0,
        report: 'Journée',
        created_at: at,
        updated_at: at,
        updated_by: f.users.alice,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // This row needs the ids of both the report and the task, which is why those two are inserted
  // first.
  await db.insertInto('daily_report_tasks').values({ daily_report_id: report, task_id: task }).execute();
  await db
    .insertInto('acknowledgements')
    .values({ daily_report_id: report, internship_id: id, day: start, user_id: f.users.tom, created_at: at })
    .execute();
  await db
    .insertInto('presences')
    .values({ internship_id: id, day: start, state: 10, set_by: f.users.sam, updated_at: at })
    .execute();
  await db
    .insertInto('weekly_reports')
    .values({
      internship_id: id,
      week_start: start,
      evaluation: 3,
      comment: 'Bien',
      author_id: f.users.sam,
      updated_at: at,
    })
    .execute();
  await db
    .insertInto('write_audit')
    .values({ internship_id: id, day: start, actor_id: f.users.alice, action: 'dailyReport', created_at: at })
    .execute();
  // A selfie hangs on the daily report and its day, while a convention belongs to the internship
  // alone and has null for both. Having one of each checks that retention finds photos through the
  // internship and not just through a report.
  const photo = (type: 'selfie' | 'convention') =>
    savePhoto(
      s.ctx,
      {
        internshipId: id,
        dailyReportId: type === 'selfie' ? report : null,
        day: type === 'selfie' ? start : null,
        type,
        uploadedBy: f.users.alice,
      },
      sampleJpeg({ seed: endedDaysAgo }),
    );
  await photo('selfie');
  await photo('convention');
  // The document goes straight into the file store under a key derived from the internship id,
  // with no row inserted for it here. The test therefore has to look it up by key.
  await filesOf(s.ctx).store.put(documentKey(id), Buffer.from('docx'), 'application/octet-stream');
  return id;
}

/**
 * Counts what an internship still has in six tables that carry an `internship_id`. The count is
 * passed through Number because database drivers may return it as a string or a bigint, and
 * toEqual would then fail against plain numbers.
 */
const rows = async (internshipId: number) => {
  const n = async (
    t: 'photos' | 'daily_reports' | 'acknowledgements' | 'presences' | 'weekly_reports' | 'write_audit',
  ) =>
    Number(
      (
        await s.db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('internship_id', '=', internshipId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    photos: await n('photos'),
    days: await n('daily_reports'),
    acks: await n('acknowledgements'),
    presences: await n('presences'),
    weekly: await n('weekly_reports'),
    audit: await n('write_audit'),
  };
};

it('deletes the photos and logbooks of internships ended more than a year ago, exactly those, and nothing on a second run', async () => {
  // The three ages sit around the cutoff, today - 366. Those that ended 400 and 366 days ago are
  // deleted; the one that ended 365 days ago is one day too recent and stays.
  const old = await endedInternship(400);
  const justPast = await endedInternship(366);
  const edge = await endedInternship(365);
  // The keys must be read now, since the rows that hold them are gone after the real run. Two
  // internships with two photos each give four.
  const keys = (
    await s.db.selectFrom('photos').select('storage_key').where('internship_id', 'in', [old, justPast]).execute()
  ).map((r) => r.storage_key);
  expect(keys).toHaveLength(4);

  const dry = await admin('retention', '--dry-run');
  expect(dry.out).toBe(
    `serait supprimé : 2 carnet(s) de stage terminé(s) au plus tard le ${addDays(s.fixture.today, -366)}, 2 jour(s), 4 photo(s)`,
  );
  // The dry run reported its counts but deleted nothing: both photo rows are still there.
  expect((await rows(old)).photos).toBe(2);

  expect((await admin('retention')).out).toMatch(/^supprimé : 2 carnet\(s\) de stage/);
  const empty = { photos: 0, days: 0, acks: 0, presences: 0, weekly: 0, audit: 0 };
  expect(await rows(old)).toEqual(empty);
  expect(await rows(justPast)).toEqual(empty);
  expect(await rows(edge)).toEqual({ photos: 2, days: 1, acks: 1, presences: 1, weekly: 1, audit: 1 });
  const { store } = filesOf(s.ctx);
  // Checks the stored files as well as the rows, because deleting a row does not by itself remove
  // the file it points to.
  for (const k of keys) expect(await store.get(k)).toBeNull();
  expect(await store.get(documentKey(old))).toBeNull();
  expect(await store.get(documentKey(edge))).not.toBeNull();
  // The internships themselves stay on record.
  expect(await s.db.selectFrom('internships').select('id').where('id', 'in', [old, justPast]).execute()).toHaveLength(
    2,
  );

  // The second run finds nothing left past the cutoff, so the count is 0 and not 2 again.
  expect((await admin('retention')).out).toMatch(/^supprimé : 0 carnet/);
  // A shorter limit reaches the edge one (and bruno's internship, finished 30 days ago, has nothing to delete).
  expect((await admin('retention', '--days', '60')).out).toMatch(
    /^supprimé : 1 carnet\(s\) de stage.*1 jour\(s\), 2 photo\(s\)/,
  );
});
