// Pure rules of the day sheet: reading the day's date, the roles, merging changes.

import { FRENCH_MONTHS, FRENCH_WEEKDAYS } from '../../../../contract/src/french-date';
import { NO_TIME, TIME_FIELDS, TIME_LABELS, emptyHoraires, type Horaires } from '../../../../contract/src/hours';
import type { Day, Weekly } from '../../../../contract/src/replies';

/** A day as the sheet holds it: the server's record; once a section changed them, the tasks are the ticked values. */
export type DayRecord = Omit<Day, 'tasks'> & { tasks: Day['tasks'] | string[] };

/** The weekly evaluation as the sheet holds it: empty until the supervisor sets a part of it. */
export type WeeklyRecord = Partial<Weekly>;

function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

const FOLDED_MONTHS = FRENCH_MONTHS.map(fold);

/** "lundi 3 juin 2024" (any case, accents optional) as a local date; null when unreadable. */
export function parseFulldate(fulldate: unknown): Date | null {
  if (typeof fulldate !== 'string') return null;
  const words = fulldate.trim().split(/\s+/);
  if (words.length < 3) return null;
  // The weekday comes first; tolerate its absence.
  const rest = FRENCH_WEEKDAYS.map(fold).includes(fold(words[0])) ? words.slice(1) : words;
  if (rest.length < 3) return null;
  const day = Number(rest[0]);
  const month = FOLDED_MONTHS.indexOf(fold(rest[1]));
  const year = Number(rest[2]);
  if (!Number.isInteger(day) || month < 0 || !Number.isInteger(year) || rest[2].length !== 4) return null;
  const date = new Date(year, month, day);
  if (date.getDate() !== day || date.getMonth() !== month) return null;
  return date;
}

function dayKey(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

export function dateIsToday(date: Date, now: Date = new Date()): boolean {
  return dayKey(date) === dayKey(now);
}

export function dateIsTodayOrBefore(date: Date, now: Date = new Date()): boolean {
  return dayKey(date) <= dayKey(now);
}

/** Sundays are not shown; Saturdays are ordinary days. */
export function dateIsValid(fulldate: string): boolean {
  const f = fulldate.toLowerCase();
  return !(f.includes('dimanche') || f.includes('sunday'));
}

export { emptyHoraires, type Horaires };

/** The record's times for the hours section; "00:00" (and "null") mean not entered. */
export function parseHoraires(report: Record<string, unknown>): Horaires {
  const h = emptyHoraires();
  h.isTransport = report['isTransport'] === true || report['isTransport'] === 'true';
  for (const f of TIME_FIELDS) {
    const v = report[f];
    h[f] = typeof v === 'string' && v !== NO_TIME && v !== 'null' ? v : '';
  }
  return h;
}

export interface RoleFlags {
  userIsStudent: boolean;
  userIsMdS: boolean;
  userIsProf: boolean;
  userIsAdmin: boolean;
}

/** Sets the flag of the user's type; flags are only ever raised. Returns false for an unknown type. */
export function setUserRole(flags: RoleFlags, type: unknown): boolean {
  switch (type) {
    case 'student':
      flags.userIsStudent = true;
      return true;
    case 'supervisor':
      flags.userIsMdS = true;
      return true;
    case 'schoolAdministrator':
      flags.userIsAdmin = true;
      return true;
    case 'teacher':
      flags.userIsProf = true;
      return true;
    case 'guardian':
      return true;
    default:
      return false;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Blob) && !(v instanceof Date);
}

/** Writes each field of `change` into `target` itself, nested records field by field. */
export function deepMerge<T extends Record<string, unknown>>(target: T, change: Record<string, unknown>): T {
  const t = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(change)) {
    if (isPlainObject(value) && isPlainObject(t[key])) {
      deepMerge(t[key] as Record<string, unknown>, value);
    } else if (isPlainObject(value)) {
      t[key] = deepMerge({}, value);
    } else {
      t[key] = value;
    }
  }
  return target;
}

/** Task values as texts, in order. */
export function taskValues(tasks: unknown): string[] {
  if (!Array.isArray(tasks)) return [];
  return tasks
    .filter((t) => t && typeof t === 'object' && 'value' in t)
    .map((t) => String((t as { value: unknown }).value));
}

/** What a section changed on a day: only the fields that differ, and single task ticks. */
export interface DayChange {
  fields: Record<string, unknown>;
  ticked: string[];
  unticked: string[];
}

/** "00:00", "null" and "" all mean "not entered". */
function sameValue(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) =>
    v === null || v === undefined || v === '' || v === 'null' || v === NO_TIME
      ? null
      : typeof v === 'boolean'
        ? v
        : String(v);
  return norm(a) === norm(b);
}

/** The fields of `change` whose value differs from the record's. */
export function changedFields(
  record: Record<string, unknown>,
  change: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(change)) if (!sameValue(record[k], v)) out[k] = v;
  return out;
}

/** Ticks and unticks between two lists of ticked values. */
export function tickChanges(before: string[], after: string[]): { ticked: string[]; unticked: string[] } {
  const was = new Set(before);
  const now = new Set(after);
  return { ticked: after.filter((v) => !was.has(v)), unticked: before.filter((v) => !now.has(v)) };
}

export function isEmptyChange(c: DayChange): boolean {
  return !Object.keys(c.fields).length && !c.ticked.length && !c.unticked.length;
}

const FIELD_LABELS: Record<string, string> = {
  isTransport: 'Avec / Sans transport',
  ...TIME_LABELS,
  place: 'Nom du lieu de stage',
  address: 'Adresse',
};

/** Values of a refused change worth showing back (the report has its own draft), as text by field. */
export function refusedValues(fields: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (!(k in FIELD_LABELS)) continue;
    out[k] =
      k === 'isTransport'
        ? v === true || v === 'true'
          ? 'Avec transport'
          : 'Sans transport'
        : v === null || v === undefined || v === '' || v === 'null'
          ? '(vide)'
          : String(v);
  }
  return out;
}

/** The refused values as rows "label: value", in the sheet's order. */
export function refusedRows(refused: Record<string, string> | null | undefined): { label: string; value: string }[] {
  if (!refused) return [];
  return Object.keys(FIELD_LABELS)
    .filter((k) => k in refused)
    .map((k) => ({ label: FIELD_LABELS[k], value: refused[k] }));
}
