// Scheduled sends, on the server's clock (ctx.now): the student's evening reminder of an empty day,
// the teachers' weekly mail of days not acknowledged, and the supervisors' weekly sign-in link.
// Every send is claimed once in the database first (claims.ts), so several server processes
// running this same schedule send one mail, not one each.

import type { Ctx } from '../http/api.ts';
import { pushToUser } from '../devices/notify.ts';
import { unacknowledgedElapsedDays } from '../indicators/indicators.ts';
import { addDays, isoWeekday, schoolDate, toFrenchLongDate, toFrenchShortDate, weekStart } from '../lib/time.ts';
import { listedName } from '../internships/people.ts';
import { nonWorkingDaysOf } from '../logbook/days-off.ts';
import { isNonWorking, workingWeekdays } from '../logbook/rules.ts';
import { sendMail } from '../password/mail.ts';
import { claim, optedOut, unclaim } from './claims.ts';
import { createLink, linkAddress } from './links.ts';

/**
 * Formatters are kept per time zone because building an Intl.DateTimeFormat costs far more than
 * calling it, and every pass needs one.
 */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** The school's clock time of `instant`, "HH:MM". */
export function schoolTime(instant: Date, tz: string): string {
  let f = timeFormats.get(tz);
  // Two-digit hours and the h23 cycle give midnight as "00:05", not "24:05". The result can
  // therefore be compared as plain text with the configured times, which the settings pad the same
  // way ("8:00" becomes "08:00").
  if (!f)
    timeFormats.set(
      tz,
      (f = new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })),
    );
  return f.format(instant);
}

/**
 * Successful sends of one pass, by audience. A schedule that is switched off or not yet due leaves
 * its count at 0.
 */
type Outcome = { students: number; teachers: number; supervisors: number };

/** One pass over every schedule; what it sent. `base` is the public address of the app. */
export async function runScheduled(ctx: Ctx, base: string): Promise<Outcome> {
  const s = ctx.settings;
  // The clock is read here and handed down, so the three schedules of a pass work with the same
  // instant and school date.
  const now = ctx.now();
  const today = ctx.today();
  const time = schoolTime(now, s.schoolTimezone);
  const weekday = isoWeekday(today);
  const out: Outcome = { students: 0, teachers: 0, supervisors: 0 };
  // The test is "at or after", not "exactly at": with 18:00 configured, a server started at 21:00
  // still sends that evening. The passes that follow find the claims taken and send nothing more.
  if (s.studentReminder && time >= s.studentReminderAt) out.students = await studentReminders(ctx, today, now);
  if (s.teacherReminder && s.teacherReminderDays.includes(weekday) && time >= s.teacherReminderAt)
    out.teachers = await teacherMails(ctx, today, now);
  // The weekday does not gate this call as it does for teachers. It travels as a flag, because an
  // internship can start on a day that has no weekly mail.
  if (s.supervisorLinks && time >= s.supervisorLinkAt)
    out.supervisors = await supervisorMails(ctx, today, now, base, s.supervisorLinkDays.includes(weekday));
  return out;
}

/** Claims, sends, and gives the claim back when the send fails (logged; the next pass tries again). */
async function once(
  ctx: Ctx,
  userId: number,
  kind: string,
  period: string,
  now: Date,
  send: () => Promise<boolean>,
): Promise<boolean> {
  // False here means the row already exists: the send was done earlier, or another process is
  // doing it now. Claiming after the send instead would let two processes both mail.
  if (!(await claim(ctx.db, userId, kind, period, now))) return false;
  try {
    if (await send()) return true;
  } catch (e) {
    ctx.log.warn({ event: 'reminder.failed', kind, userId, err: (e as Error).message }, 'scheduled send failed');
  }
  // Reached when send threw and also when it returned false, its way of saying that nothing could
  // be delivered. Without this deletion the person would get nothing more for that period.
  await unclaim(ctx.db, userId, kind, period);
  return false;
}

