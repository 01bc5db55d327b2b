// Attendance and hours of internships over a date range, for the school office: one row per
// internship, and the same figures summed per trainee. Read in a few grouped queries per 500
// internships, whatever the number of days.

import type { ExpressionBuilder } from 'kysely';
import type { DB } from '../db/index.ts';
import { internshipWithPeople } from '../internships/people.ts';
import { daysBetween } from '../lib/time.ts';
import { nonWorkingDaysOf } from '../logbook/days-off.ts';
import {
  PRESENCE_ABSENT,
  PRESENCE_LATE,
  PRESENCE_PRESENT,
  isNonWorking,
  workedMinutes,
  workingWeekdays,
} from '../logbook/rules.ts';

/**
 * Presences are counted on days off too, while workingDays and notRecorded are not, so present +
 * late + absent + notRecorded can exceed workingDays.
 */
export type AttendanceFigures = {
  /** Working days of the internship within the range (its weekdays, days off excluded). */
  workingDays: number;
  present: number;
  late: number;
  absent: number;
  /** Elapsed working days of the range (before today) with no presence recorded. */
  notRecorded: number;
  /** Minutes worked: arrival to departure less the lunch break, on the days not marked absent. */
  minutes: number;
};

export type InternshipAttendance = AttendanceFigures & {
  internshipId: number;
  traineeId: number;
  lastname: string;
  firstname: string;
  className: string;
  school: string;
  title: string;
  company: string;
  dateStart: string;
  dateEnd: string;
};

export type TraineeAttendance = AttendanceFigures & {
  traineeId: number;
  lastname: string;
  firstname: string;
  className: string;
  school: string;
  /**
   * How many internship rows were summed into this trainee's figures.
   */
  internships: number;
};

/** Which internships: a WHERE condition on `internships as i` (the viewer's scope, or a school). */
export type InternshipFilter = (eb: ExpressionBuilder<any, any>) => any;

/**
 * Bounds the id list of each query; the chunks run one after the other.
 */
const CHUNK = 500;

