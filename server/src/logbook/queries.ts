/*
 * Builds the replies for an internship, one of its logbook days and a student's summary, turning
 * rows into the text forms the app reads. followedInternship applies the policy's scope and yields
 * the calendar columns that dailyReportRecord works from; internshipRecord takes a bare id and
 * applies no scope of its own. Days stay "YYYY-MM-DD" while they are compared and looked up, and
 * become French text only in the reply. Reading a day can also write: a day within the
 * internship's dates gets its row on first read, so that it has an id.
 */
import type { DB } from '../db/index.ts';
import { NO_TIME, TIME_FIELDS } from '../../../contract/src/hours.ts';
import { daysBetween, isoWeekday, toFrenchLongDate, toFrenchShortDate, weekStart } from '../lib/time.ts';
import { fullName, guardiansOf, internshipWithPeople } from '../internships/people.ts';
import { flag, toWireText } from '../lib/wire.ts';
import { sql } from 'kysely';
import { preparedOnce } from '../db/prepared.ts';
import type { AuthUser } from '../http/auth.ts';
import { internshipScope } from '../policy/policy.ts';
import { nonWorkingDays } from './days-off.ts';
import { photoRecords, type Caller } from './photos-link.ts';
import { TIME_COLUMNS, isNonWorking, presenceOf, workingWeekdays } from './rules.ts';

/**
 * What the day rules need of an internship. Both dates are "YYYY-MM-DD" text, because they are
 * compared as text; working_days stays in its stored form until workingWeekdays reads it.
 */
export type InternshipDays = {
  id: number;
  school_id: number;
  date_start: string;
  date_end: string;
  working_days: string;
};

/**
 * fullName gives empty text when both parts are missing or blank. Turning that into null makes
 * toWireText send "null", which the app shows as empty: (null, " ") gives "", then null, then
 * "null".
 */
const fullname = (first: string | null | undefined, last: string | null | undefined) => fullName(first, last) || null;