/** A working day of the internship: one of its weekdays from Monday to Saturday, not a day off. */
function isWorkingDay(
  day: string,
  i: { id: number; school_id: number; working_days: string },
  off: Map<number, ReadonlySet<string>>,
): boolean {
  // Sunday is excluded whatever the internship's own weekdays say.
  if (isoWeekday(day) === 7) return false;
  // `off` must come from nonWorkingDaysOf called with this same internship and a range that
  // includes `day`; the non-null assertion relies on an entry for its id.
  return !isNonWorking(day, workingWeekdays(i.working_days), off.get(i.id)!);
}

// --- students ----------------------------------------------------------------------------

async function studentReminders(ctx: Ctx, today: string, now: Date): Promise<number> {
  const { db } = ctx;
  const internships = await db
    .selectFrom('internships as i')
    .innerJoin('users as u', 'u.id', 'i.student_id')
    .select(['i.id', 'i.school_id', 'i.working_days', 'i.student_id', 'u.email', 'u.firstname'])
    .where('i.date_start', '<=', today)
    .where('i.date_end', '>=', today)
    .where('u.active', '=', 1)
    .execute();
  if (!internships.length) return 0;
  // Only today is tested below, so the range of days off is a single day.
  const off = await nonWorkingDaysOf(db, internships, today, today);
  const due = internships.filter((i) => isWorkingDay(today, i, off));
  if (!due.length) return 0;
  const ids = due.map((i) => i.id);
  // A report row alone does not make a day filled: it needs an updated_at or at least one photo. A
  // row with a null updated_at and two photos counts as filled; the same row without photos still
  // gets a reminder.
  const filled = new Set(
    (
      await db
        .selectFrom('daily_reports as d')
        .select('d.internship_id')
        .where('d.internship_id', 'in', ids)
        .where('d.day', '=', today)
        .where((eb) =>
          eb.or([
            eb('d.updated_at', 'is not', null),
            eb.exists(eb.selectFrom('photos as p').select('p.id').whereRef('p.daily_report_id', '=', 'd.id')),
          ]),
        )
        .execute()
    ).map((r) => r.internship_id),
  );
  // A student with two internships under way appears twice in `due`, hence the Set before the
  // query.
  const off2 = await optedOut(db, [...new Set(due.map((i) => i.student_id))]);
  let sent = 0;
  for (const i of due) {
    if (filled.has(i.id) || off2.has(i.student_id)) continue;
    // The claim is per student and day, not per internship. With two empty internships, the first
    // successful send takes the claim and the second call returns false, so the student gets one
    // message.
    const ok = await once(ctx, i.student_id, 'student-day', today, now, async () => {
      const body = `Vous n'avez pas encore rempli votre journée du ${toFrenchLongDate(today)}.`;
      const pushed = await pushToUser(ctx, i.student_id, {
        title: 'Carnet de stage',
        body,
        data: { type: 'reminder', internshipId: String(i.id) },
      });
      // Mail is only the fallback: one push that got through is enough. With neither a push nor a
      // mail address, false gives the claim back, and later passes that day try again.
      if (pushed > 0) return true;
      if (!i.email) return false;
      await sendMail(ctx, {
        to: i.email,
        subject: 'Carnet de stage : votre journée est à remplir',
        text: `Bonjour ${i.firstname},\n\n${body}\nOuvrez l'application Carnet de stage pour noter vos horaires, vos tâches et votre compte rendu.\n\nVous pouvez couper ces rappels dans le menu de l'application, « Notifications ».\n`,
      });
      return true;
    });
    if (ok) sent++;
  }
  if (sent) ctx.log.info({ event: 'reminder.students', sent }, 'students reminded of an empty day');
  return sent;
}

// --- teachers ----------------------------------------------------------------------------