/** Figures of the internships overlapping [from, to], by trainee name then internship start. */
export async function attendanceByInternship(
  db: DB,
  filter: InternshipFilter,
  from: string,
  to: string,
  today: string,
): Promise<InternshipAttendance[]> {
  // Two periods overlap when each starts no later than the other ends: an internship from 1 to 31
  // March is kept for a range starting on 31 March. Sorting by student id after the names keeps
  // the rows of namesakes apart.
  const internships = await internshipWithPeople(db)
    .select([
      'i.id',
      'i.student_id',
      'i.school_id',
      'i.title',
      'i.date_start',
      'i.date_end',
      'i.working_days',
      's.firstname',
      's.lastname',
      'c.name as class_name',
      'sc.name as school',
      'co.name as company',
    ])
    .where('i.date_start', '<=', to)
    .where('i.date_end', '>=', from)
    .where((eb) => filter(eb))
    .orderBy('s.lastname')
    .orderBy('s.firstname')
    .orderBy('i.student_id')
    .orderBy('i.date_start')
    .orderBy('i.id')
    .execute();
  const out: InternshipAttendance[] = [];
  for (let k = 0; k < internships.length; k += CHUNK) {
    const part = internships.slice(k, k + CHUNK);
    const ids = part.map((i) => i.id);
    // Bounded by the requested range only; the narrower dates of each internship are applied
    // further down.
    const [presences, reports, daysOff] = await Promise.all([
      db
        .selectFrom('presences')
        .select(['internship_id', 'day', 'state'])
        .where('internship_id', 'in', ids)
        .where('day', '>=', from)
        .where('day', '<=', to)
        .execute(),
      db
        .selectFrom('daily_reports')
        .select([
          'internship_id',
          'day',
          'time_work_arrival',
          'time_work_departure',
          'time_lunch_break_start',
          'time_lunch_break_end',
        ])
        .where('internship_id', 'in', ids)
        .where('day', '>=', from)
        .where('day', '<=', to)
        .execute(),
      nonWorkingDaysOf(db, part, from, to),
    ]);
    // Internship id, then day, then state, so the day loop below looks a state up without scanning
    // rows.
    const presence = new Map<number, Map<string, number>>();
    for (const p of presences) {
      let m = presence.get(p.internship_id);
      if (!m) presence.set(p.internship_id, (m = new Map()));
      m.set(p.day, Number(p.state));
    }
    const times = new Map<number, { day: string; minutes: number }[]>();
    for (const r of reports) {
      const worked = workedMinutes({
        workArrival: r.time_work_arrival,
        workDeparture: r.time_work_departure,
        lunchStart: r.time_lunch_break_start,
        lunchEnd: r.time_lunch_break_end,
      });
      // Drops both null (time not computable) and 0, as neither would change the sum.
      if (!worked) continue;
      let list = times.get(r.internship_id);
      if (!list) times.set(r.internship_id, (list = []));
      list.push({ day: r.day, minutes: worked });
    }
    for (const i of part) {
      const weekdays = workingWeekdays(i.working_days);
      // The assertion relies on nonWorkingDaysOf giving an entry for each internship passed in,
      // even one with no day off.
      const daysOffHere = daysOff.get(i.id)!;
      const recorded = presence.get(i.id) ?? new Map<string, number>();
      // Clips the range to the internship; day strings in year-month-day order compare as dates.
      // For an internship from 2024-03-10 to 2024-04-20 and a range of 2024-03-01 to 2024-03-31,
      // first is 2024-03-10 and last 2024-03-31.
      const first = i.date_start > from ? i.date_start : from;
      const last = i.date_end < to ? i.date_end : to;
      const f: AttendanceFigures = { workingDays: 0, present: 0, late: 0, absent: 0, notRecorded: 0, minutes: 0 };
      for (const day of daysBetween(first, last)) {
        // Recorded states are counted before the days-off test, so a presence on a day off still
        // shows. Moving the test up would lose it.
        const state = recorded.get(day);
        if (state === PRESENCE_PRESENT) f.present++;
        else if (state === PRESENCE_LATE) f.late++;
        else if (state === PRESENCE_ABSENT) f.absent++;
        if (isNonWorking(day, weekdays, daysOffHere)) continue;
        f.workingDays++;
        // Today is left out because its presence may still be entered. A state other than the
        // three known ones counts as not recorded.
        if (day < today && state !== PRESENCE_PRESENT && state !== PRESENCE_LATE && state !== PRESENCE_ABSENT)
          f.notRecorded++;
      }
      for (const t of times.get(i.id) ?? []) {
        // The clip is repeated because reports were read for the whole range. Hours on a day off,
        // or on a day with no presence recorded, do count; only a recorded absence excludes them.
        if (t.day >= first && t.day <= last && recorded.get(t.day) !== PRESENCE_ABSENT) f.minutes += t.minutes;
      }
      out.push({
        ...f,
        internshipId: i.id,
        traineeId: i.student_id,
        lastname: i.lastname,
        firstname: i.firstname,
        className: i.class_name ?? '',
        school: i.school,
        title: i.title,
        company: i.company ?? '',
        dateStart: i.date_start,
        dateEnd: i.date_end,
      });
    }
  }
  return out;
}

/** The same figures summed per trainee, in the order of the internship rows. */
export function attendanceByTrainee(rows: InternshipAttendance[]): TraineeAttendance[] {
  // A Map iterates in insertion order, so trainees come out in the order of their first row.
  const byId = new Map<number, TraineeAttendance>();
  for (const r of rows) {
    let t = byId.get(r.traineeId);
    if (!t) {
      // Name, class and school are taken from the trainee's first row; later rows only add to the
      // figures.
      t = {
        traineeId: r.traineeId,
        lastname: r.lastname,
        firstname: r.firstname,
        className: r.className,
        school: r.school,
        internships: 0,
        workingDays: 0,
        present: 0,
        late: 0,
        absent: 0,
        notRecorded: 0,
        minutes: 0,
      };
      byId.set(r.traineeId, t);
    }
    // Figures are plain sums: if two internships of a trainee overlap, a shared working day counts
    // once for each.
    t.internships++;
    t.workingDays += r.workingDays;
    t.present += r.present;
    t.late += r.late;
    t.absent += r.absent;
    t.notRecorded += r.notRecorded;
    t.minutes += r.minutes;
  }
  return [...byId.values()];
}
