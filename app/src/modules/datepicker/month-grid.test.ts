/*
 * Checks the date arithmetic behind the picker without rendering anything: the cells of a month,
 * marks and limits, cell classes and spoken names, the month arrows, and the year, month and day
 * lists. Days are matched by calendar day in local time, with numeric keys such as 20190510, so
 * the time of day drops out. Small builders supply limits and cell context, and most resulting
 * dates are compared as YYYY-MM-DD text. Many cases share one range, 6 May to 28 June 2019, with
 * both ends included.
 */
import { describe, expect, it } from 'vitest';
import { DateService } from './date.service';
import {
  Bounds,
  CellContext,
  cellClasses,
  dayName,
  dayIndex,
  dayRows,
  isDisabled,
  monthRows,
  nextMonth,
  previousMonth,
  sameDay,
  toLocalDay,
  toRows,
  weekdayIndex,
  weekdayRow,
  yearRows,
} from './month-grid';
import { day, isoWithOffset, ymd } from './test-dates';

const noBounds: Bounds = { disabled: new Set() };
/**
 * Listed days go through dayIndex, so a Date, an ISO date-time or a bare YYYY-MM-DD can be given.
 */
const bounds = (min?: Date, max?: Date, disabled: (Date | string)[] = []): Bounds => ({
  min,
  max,
  disabled: dayIndex(disabled),
});

describe('month date list', () => {
  const service = new DateService();
  // This locale starts its weeks on Monday, which the blank counts in the table below rely on.
  service.locale = 'fr-FR';

  // Entries are blanks plus days. May 2019 starts on a Wednesday, so 2 blanks and 31 days give 33
  // entries, which need 5 rows of 7. March 2020 starts on a Sunday, the last column, so 6 + 31 =
  // 37 entries spill into a sixth row.
  it.each([
    // month, leading blanks, entries, rows
    ['May 2019 (starts on a Wednesday)', day(2019, 5, 17), 2, 33, 5],
    ['February 2021 (starts on a Monday)', day(2021, 2, 10), 0, 28, 4],
    ['March 2020 (starts on a Sunday)', day(2020, 3, 31), 6, 37, 6],
  ])('%s', (_name, date, blanks, entries, rows) => {
    const list = service.createDateList(date);
    expect(list.length).toBe(entries);
    expect(list.slice(0, blanks).every((entry) => entry === null)).toBe(true);
    expect(ymd(list[blanks])).toBe(ymd(new Date(date.getFullYear(), date.getMonth(), 1)));
    expect(list[blanks]!.getHours()).toBe(0);
    // No trailing days of the next month: the last entry is the month's last day.
    const last = list[list.length - 1]!;
    expect(last.getMonth()).toBe(date.getMonth());
    // The day after the last entry has to be a 1st, which proves the end of the month without a
    // table of month lengths.
    expect(new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1).getDate()).toBe(1);
    const grid = toRows(list);
    expect(grid.length).toBe(rows);
    expect(grid.every((row) => row.length === 7)).toBe(true);
    // Filling up the last row may add only nulls: the 33 entries of May become 35 cells, of which
    // 33 - 2 = 31 are days.
    expect(grid.flat().filter((entry) => entry !== null).length).toBe(entries - blanks);
  });

  it('lists every day once across a change of clock at midnight', () => {
    // São Paulo moved its clocks from 00:00 to 01:00 on 4 November 2018.
    const list = service.createDateList(day(2018, 11, 1)).filter((entry) => entry !== null);
    // Comparing with 1 to 30 in order catches a repeated day as well as a skipped one. The change
    // at midnight is met only when the tests run in a time zone that has it.
    expect(list.map((entry) => entry!.getDate())).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(dayIndex(list as Date[]).size).toBe(30);
  });

  it('counts blanks from Sunday for a Sunday-first locale', () => {
    const uk = new DateService();
    expect(uk.locale).toBe('en-UK');
    // 1 March 2020 is a Sunday, the first column here, so there is no blank at all.
    expect(uk.createDateList(day(2020, 3, 1)).indexOf(null)).toBe(-1);
    // 1 May 2019 is a Wednesday: Sunday, Monday and Tuesday stay blank, one more than in a
    // Monday-first week.
    expect(uk.createDateList(day(2019, 5, 1)).filter((e) => e === null).length).toBe(3);
  });
});