async function teacherMails(ctx: Ctx, today: string, now: Date): Promise<number> {
  // An internship that starts today is left out by the strict comparison, while one that ended
  // exactly 28 days ago is still in. The inner join on the teacher drops internships without one.
  const { db } = ctx;
  // Internships under way or ended in the last four weeks: older ones are the office's business.
  const internships = await db
    .selectFrom('internships as i')
    .innerJoin('users as s', 's.id', 'i.student_id')
    .innerJoin('users as t', 't.id', 'i.teacher_id')
    .select(['i.id', 'i.teacher_id', 'i.title', 's.firstname', 's.lastname', 't.email', 't.firstname as t_first'])
    .where('i.date_start', '<', today)
    .where('i.date_end', '>=', addDays(today, -28))
    .where('t.active', '=', 1)
    .where('t.type', '=', 'teacher')
    .orderBy('s.lastname')
    .orderBy('s.firstname')
    .execute();
  if (!internships.length) return 0;
  const open = await unacknowledgedElapsedDays(
    db,
    internships.map((i) => i.id),
    today,
  );
  const byTeacher = new Map<number, typeof internships>();
  for (const i of internships) {
    // A missing entry and an empty list both mean nothing to acknowledge. Teachers left with no
    // internship here never enter the map, so they get no mail.
    if (!open.get(i.id)?.length || i.teacher_id === null) continue;
    const list = byTeacher.get(i.teacher_id) ?? [];
    list.push(i);
    byTeacher.set(i.teacher_id, list);
  }
  const skip = await optedOut(db, [...byTeacher.keys()]);
  // The start of the week is the claim's period, so a teacher gets at most one mail a week even
  // with several configured days. With days 1 and 4, Thursday sends only to those whose Monday
  // mail failed or was not needed.
  const week = weekStart(today);
  let sent = 0;
  for (const [teacherId, list] of byTeacher) {
    // Every row of a list joins the same teacher, so the first one supplies the address and first
    // name.
    const email = list[0].email;
    if (!email || skip.has(teacherId)) continue;
    const ok = await once(ctx, teacherId, 'teacher-week', week, now, async () => {
      const lines = list.map((i) => {
        const n = open.get(i.id)!.length;
        return `- ${listedName(i.firstname, i.lastname)} (${i.title}) : ${n} jour${n > 1 ? 's' : ''} non acquitté${n > 1 ? 's' : ''}`;
      });
      await sendMail(ctx, {
        to: email,
        subject: 'Carnet de stage : jours à acquitter',
        text: `Bonjour ${list[0].t_first},\n\nJours de stage écoulés que vous n'avez pas encore acquittés, au ${toFrenchShortDate(today)} :\n\n${lines.join('\n')}\n\nVous pouvez couper ce courriel hebdomadaire dans le menu de l'application, « Notifications ».\n`,
      });
      return true;
    });
    if (ok) sent++;
  }
  if (sent) ctx.log.info({ event: 'reminder.teachers', sent }, 'weekly mail of days to acknowledge');
  return sent;
}

// --- supervisors -------------------------------------------------------------------------

/**
 * The week's link to each supervisor with a trainee under way (on the weekly days), and on the
 * first day of an internship to its supervisor. The mail names the trainees and this week's
 * working days that still have no presence.
 */
