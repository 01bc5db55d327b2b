// Pure rules of the day navigator: date forms, the first day, the calendar marks.

import type { CalendarDay, Internship, Task } from '../../../../contract/src/replies';

/** A calendar entry as read: any field may be missing. */
export type CalendarDayEntry = Partial<CalendarDay>;

export interface CalendarMarks {
  isNonWorkDates: string[];
  isPresentDates: string[];
  isLateDates: string[];
  isAbsentDates: string[];
  isValidatedDates: string[];
}

/** "DD/MM/YYYY" (or "YYYY/MM/DD", or "YYYY-MM-DD") as a date at local midnight; null when unreadable. */
export function parseDayText(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const parts = text
    .trim()
    .split(/[/-]/)
    .map((p) => Number(p));
  if (parts.length !== 3 || parts.some((p) => !Number.isInteger(p))) return null;
  const [y, m, d] = text.trim().split(/[/-]/)[0].length === 4 ? parts : [parts[2], parts[1], parts[0]];
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date;
}

function pad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/** Local calendar day as "YYYY-MM-DD". */
export function toYmd(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function sameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return !!a && !!b && toYmd(a) === toYmd(b);
}

export function addDays(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n);
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight of the date as ISO 8601 with its UTC offset, e.g. "2024-06-03T00:00:00+02:00". */
export function toIsoWithOffset(date: Date): string {
  const d = startOfDay(date);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return `${toYmd(d)}T00:00:00${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
}

/** The day the navigator opens on: the last day once the internship is over, otherwise today. */
export function firstDay(today: Date, endDate: Date | null): Date {
  const t = startOfDay(today);
  if (endDate && toYmd(t).replace(/-/g, '') > toYmd(endDate).replace(/-/g, '')) return startOfDay(endDate);
  return t;
}

/** `calendar.days` may be nested up to two levels deep. */
export function flattenDays(days: unknown): CalendarDayEntry[] {
  if (!Array.isArray(days)) return [];
  return (days as unknown[]).flat(2).filter((e): e is CalendarDayEntry => !!e && typeof e === 'object');
}

export function emptyMarks(): CalendarMarks {
  return { isNonWorkDates: [], isPresentDates: [], isLateDates: [], isAbsentDates: [], isValidatedDates: [] };
}

/**
 * Marks of the date picker: presence states only inside the internship,
 * acknowledgements wherever they are.
 */
export function prepareDates(days: unknown, startDate: Date | null, endDate: Date | null): CalendarMarks {
  const marks = emptyMarks();
  const lists: Record<number, string[]> = {
    5: marks.isNonWorkDates,
    10: marks.isPresentDates,
    15: marks.isLateDates,
    20: marks.isAbsentDates,
  };
  const lo = startDate ? toYmd(startDate) : null;
  const hi = endDate ? toYmd(endDate) : null;
  for (const entry of flattenDays(days)) {
    const date = parseDayText(entry.dayNumber);
    if (!date) continue;
    const ymd = toYmd(date);
    const list = typeof entry.state === 'number' ? lists[entry.state] : undefined;
    if (list && (!lo || ymd >= lo) && (!hi || ymd <= hi)) list.push(toIsoWithOffset(date));
    if (entry.isValidated === true) marks.isValidatedDates.push(toIsoWithOffset(date));
  }
  return marks;
}

/** "Lundi 3 Juin": weekday, day of month, abbreviated month, each word capitalised. */
export function dayLabel(date: Date): string {
  const weekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'long' }).format(date);
  const month = new Intl.DateTimeFormat('fr-FR', { month: 'short' }).format(date);
  return [weekday, String(date.getDate()), month].map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');
}

/** Changes of the day not yet sent from this device, as the outbox keeps them (`meta`). */
export interface PendingDayChange {
  changes?: Record<string, unknown>;
  ticked?: string[];
  unticked?: string[];
}

/**
 * A day read again while changes of it have not reached the server: what the user entered
 * is laid over what the server holds, oldest change first.
 */
export function overlayPending<T extends object>(report: T, pending: PendingDayChange[]): T {
  if (!report || !pending.length) return report;
  // The changes name the record's own fields; their values are what the sections emitted.
  const record = report as Record<string, unknown> & { tasks?: { selected?: Task[]; notSelected?: Task[] } };
  for (const p of pending) {
    for (const [key, value] of Object.entries(p.changes ?? {})) record[key] = value;
    const tasks = record.tasks;
    if ((p.ticked?.length || p.unticked?.length) && tasks?.selected && tasks?.notSelected) {
      const ticked = new Set<string>(tasks.selected.map((t) => String(t.value)));
      for (const v of p.ticked ?? []) ticked.add(String(v));
      for (const v of p.unticked ?? []) ticked.delete(String(v));
      const all = [...tasks.selected, ...tasks.notSelected];
      record.tasks = {
        selected: all.filter((t) => ticked.has(String(t.value))),
        notSelected: all.filter((t) => !ticked.has(String(t.value))),
      };
    }
  }
  return report;
}

/** "1 modification en attente d'envoi", "2 modifications en attente d'envoi". */
export function pendingLabel(n: number): string {
  return n === 1 ? "1 modification en attente d'envoi" : `${n} modifications en attente d'envoi`;
}

/**
 * Elapsed working days of the calendar not acknowledged: days of the internship before today that
 * are neither a Sunday nor a non-working day (code 5). The server's rule for its "Non-validé" mark.
 */
export function elapsedUnacknowledged(
  days: unknown,
  startDate: Date | null,
  endDate: Date | null,
  today: Date,
): string[] {
  const lo = startDate ? toYmd(startDate) : null;
  const hi = endDate ? toYmd(endDate) : null;
  const now = toYmd(today);
  const out: string[] = [];
  for (const entry of flattenDays(days)) {
    const date = parseDayText(entry.dayNumber);
    if (!date) continue;
    const ymd = toYmd(date);
    if ((lo && ymd < lo) || (hi && ymd > hi) || ymd >= now) continue;
    if (date.getDay() === 0 || entry.state === 5 || entry.isValidated === true) continue;
    out.push(ymd);
  }
  return out;
}

/** Marks a day of the internship record's calendar as acknowledged or not. */
export function setValidated(
  stageInfo: Pick<Internship, 'calendar'> | null | undefined,
  day: string,
  value: boolean,
): void {
  for (const entry of flattenDays(stageInfo?.calendar?.days)) {
    const date = parseDayText(entry.dayNumber);
    if (date && toYmd(date) === day) entry.isValidated = value;
  }
}
