// Calendar helpers. A "day" is text "YYYY-MM-DD" in the school's time zone; arithmetic is done in UTC
// on that calendar date so that daylight-saving changes never shift a day.

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of `instant` in time zone `tz`, as "YYYY-MM-DD". */
export function schoolDate(instant: Date, tz: string): string {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(tz, f);
  }
  return f.format(instant);
}

/** True for a real calendar date written "YYYY-MM-DD" (2026-02-30 is refused); the wire's own rule. */
export { isIsoDate } from '../../../contract/src/wire.ts';

function utc(day: string): Date {
  return new Date(`${day}T00:00:00Z`);
}

export function addDays(day: string, n: number): string {
  const d = utc(day);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** ISO weekday: 1 = Monday ... 7 = Sunday. */
export function isoWeekday(day: string): number {
  const w = utc(day).getUTCDay();
  return w === 0 ? 7 : w;
}

/** The Monday of the week holding `day`. */
export function weekStart(day: string): string {
  return addDays(day, 1 - isoWeekday(day));
}

/** Every day from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push(d);
  return out;
}

/** "2026-12-22" -> "22/12/2026" */
export function toFrenchShortDate(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

export { toFrenchLongDate } from '../../../contract/src/french-date.ts';