async function supervisorMails(ctx: Ctx, today: string, now: Date, base: string, weeklyDay: boolean): Promise<number> {
  const { db } = ctx;
  const internships = await db
    .selectFrom('internships as i')
    .innerJoin('users as s', 's.id', 'i.student_id')
    .innerJoin('users as sup', 'sup.id', 'i.supervisor_id')
    .select([
      'i.id',
      'i.school_id',
      'i.working_days',
      'i.date_start',
      'i.date_end',
      'i.supervisor_id',
      's.firstname',
      's.lastname',
      'sup.email',
      'sup.firstname as sup_first',
    ])
    .where('i.date_start', '<=', today)
    .where('i.date_end', '>=', today)
    .where('sup.active', '=', 1)
    .where('sup.type', '=', 'supervisor')
    .orderBy('s.lastname')
    .orderBy('s.firstname')
    .execute();
  if (!internships.length) return 0;
  const monday = weekStart(today);
  // Both reads stop at today, so the mail never asks for the presence of a day still to come.
  const [off, presences] = await Promise.all([
    nonWorkingDaysOf(db, internships, monday, today),
    db
      .selectFrom('presences')
      .select(['internship_id', 'day'])
      .where(
        'internship_id',
        'in',
        internships.map((i) => i.id),
      )
      .where('day', '>=', monday)
      .where('day', '<=', today)
      .execute(),
  ]);
  // Internship and day are joined into one text key, so the loop below can look up a pair
  // directly.
  const recorded = new Set(presences.map((p) => `${p.internship_id}:${p.day}`));
  const bySupervisor = new Map<number, typeof internships>();
  for (const i of internships) {
    const list = bySupervisor.get(i.supervisor_id!) ?? [];
    list.push(i);
    bySupervisor.set(i.supervisor_id!, list);
  }
  let sent = 0;
  // Opt-outs are not consulted here, unlike for students and teachers.
  for (const [supervisorId, list] of bySupervisor) {
    const email = list[0].email;
    if (!email) continue;
    const starting = list.filter((i) => i.date_start === today);
    // The weekly mail covers a start the same day; otherwise a start gets its own.
    const kind = weeklyDay ? 'supervisor-week' : starting.length ? 'supervisor-start' : null;
    if (!kind) continue;
    // A start is keyed by date and internship ids, such as today's date followed by ":12,15", and
    // has its own kind. A weekly mail already claimed on Monday therefore does not block a start
    // on Wednesday.
    const period = kind === 'supervisor-week' ? monday : `${today}:${starting.map((i) => i.id).join(',')}`;
    const ok = await once(ctx, supervisorId, kind, period, now, async () => {
      // The link is created inside the callback, so only the process that won the claim makes one.
      // A retry makes a new link, since only the hash of the earlier token is stored.
      const link = await createLink(db, ctx.settings, supervisorId, now);
      const lines = list.map((i) => {
        // Days before the internship began are not reported missing. For a start on Wednesday and
        // a mail on Friday, the loop checks Wednesday to Friday; for an older internship it begins
        // on Monday. Today is included.
        const from = i.date_start > monday ? i.date_start : monday;
        const missing: string[] = [];
        for (let day = from; day <= today; day = addDays(day, 1)) {
          if (isWorkingDay(day, i, off) && !recorded.has(`${i.id}:${day}`)) missing.push(toFrenchLongDate(day));
        }
        const start = i.date_start === today ? ' (premier jour de stage aujourd’hui)' : '';
        return `- ${listedName(i.firstname, i.lastname)}${start} : ${missing.length ? `présence à saisir pour ${missing.join(', ')}` : 'présences de la semaine saisies'}`;
      });
      // The expiry is stored in UTC and turned into the school's date for the text: 23:30 UTC is
      // already the next day in Paris.
      await sendMail(ctx, {
        to: email,
        subject: 'Carnet de stage : présences et évaluation de la semaine',
        text:
          `Bonjour ${list[0].sup_first},\n\nVos stagiaires cette semaine :\n\n${lines.join('\n')}\n\n` +
          `Ce lien vous connecte au carnet de stage, sans mot de passe, pour saisir les présences et l'évaluation de la semaine :\n${linkAddress(base, link.token)}\n\n` +
          `Il ne sert qu'une fois et expire le ${toFrenchShortDate(schoolDate(new Date(link.expiresAt), ctx.settings.schoolTimezone))}. Ne le transférez pas : il ouvre votre compte.\n`,
      });
      return true;
    });
    if (ok) sent++;
  }
  if (sent) ctx.log.info({ event: 'reminder.supervisors', sent }, 'supervisors mailed their sign-in link');
  return sent;
}

/** Runs the schedule every `schedulerInterval` seconds; the returned function stops it. */
export function startScheduler(ctx: Ctx, base: () => string): () => void {
  // Guards against overlap within this process only: a tick that comes while a pass is still
  // running is dropped, not queued. Overlap between processes is settled by the claims.
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      // The address is asked for at each pass, not once when the scheduler starts.
      await runScheduled(ctx, base());
    } catch (e) {
      // Errors outside a single send, such as a failed query, end the pass here. Catching them
      // keeps the un-awaited tick from becoming an unhandled rejection, and the finally block lets
      // the next tick run.
      ctx.log.error({ event: 'reminder.error', err: (e as Error).message }, 'scheduled sends failed');
    } finally {
      running = false;
    }
  };
  // The first pass comes after one second, without waiting for a whole interval.
  const first = setTimeout(() => void tick(), 1000);
  const timer = setInterval(() => void tick(), ctx.settings.schedulerInterval * 1000);
  // Unreferenced timers do not keep the process alive on their own.
  first.unref();
  timer.unref();
  // Stopping prevents further ticks but does not wait for a pass already under way.
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
