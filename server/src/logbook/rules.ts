// Rules of the logbook that need no database: presence codes, time columns, working days.
// (Which codes staff may set, and how a time is read from the wire, are in the contract's form.)

import type { TimeField } from '../../../contract/src/hours.ts';
import type { DailyReportsTable } from '../db/schema.ts';
import { isoWeekday } from '../lib/time.ts';

export const PRESENCE_NONE = 0;
export const PRESENCE_NON_WORKING = 5;
export const PRESENCE_PRESENT = 10;
export const PRESENCE_LATE = 15;
export const PRESENCE_ABSENT = 20;

/** The column of each time of a day. */
export const TIME_COLUMNS = {
  timeHomeDeparture: 'time_home_departure',
  timeWorkArrival: 'time_work_arrival',
  timeLunchBreakStart: 'time_lunch_break_start',
  timeLunchBreakEnd: 'time_lunch_break_end',
  timeWorkDeparture: 'time_work_departure',
  timeHomeArrival: 'time_home_arrival',
} as const satisfies Record<TimeField, keyof DailyReportsTable>;

/** ISO weekdays worked, from the internship's "1,2,3,4,5". */
export function workingWeekdays(text: string | null | undefined): Set<number> {
  const set = new Set<number>();
  for (const p of String(text ?? '').split(',')) {
    const n = Number(p.trim());
    if (Number.isInteger(n) && n >= 1 && n <= 7) set.add(n);
  }
  return set;
}

/** A day is not worked when its weekday is not among the internship's, or when it is a listed day off. */
export function isNonWorking(day: string, weekdays: ReadonlySet<number>, daysOff: ReadonlySet<string>): boolean {
  return !weekdays.has(isoWeekday(day)) || daysOff.has(day);
}

/** Presence code of a day: what staff recorded, otherwise 5 on a day off, otherwise none (0). */
export function presenceOf(recorded: number | undefined, nonWorking: boolean): number {
  if (recorded !== undefined && recorded !== null) return recorded;
  return nonWorking ? PRESENCE_NON_WORKING : PRESENCE_NONE;
}

/** The times that bound a day's work, "HH:mm" or null. */
export type WorkTimes = {
  workArrival: string | null;
  workDeparture: string | null;
  lunchStart: string | null;
  lunchEnd: string | null;
};

const clock = (t: string | null): number | null => {
  const m = t ? /^(\d{1,2}):(\d{2})/.exec(t) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
};

/**
 * Minutes worked on a day: arrival to departure, less the part of the lunch break that falls
 * between them; null when the day has no working time.
 */
export function workedMinutes(t: WorkTimes): number | null {
  const a = clock(t.workArrival);
  const d = clock(t.workDeparture);
  if (a === null || d === null || d <= a) return null;
  const ls = clock(t.lunchStart);
  const le = clock(t.lunchEnd);
  const worked = d - a - (ls !== null && le !== null ? Math.max(0, Math.min(le, d) - Math.max(ls, a)) : 0);
  return worked > 0 ? worked : null;
}

/**
 * An elapsed working day: a day of the internship before the school's today that is neither a
 * Sunday nor a non-working day (presence code 5). The one rule behind the "not acknowledged" mark,
 * the acknowledgement of earlier days and the teachers' reminders.
 */
export function isElapsedWorkingDay(
  day: string,
  today: string,
  presenceCode: number,
  internship?: { date_start: string; date_end: string },
): boolean {
  if (internship && (day < internship.date_start || day > internship.date_end)) return false;
  return day < today && isoWeekday(day) !== 7 && presenceCode !== PRESENCE_NON_WORKING;
}