describe('reading marks as local days', () => {
  it('matches an ISO date-time with offset to the local day it was written for', () => {
    const marks = dayIndex([isoWithOffset(2019, 5, 10), isoWithOffset(2019, 5, 31)]);
    // Keys read as year, month and day, with months counted from 1: 10 May 2019 is 20190510.
    expect(marks.has(20190510)).toBe(true);
    expect(marks.has(20190531)).toBe(true);
    expect(marks.size).toBe(2);
    // European clocks went forward on 29 March 2020, so the day has only 23 hours there.
    expect(sameDay(isoWithOffset(2020, 3, 29), day(2020, 3, 29))).toBe(true);
  });

  it('reads a bare YYYY-MM-DD as that calendar day, not as UTC midnight', () => {
    // JavaScript parses a date-only string as midnight UTC, which west of Greenwich is still the
    // evening of 9 May.
    expect(ymd(toLocalDay('2019-05-10'))).toBe('2019-05-10');
  });

  it('ignores the time of day', () => {
    // The Date constructor counts months from 0, so 4 is May, whereas the `day` helper counts them
    // from 1.
    expect(sameDay(new Date(2019, 4, 10, 23, 59), new Date(2019, 4, 10, 0, 1))).toBe(true);
    // Only one minute apart, but on either side of midnight: equality goes by calendar day, not by
    // elapsed time.
    expect(sameDay(new Date(2019, 4, 10, 23, 59), new Date(2019, 4, 11, 0, 0))).toBe(false);
  });

  // Entries that name no real day add no key and throw no error. Given as separate numbers, 30
  // February 2019 would roll over to 2 March in a Date, so it has to be refused and not shifted.
  it.each([['pas une date'], ['2019-02-30'], [''], [Number.NaN]])('marks no day for %j', (entry) => {
    expect(dayIndex([entry as string]).size).toBe(0);
  });
});

describe('disabled days', () => {
  it('follows the order blank, min, max, listed days', () => {
    // Both limits are inclusive: 6 May is selectable and 5 May is not, and the same holds for 28
    // and 29 June. 20 May lies inside the range and is disabled only because it is listed.
    const b = bounds(day(2019, 5, 6), day(2019, 6, 28), [isoWithOffset(2019, 5, 20)]);
    expect(isDisabled(null, b)).toBe(true);
    expect(isDisabled(day(2019, 5, 5), b)).toBe(true);
    expect(isDisabled(day(2019, 5, 6), b)).toBe(false);
    // Month 5 is June in this constructor. A late hour on the last allowed day still counts as
    // that day.
    expect(isDisabled(new Date(2019, 5, 28, 23, 0), b)).toBe(false);
    expect(isDisabled(day(2019, 6, 29), b)).toBe(true);
    expect(isDisabled(day(2019, 5, 20), b)).toBe(true);
    expect(isDisabled(day(2019, 5, 21), b)).toBe(false);
  });

  it('takes min and max by day even when they carry a time', () => {
    // Compared as instants, a morning hour on 6 May would come before 15:30 and be refused.
    const b = bounds(new Date(2019, 4, 6, 15, 30), new Date(2019, 5, 28, 8, 0));
    expect(isDisabled(day(2019, 5, 6), b)).toBe(false);
    expect(isDisabled(day(2019, 6, 28), b)).toBe(false);
  });
});

/**
 * Monday comes first, which is why dayName is called below with true as its last argument.
 */
const FR_WEEKDAYS = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'];
const FR_MONTHS = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];

