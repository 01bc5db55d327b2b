// Pure date logic of the month grid: every comparison is by local calendar day.

export type DateLike = Date | string | number;

/** Local calendar day as a sortable number, e.g. 20190510. */
export function dayKey(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** Local midnight of that year, month and day, the day clamped to the month's length. */
export function clampedDate(year: number, month: number, day: number): Date {
  const date = new Date(year, month, 1);
  date.setDate(Math.min(day, daysInMonth(date.getFullYear(), date.getMonth())));
  return date;
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads a date or date text as a local calendar day; null when it cannot be read.
 * Date-times (with or without offset) are read as instants and taken in local time;
 * a bare "YYYY-MM-DD" names a calendar day, not UTC midnight.
 */
export function toLocalDay(value: DateLike | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string') {
    const m = DATE_ONLY.exec(value.trim());
    if (m) {
      const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      return date.getMonth() === Number(m[2]) - 1 ? date : null;
    }
  }
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : startOfDay(date);
}

export function sameDay(a: DateLike | null | undefined, b: DateLike | null | undefined): boolean {
  const da = toLocalDay(a);
  const db = toLocalDay(b);
  return da !== null && db !== null && dayKey(da) === dayKey(db);
}

/** Set of the local days of a list; unreadable entries mark no day. */
export function dayIndex(list: readonly DateLike[] | null | undefined): Set<number> {
  const keys = new Set<number>();
  for (const entry of list ?? []) {
    const day = toLocalDay(entry);
    if (day) keys.add(dayKey(day));
  }
  return keys;
}

/** Blank leading entries then every day of the month at local midnight; nothing after the last day. */
export function createDateList(date: Date, mondayFirst: boolean): (Date | null)[] {
  const year = date.getFullYear();
  const month = date.getMonth();
  let lead = new Date(year, month, 1).getDay();
  if (mondayFirst) lead = lead === 0 ? 6 : lead - 1;
  const list: (Date | null)[] = new Array<Date | null>(lead).fill(null);
  const length = daysInMonth(year, month);
  for (let day = 1; day <= length; day++) list.push(new Date(year, month, day));
  return list;
}

/** Rows of seven cells; cells past the end of the list are blank. */
export function toRows<T>(list: readonly (T | null)[]): (T | null)[][] {
  const rows: (T | null)[][] = [];
  const count = Math.ceil(list.length / 7);
  for (let r = 0; r < count; r++) {
    const row: (T | null)[] = [];
    for (let c = 0; c < 7; c++) row.push(list[7 * r + c] ?? null);
    rows.push(row);
  }
  return rows;
}

export interface Bounds {
  min?: Date | null;
  max?: Date | null;
  disabled: Set<number>;
}

export function isDisabled(day: Date | null, bounds: Bounds): boolean {
  if (!day) return true;
  const key = dayKey(day);
  if (bounds.min && key < dayKey(bounds.min)) return true;
  if (bounds.max && key > dayKey(bounds.max)) return true;
  return bounds.disabled.has(key);
}

export interface DayMarks {
  present: Set<number>;
  late: Set<number>;
  absent: Set<number>;
  nonWork: Set<number>;
  validated: Set<number>;
  mark: Set<number>;
}

export interface CellContext {
  bounds: Bounds;
  marks: DayMarks;
  today: Date;
  /** Left out by callers that draw the temp outline on their own. */
  temp?: Date | null;
  selected: Date | null;
}

/** Style classes of one cell, in the order of their precedence (later wins in the style sheet). */
export function cellClasses(day: Date | null, ctx: CellContext): string[] {
  if (!day) return [];
  const key = dayKey(day);
  const classes = ['datepicker-date-col'];
  if (ctx.marks.present.has(key)) classes.push('datepicker-present');
  if (ctx.marks.late.has(key)) classes.push('datepicker-late');
  if (ctx.marks.absent.has(key)) classes.push('datepicker-absent');
  if (key === dayKey(ctx.today)) classes.push('datepicker-current');
  if (ctx.temp && key === dayKey(ctx.temp)) classes.push('datepicker-temp');
  if (isDisabled(day, ctx.bounds)) classes.push('datepicker-disabled');
  if (ctx.marks.nonWork.has(key)) classes.push('datepicker-nonwork');
  if (ctx.marks.validated.has(key)) classes.push('datepicker-valid');
  if (ctx.selected && key === dayKey(ctx.selected)) classes.push('datepicker-selected');
  if (ctx.marks.mark.has(key)) classes.push('datepicker-mark');
  return classes;
}

/**
 * What a screen reader says for a day cell: the date, then its states in words, so that no state
 * is told by colour alone.
 */
export function dayName(
  day: Date,
  ctx: CellContext,
  weekdays: readonly string[],
  months: readonly string[],
  mondayFirst: boolean,
): string {
  const key = dayKey(day);
  const states: string[] = [];
  if (ctx.marks.present.has(key)) states.push('présent');
  if (ctx.marks.late.has(key)) states.push('en retard');
  if (ctx.marks.absent.has(key)) states.push('absent');
  if (ctx.marks.nonWork.has(key)) states.push('non travaillé');
  if (ctx.marks.validated.has(key)) states.push('acquitté par votre professeur');
  if (key === dayKey(ctx.today)) states.push("aujourd'hui");
  const date = `${weekdays[weekdayIndex(day, mondayFirst)]} ${day.getDate()} ${months[day.getMonth()]} ${day.getFullYear()}`;
  return [date, ...states].join(', ');
}

const monthIndex = (date: Date): number => date.getFullYear() * 12 + date.getMonth();

/** Back arrow: the new temp date, or null when `min` forbids the move. */
export function previousMonth(temp: Date, min?: Date | null): Date | null {
  const candidate = clampedDate(temp.getFullYear(), temp.getMonth() - 1, temp.getDate());
  if (min) {
    if (monthIndex(candidate) < monthIndex(min)) return null;
    if (monthIndex(candidate) === monthIndex(min) && candidate.getDate() < min.getDate()) {
      candidate.setDate(min.getDate());
    }
  }
  return candidate;
}

/** Forward arrow: the new temp date, or null when `max` forbids the move. */
export function nextMonth(temp: Date, max?: Date | null): Date | null {
  const candidate = clampedDate(temp.getFullYear(), temp.getMonth() + 1, temp.getDate());
  if (max) {
    if (monthIndex(candidate) > monthIndex(max)) return null;
    if (monthIndex(candidate) === monthIndex(max) && candidate.getDate() > max.getDate()) {
      candidate.setDate(max.getDate());
    }
  }
  return candidate;
}

export interface ListRow {
  /** Year, month index (0-11) or day of month. */
  value: number;
  label: string;
  candidate: Date;
}

export function yearRows(years: readonly number[], temp: Date, bounds: Bounds): ListRow[] {
  return years
    .map((year) => ({
      value: year,
      label: String(year),
      candidate: clampedDate(year, temp.getMonth(), temp.getDate()),
    }))
    .filter((row) => !isDisabled(row.candidate, bounds));
}

export function monthRows(names: readonly string[], temp: Date, bounds: Bounds): ListRow[] {
  return names
    .map((label, month) => ({ value: month, label, candidate: clampedDate(temp.getFullYear(), month, temp.getDate()) }))
    .filter((row) => !isDisabled(row.candidate, bounds));
}

export function dayRows(temp: Date, bounds: Bounds): ListRow[] {
  const rows: ListRow[] = [];
  const length = daysInMonth(temp.getFullYear(), temp.getMonth());
  for (let day = 1; day <= length; day++) {
    const candidate = new Date(temp.getFullYear(), temp.getMonth(), day);
    if (!isDisabled(candidate, bounds)) rows.push({ value: day, label: String(day), candidate });
  }
  return rows;
}

/** Abbreviated names of the weekday row. */
export function weekdayRow(names: readonly string[], locale: string): string[] {
  if (locale === 'custom') return [...names];
  return names.map((name) => {
    const base = locale === 'zh-CN' || locale === 'zh-TW' ? name.replace('星期', '') : name;
    return base.slice(0, locale === 'de' ? 2 : 3);
  });
}

/** Index in the locale's weekday list of a date's weekday. */
export function weekdayIndex(date: Date, mondayFirst: boolean): number {
  const d = date.getDay();
  if (!mondayFirst) return d;
  return d === 0 ? 6 : d - 1;
}