async function isDayOff(db: DB, i: InternshipDays, day: string): Promise<boolean> {
  // A weekday outside the internship's working days settles the answer without a query.
  if (!workingWeekdays(i.working_days).has(isoWeekday(day))) return true;
  // A listed day counts if it names this internship, or if it names no internship and belongs to
  // its school. A day off listed for another internship of the same school does not count.
  const row = await db
    .selectFrom('non_working_days')
    .select('id')
    .where('day', '=', day)
    .where((eb) =>
      eb.or([
        eb('internship_id', '=', i.id),
        eb.and([eb('internship_id', 'is', null), eb('school_id', '=', i.school_id)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/** The internship record of `/internship`. */
export async function internshipRecord(call: Caller, internshipId: number) {
  const db = call.ctx.db;
  // Throws when the id matches no internship. Class, supervisor, teacher and company are left
  // joins, so their columns may be null and the reply has to allow for it.
  const i = await internshipWithPeople(db)
    .select([
      'i.id',
      'i.title',
      'i.description',
      'i.date_start',
      'i.date_end',
      'i.working_days',
      'i.school_id',
      'i.place',
      'i.address',
      'i.city',
      's.id as student_id',
      's.firstname as s_first',
      's.lastname as s_last',
      'c.name as class_name',
      'sup.id as sup_id',
      'sup.firstname as sup_first',
      'sup.lastname as sup_last',
      'sup.mobile_phone as sup_phone',
      'sup.email as sup_email',
      't.id as t_id',
      't.firstname as t_first',
      't.lastname as t_last',
      't.email as t_email',
      'co.name as company',
      'co.address as company_address',
      'co.city as company_city',
    ])
    .where('i.id', '=', internshipId)
    .executeTakeFirstOrThrow();

  // These reads depend only on the internship row and not on each other, so they run together.
  const [presences, acks, daysOff, guardians, convention] = await Promise.all([
    db.selectFrom('presences').select(['day', 'state']).where('internship_id', '=', i.id).execute(),
    db.selectFrom('acknowledgements').select('day').where('internship_id', '=', i.id).execute(),
    nonWorkingDays(db, i),
    guardiansOf(db, i.student_id),
    db
      .selectFrom('photos')
      .select('id')
      .where('internship_id', '=', i.id)
      .where('type', '=', 'convention')
      .orderBy('id')
      .execute(),
  ]);

  // Keyed by the stored day text, so the loop below must look days up before converting them for
  // display.
  const presenceByDay = new Map(presences.map((p) => [p.day, p.state]));
  const acknowledged = new Set(acks.map((a) => a.day));
  const weekdays = workingWeekdays(i.working_days);

  // One list per month: the app flattens nested lists.
  const months: { dayNumber: string; state: number; isValidated: boolean }[][] = [];
  // Empty text equals no "YYYY-MM", so the first day always opens the first list and the push
  // below always has a list to go to.
  let month = '';
  // Days come in order with both ends included, so a change of month is enough to start a new
  // list: 2026-01-30 to 2026-02-02 gives two lists of two days.
  for (const day of daysBetween(i.date_start, i.date_end)) {
    if (day.slice(0, 7) !== month) {
      month = day.slice(0, 7);
      months.push([]);
    }
    months[months.length - 1].push({
      dayNumber: toFrenchShortDate(day),
      state: presenceOf(presenceByDay.get(day), isNonWorking(day, weekdays, daysOff)),
      isValidated: acknowledged.has(day),
    });
  }

  // Missing texts go out as "null", but the supervisor's and teacher's ids stay real nulls.
  // Address and city fall back to the company's only when the internship's own value is null; an
  // empty text is kept.
  return {
    id: i.id,
    title: i.title,
    description: toWireText(i.description),
    dateStart: toFrenchShortDate(i.date_start),
    dateEnd: toFrenchShortDate(i.date_end),
    calendar: { days: months },
    student: {
      id: i.student_id,
      firstname: i.s_first,
      lastname: i.s_last,
      fullname: toWireText(fullname(i.s_first, i.s_last)),
      class: toWireText(i.class_name),
    },
    supervisor: {
      id: i.sup_id,
      company: toWireText(i.company),
      fullname: toWireText(fullname(i.sup_first, i.sup_last)),
      mobilePhone: toWireText(i.sup_phone),
      email: toWireText(i.sup_email),
    },
    teacher: {
      id: i.t_id,
      fullname: toWireText(fullname(i.t_first, i.t_last)),
      email: toWireText(i.t_email),
    },
    guardians: guardians.map((g) => ({
      fullname: toWireText(fullname(g.firstname, g.lastname)),
      mobilePhone: toWireText(g.mobile_phone),
      email: toWireText(g.email),
    })),
    convention: photoRecords(call, convention),
    place: toWireText(i.place),
    address: toWireText(i.address ?? i.company_address),
    city: toWireText(i.city ?? i.company_city),
  };
}

// The day read is the logbook's hot path: its queries are compiled once per database (preparedOnce).

/** The internship with its calendar columns when `user` follows it (the policy's scope), else undefined. */
export async function followedInternship(
  db: DB,
  user: AuthUser,
  internshipId: number,
): Promise<InternshipDays | undefined> {
  // NaN, fractions and integers too large to be exact never reach the database; the caller gets
  // the same undefined as for an internship the user does not follow.
  if (!Number.isSafeInteger(internshipId)) return undefined;
  // The compiled query is reused by later callers, so the user's type is part of its name and the
  // user's id is a parameter. Anything else the scope takes from the user must depend on the type
  // alone, or one user's value would serve another.
  const q = preparedOnce(db, `logbook.scope:${user.type}`, (p: { id: number; user: number }) =>
    db
      .selectFrom('internships as i')
      .select(['i.id', 'i.school_id', 'i.date_start', 'i.date_end', 'i.working_days'])
      .where('i.id', '=', p.id)
      .where((eb) => internshipScope(eb, { ...user, id: p.user }, 'i')),
  );
  const [row] = await q({ id: internshipId, user: user.id });
  return row;
}

/** The day's row, created on first use so that its id stays the same for that internship and day. */
export async function dailyReportId(db: DB, internshipId: number, day: string, now: Date): Promise<number> {
  // The lookup comes first so that a day already opened costs one read and no write. The day is
  // not checked against the internship's dates here; dailyReportRecord does that before calling.
  const lookup = preparedOnce(db, 'logbook.reportId', (p: { internship: number; day: string }) =>
    db.selectFrom('daily_reports').select('id').where('internship_id', '=', p.internship).where('day', '=', p.day),
  );
  const [found] = await lookup({ internship: internshipId, day });
  if (found) return found.id;
  // Two requests may both miss the lookup. The conflict clause lets the later insert pass without
  // an error and without touching the first row.
  await db
    .insertInto('daily_reports')
    .values({
      internship_id: internshipId,
      day,
      is_transport: 1,
      created_at: now.toISOString(),
      updated_at: null,
      updated_by: null,
    })
    .onConflict((oc) => oc.columns(['internship_id', 'day']).doNothing())
    .execute();
  // Read again instead of relying on the insert, which adds nothing when another request created
  // the row first; both requests then return the same id.
  const row = await db
    .selectFrom('daily_reports')
    .select('id')
    .where('internship_id', '=', internshipId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Ids of the tasks ticked on a day. */
export async function tickedTasks(db: DB, reportId: number): Promise<number[]> {
  const q = preparedOnce(db, 'logbook.ticked', (p: { report: number }) =>
    db.selectFrom('daily_report_tasks').select('task_id').where('daily_report_id', '=', p.report),
  );
  return (await q({ report: reportId })).map((r) => r.task_id);
}

/** The weekly evaluation of the week holding `day`; evaluation 0 in the table means "no stars yet". */
async function weeklyRecord(db: DB, internshipId: number, day: string) {
  // Weekly rows are found by their Monday: for Wednesday 2026-12-23 the row looked up is that of
  // 2026-12-21.
  const w = await db
    .selectFrom('weekly_reports')
    .select(['evaluation', 'comment'])
    .where('internship_id', '=', internshipId)
    .where('week_start', '=', weekStart(day))
    .executeTakeFirst();
  return {
    evaluation: w && w.evaluation >= 1 ? w.evaluation : null,
    comment: toWireText(w?.comment),
  };
}

/**
 * The daily report record of `/dailyReport`. Days outside the internship have no row:
 * they come back empty, with `id` null.
 */
export async function dailyReportRecord(call: Caller, i: InternshipDays, day: string) {
  const { ctx } = call;
  const db = ctx.db;
  // Comparing the texts gives date order because year, month and day have fixed widths, largest
  // unit first.
  const inRange = day >= i.date_start && day <= i.date_end;

  // The day's row with its presence, weekly evaluation and day off, in one statement.
  const dayQuery = preparedOnce(
    db,
    'logbook.dayRow',
    (p: { internship: number; day: string; week: string; school: number }) =>
      db
        .selectFrom('daily_reports as d')
        .selectAll('d')
        .select((eb) => [
          eb
            .selectFrom('presences as p')
            .select('p.state')
            .where('p.internship_id', '=', p.internship)
            .where('p.day', '=', p.day)
            .as('presence_state'),
          eb
            .selectFrom('weekly_reports as w')
            .select('w.evaluation')
            .where('w.internship_id', '=', p.internship)
            .where('w.week_start', '=', p.week)
            .as('w_evaluation'),
          eb
            .selectFrom('weekly_reports as w')
            .select('w.comment')
            .where('w.internship_id', '=', p.internship)
            .where('w.week_start', '=', p.week)
            .as('w_comment'),
          eb
            .selectFrom('non_working_days as n')
            .select('n.id')
            .where('n.day', '=', p.day)
            .where((o) =>
              o.or([
                o('n.internship_id', '=', p.internship),
                o.and([o('n.internship_id', 'is', null), o('n.school_id', '=', p.school)]),
              ]),
            )
            .limit(1)
            .as('day_off'),
        ])
        .where('d.internship_id', '=', p.internship)
        .where('d.day', '=', p.day),
  );
  // The day's row with its presence, weekly evaluation and day off, in one statement.
  const dayRow = async () => (await dayQuery({ internship: i.id, day, week: weekStart(day), school: i.school_id }))[0];

  let row = inRange ? await dayRow() : undefined;
  // The row is read again after creation because dailyReportId returns only the id, while the
  // record also needs the other columns and the subquery values.
  if (inRange && !row) {
    await dailyReportId(db, i.id, day, ctx.now());
    row = await dayRow();
  }
  const id = row?.id ?? null;

  let presenceState: number | null | undefined = row?.presence_state;
  // The subquery yields the id of a matching listed day, or null when there is none, so presence
  // is tested and not the id's value.
  let dayOff = row ? row.day_off !== null && row.day_off !== undefined : false;
  let weekly: { evaluation: number | null; comment: string };
  // With a row, everything came with the day's statement. Without one the day lies outside the
  // internship, and the same facts are read separately.
  if (row) {
    // Same rule as weeklyRecord: 0 or no weekly row becomes null.
    weekly = {
      evaluation: row.w_evaluation && row.w_evaluation >= 1 ? row.w_evaluation : null,
      comment: toWireText(row.w_comment),
    };
  } else {
    const [presence, w, off] = await Promise.all([
      db
        .selectFrom('presences')
        .select('state')
        .where('internship_id', '=', i.id)
        .where('day', '=', day)
        .executeTakeFirst(),
      weeklyRecord(db, i.id, day),
      isDayOff(db, i, day),
    ]);
    presenceState = presence?.state;
    weekly = w;
    dayOff = off;
  }
  // The day's statement looks only at listed days, so the weekly pattern is added here. After
  // isDayOff this changes nothing, since it has already applied the same test.
  if (!workingWeekdays(i.working_days).has(isoWeekday(day))) dayOff = true;

  // The internship's tasks, the day's ticks and the day's photos in one round trip (three index probes).
  const dayItemsQuery = preparedOnce(db, 'logbook.dayItems', (p: { internship: number; report: number }) =>
    db
      .selectFrom('internship_tasks')
      .select(['id', 'name', 'position', sql<string>`'offer'`.as('kind')])
      .where('internship_id', '=', p.internship)
      .unionAll(
        db
          .selectFrom('daily_report_tasks')
          .select([
            'task_id as id',
            sql<string>`''`.as('name'),
            sql<number>`0`.as('position'),
            sql<string>`'task'`.as('kind'),
          ])
          .where('daily_report_id', '=', p.report),
      )
      .unionAll(
        db
          .selectFrom('photos')
          .select(['id', sql<string>`''`.as('name'), sql<number>`0`.as('position'), 'type as kind'])
          .where('daily_report_id', '=', p.report),
      ),
  );
  // Without a row the query runs with report 0, so that the internship's tasks are still listed.
  const items = await dayItemsQuery({ internship: i.id, report: id ?? 0 });
  // The union promises no order, so tasks are sorted by position, then id: ids 4, 9, 7 at
  // positions 2, 1, 1 come out as 7, 9, 4.
  const tasks = items.filter((r) => r.kind === 'offer').sort((a, b) => a.position - b.position || a.id - b.id);
  // Tick rows carry the task's id in the id column, so they can be matched to the offered tasks. A
  // tick for a task outside this list appears in neither half of the reply.
  const ticked = new Set(items.filter((r) => r.kind === 'task').map((r) => r.id));
  // A photo's kind is its stored type, so a photo type must never be named "offer" or "task" or it
  // would be read as a task row. Types other than these two are left out.
  const photos = items
    .filter((r) => r.kind === 'selfie' || r.kind === 'workplace')
    .map((r) => ({ id: r.id, type: r.kind }));

  // A missing presence arrives as null from the subquery but as undefined from the separate read;
  // both are passed on as undefined. Transport defaults to true, matching the value a new row is
  // created with.
  const record: Record<string, unknown> = {
    id,
    fulldate: toFrenchLongDate(day),
    presenceState: presenceOf(presenceState ?? undefined, dayOff),
    isTransport: row ? flag(row.is_transport) : true,
  };
  // Each wire name is mapped to its column; a missing row or a null column gives NO_TIME.
  for (const wire of TIME_FIELDS) record[wire] = row?.[TIME_COLUMNS[wire]] ?? NO_TIME;
  record.place = toWireText(row?.place);
  record.address = toWireText(row?.address);
  record.city = toWireText(row?.city);
  // Coordinates go out as numbers or a real null, not the text "null", and a coordinate of 0 is
  // kept.
  record.longitude = row?.longitude ?? null;
  record.latitude = row?.latitude ?? null;
  record.pictureSelfie = photoRecords(
    call,
    photos.filter((p) => p.type === 'selfie'),
  );
  record.pictureWorkplace = photoRecords(
    call,
    photos.filter((p) => p.type === 'workplace'),
  );
  const entry = (t: { id: number; name: string }) => ({ value: t.id, name: t.name });
  // Each task lands in exactly one of the two lists, and both keep the sorted order.
  record.tasks = {
    selected: tasks.filter((t) => ticked.has(t.id)).map(entry),
    notSelected: tasks.filter((t) => !ticked.has(t.id)).map(entry),
  };
  record.report = toWireText(row?.report);
  record.weekly = weekly;
  // The copy's version: a change sent with it is merged with what others changed since.
  record.version = row?.version ?? 0;
  return record;
}

/** The student's summary of `/student`: only the internships the viewer follows. */
export async function studentSummary(db: DB, viewer: AuthUser, studentId: number) {
  // Throws for an unknown student; a student without a class still comes back, with the class sent
  // as "null".
  const s = await db
    .selectFrom('users as u')
    .leftJoin('classes as c', 'c.id', 'u.class_id')
    .select(['u.id', 'u.firstname', 'u.lastname', 'c.name as class_name'])
    .where('u.id', '=', studentId)
    .executeTakeFirstOrThrow();
  // Latest start first, with the id settling equal dates so the order is stable. A viewer who
  // follows none of the student's internships gets an empty list, not an error.
  const internships = await db
    .selectFrom('internships as i')
    .select(['i.id', 'i.title', 'i.date_start', 'i.date_end'])
    .where('i.student_id', '=', studentId)
    .where((eb) => internshipScope(eb, viewer, 'i'))
    .orderBy('i.date_start', 'desc')
    .orderBy('i.id', 'desc')
    .execute();
  return {
    id: s.id,
    firstname: s.firstname,
    lastname: s.lastname,
    class: toWireText(s.class_name),
    internships: internships.map((i) => ({
      id: i.id,
      title: i.title,
      dateStart: toFrenchShortDate(i.date_start),
      dateEnd: toFrenchShortDate(i.date_end),
    })),
  };
}