describe('cell states', () => {
  // The states are spread over several days, so each row of the tables meets only one or two of
  // them. `today` and `selected` carry times to show that cells match by day. An override replaces
  // a whole property, so a test that passes `marks` has to give all six sets.
  const ctx = (over: Partial<CellContext> = {}): CellContext => ({
    bounds: bounds(day(2019, 5, 6), day(2019, 6, 28)),
    marks: {
      present: dayIndex([isoWithOffset(2019, 5, 10)]),
      late: dayIndex([isoWithOffset(2019, 5, 13)]),
      absent: dayIndex([isoWithOffset(2019, 5, 14)]),
      nonWork: dayIndex([isoWithOffset(2019, 5, 11)]),
      validated: dayIndex([isoWithOffset(2019, 5, 10), isoWithOffset(2019, 5, 2)]),
      mark: dayIndex([]),
    },
    today: new Date(2019, 4, 15, 14, 20),
    temp: day(2019, 5, 16),
    selected: new Date(2019, 4, 17, 9, 0),
    ...over,
  });

  it.each([
    [day(2019, 5, 10), ['datepicker-date-col', 'datepicker-present', 'datepicker-valid']],
    [day(2019, 5, 13), ['datepicker-date-col', 'datepicker-late']],
    [day(2019, 5, 14), ['datepicker-date-col', 'datepicker-absent']],
    [day(2019, 5, 11), ['datepicker-date-col', 'datepicker-nonwork']],
    [day(2019, 5, 15), ['datepicker-date-col', 'datepicker-current']],
    [day(2019, 5, 16), ['datepicker-date-col', 'datepicker-temp']],
    [day(2019, 5, 17), ['datepicker-date-col', 'datepicker-selected']],
    // Before min: disabled, still validated.
    [day(2019, 5, 2), ['datepicker-date-col', 'datepicker-disabled', 'datepicker-valid']],
    [day(2019, 5, 20), ['datepicker-date-col']],
  ])('%s', (date, expected) => {
    expect(cellClasses(date, ctx())).toEqual(expected);
  });

  // Screen readers hear each state in words; colour is never the only carrier.
  it.each([
    [day(2019, 5, 10), 'Vendredi 10 Mai 2019, présent, acquitté par votre professeur'],
    [day(2019, 5, 13), 'Lundi 13 Mai 2019, en retard'],
    [day(2019, 5, 14), 'Mardi 14 Mai 2019, absent'],
    [day(2019, 5, 11), 'Samedi 11 Mai 2019, non travaillé'],
    [day(2019, 5, 15), "Mercredi 15 Mai 2019, aujourd'hui"],
    [day(2019, 5, 20), 'Lundi 20 Mai 2019'],
  ])('names %s', (date, expected) => {
    // 10 May 2019 is a Friday, index 4 in these Monday-first names. It is both present and
    // validated, so both phrases follow the date, separated by commas.
    expect(dayName(date, ctx(), FR_WEEKDAYS, FR_MONTHS, true)).toBe(expected);
  });

  it('gives a blank cell no state', () => {
    // Not even the base class of a day is given, so a blank cell cannot be styled as one.
    expect(cellClasses(null, ctx())).toEqual([]);
  });

  it('lists the states in the order in which later ones win', () => {
    const all = dayIndex([isoWithOffset(2019, 5, 10)]);
    // Puts every state on 10 May at once, so that the full list of classes appears in a single
    // result.
    const everything = ctx({
      marks: { present: all, late: all, absent: all, nonWork: all, validated: all, mark: all },
      bounds: bounds(undefined, undefined, [isoWithOffset(2019, 5, 10)]),
      today: day(2019, 5, 10),
      temp: day(2019, 5, 10),
      selected: day(2019, 5, 10),
    });
    // Array equality depends on order, so a new state in cellClasses needs its exact place in this
    // list too. Being disabled removes none of the other states.
    expect(cellClasses(day(2019, 5, 10), everything)).toEqual([
      'datepicker-date-col',
      'datepicker-present',
      'datepicker-late',
      'datepicker-absent',
      'datepicker-current',
      'datepicker-temp',
      'datepicker-disabled',
      'datepicker-nonwork',
      'datepicker-valid',
      'datepicker-selected',
      'datepicker-mark',
    ]);
  });
});

describe('month arrows', () => {
  // The day is first cut to the length of the target month, then pulled back to max: 31 May
  // becomes 30 June, then 28 June. Null means the arrow cannot move: from 1 June the target is 1
  // July, and pulling it back to 28 June would stay in the same month.
  it.each([
    ['31 January, no bounds, forward', day(2019, 1, 31), undefined, '2019-02-28'],
    ['31 January of a leap year, forward', day(2020, 1, 31), undefined, '2020-02-29'],
    ['December, forward', day(2019, 12, 15), undefined, '2020-01-15'],
    ['31 May, max 28 June, forward', day(2019, 5, 31), day(2019, 6, 28), '2019-06-28'],
    ['28 June, max 28 June, forward', day(2019, 6, 28), day(2019, 6, 28), null],
    ['1 June, max 28 June, forward', day(2019, 6, 1), day(2019, 6, 28), null],
    ['10 May, max 28 June, forward', day(2019, 5, 10), day(2019, 6, 28), '2019-06-10'],
  ])('%s', (_name, temp, max, expected) => {
    expect(ymd(nextMonth(temp, max))).toBe(expected);
  });

  // The mirror image with min: 3 June steps back to 3 May and is raised to 6 May. From 20 May the
  // target is 20 April, and since all of April lies before min, the result is null.
  it.each([
    ['31 March, no bounds, back', day(2019, 3, 31), undefined, '2019-02-28'],
    ['January, back', day(2020, 1, 15), undefined, '2019-12-15'],
    ['20 June, min 6 May, back', day(2019, 6, 20), day(2019, 5, 6), '2019-05-20'],
    ['20 May, min 6 May, back', day(2019, 5, 20), day(2019, 5, 6), null],
    ['3 June, min 6 May, back', day(2019, 6, 3), day(2019, 5, 6), '2019-05-06'],
  ])('%s', (_name, temp, min, expected) => {
    expect(ymd(previousMonth(temp, min))).toBe(expected);
  });
});

