// Helpers shared by the picker's tests.

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local midnight; month is 1-12. */
export function day(year: number, month: number, date: number): Date {
  return new Date(year, month - 1, date);
}

/** Local midnight of that day as ISO 8601 text with the UTC offset, as the day navigator writes marks. */
export function isoWithOffset(year: number, month: number, date: number): string {
  const local = day(year, month, date);
  const offset = -local.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return `${year}-${pad(month)}-${pad(date)}T00:00:00${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** "YYYY-MM-DD" of a date's local day. */
export function ymd(date: Date | null | undefined): string | null {
  if (!date) return null;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