describe('list views', () => {
  const months = new DateService().getNls('fr-FR').months;

  it('clamps a month choice to the month length', () => {
    // A candidate keeps the day of the given date and changes only the month, so 31 January offers
    // 28 February in 2019.
    const rows = monthRows(months, day(2019, 1, 31), noBounds);
    expect(rows.length).toBe(12);
    const february = rows.find((row) => row.label === 'Février')!;
    expect(ymd(february.candidate)).toBe('2019-02-28');
  });

  it('shows only the months whose candidate is selectable', () => {
    const b = bounds(day(2019, 5, 6), day(2019, 6, 28));
    // From 20 June the candidates 20 May and 20 June lie in the range, while 20 April and 20 July
    // fall outside it.
    expect(monthRows(months, day(2019, 6, 20), b).map((r) => r.label)).toEqual(['Mai', 'Juin']);
    // 3 May lies before min: May is not offered from the 3rd.
    expect(monthRows(months, day(2019, 6, 3), b).map((r) => r.label)).toEqual(['Juin']);
  });

  it('shows only the selectable days of the temp month', () => {
    const b = bounds(day(2019, 5, 6), day(2019, 6, 28), ['2019-05-08']);
    // Min cuts the start of May to the 6th, and the listed 8th drops out. Max lies in June, so May
    // runs on to the 31st while June stops at the 28th.
    const may = dayRows(day(2019, 5, 20), b).map((r) => r.value);
    expect(may[0]).toBe(6);
    expect(may).not.toContain(8);
    expect(may[may.length - 1]).toBe(31);
    expect(
      dayRows(day(2019, 6, 20), b)
        .map((r) => r.value)
        .at(-1),
    ).toBe(28);
    expect(dayRows(day(2019, 2, 1), noBounds).length).toBe(28);
  });

  it('offers every year without bounds and clamps 29 February', () => {
    const years = new DateService().getYears();
    const rows = yearRows(years, day(2020, 2, 29), noBounds);
    // Without limits no year is filtered out, so the count is that of the service's whole list.
    expect(rows.length).toBe(201);
    expect(ymd(rows.find((r) => r.value === 2021)!.candidate)).toBe('2021-02-28');
    const bounded = yearRows(years, day(2019, 5, 20), bounds(day(2019, 5, 6), day(2020, 6, 28)));
    // The candidates are 20 May of each year. 2019 passes because the 20th comes after 6 May, and
    // 2020 because it comes before 28 June; 2018 and 2021 lie outside.
    expect(bounded.map((r) => r.value)).toEqual([2019, 2020]);
  });
});

describe('weekday names', () => {
  const service = new DateService();
  // The cut depends on the locale: three letters for French and English, two for German, one
  // character for Chinese. The order follows the names given, Monday first for fr-FR and de,
  // Sunday first for zh-CN and en-UK.
  it.each([
    ['fr-FR', ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim']],
    ['de', ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']],
    ['zh-CN', ['日', '一', '二', '三', '四', '五', '六']],
    ['en-UK', ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']],
  ])('row for %s', (locale, expected) => {
    expect(weekdayRow(service.getNls(locale).weekdays, locale)).toEqual(expected);
  });

  it('shows custom names whole', () => {
    // The row has as many entries as names passed in, and the single long name comes back uncut.
    expect(weekdayRow(['Domingo largo'], 'custom')).toEqual(['Domingo largo']);
  });

  it('titles a date with its weekday in either order', () => {
    const fr = service.getNls('fr-FR').weekdays;
    const uk = service.getNls('en-UK').weekdays;
    // 16 May 2019 is a Thursday, 19 May a Sunday.
    expect(fr[weekdayIndex(day(2019, 5, 16), true)]).toBe('Jeudi');
    // The flag tells whether the names start on Monday. Sunday is therefore index 6 in the French
    // list and index 0 in the English one, and a wrong flag would title the date with another
    // weekday.
    expect(fr[weekdayIndex(day(2019, 5, 19), true)]).toBe('Dimanche');
    expect(uk[weekdayIndex(day(2019, 5, 19), false)]).toBe('Sunday');
  });
});
