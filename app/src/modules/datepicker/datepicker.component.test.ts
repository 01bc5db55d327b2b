/*
 * Drives DatePickerComponent through its rendered DOM: each test mounts a panel, taps cells, rows
 * and buttons, then reads back the texts, the classes and the recorded events. The `mount` helper
 * builds a configuration around 16 May 2019 whose emitters write into plain arrays, and tests
 * override only what they need. Clicks run change detection themselves, so an assertion right
 * after a click sees the updated view. The expected names are French because `mount` selects
 * "fr-FR" unless told otherwise.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateService } from './date.service';
import { DatePickerComponent } from './datepicker.component';
import type { DatePickerCloseRole, DatePickerConfig } from './datepicker.types';
import { day, isoWithOffset, ymd } from './test-dates';

/**
 * Record of what the panel emitted, in order; dates are kept as "2019-05-20" strings so that they
 * can be compared by value.
 */
interface Events {
  selected: string[];
  changed: string[];
  canceled: number;
  closed: DatePickerCloseRole[];
}

/**
 * Months passed to `day` count from 1, so `day(2019, 5, 16)` is 16 May. Entries in `over` replace
 * the defaults, including the recording emitters if a test passes its own.
 */
function mount(over: Partial<DatePickerConfig>, locale = 'fr-FR') {
  // Has to come before the component is created, because the panel reads its names and first
  // weekday once, during construction.
  TestBed.inject(DateService).locale = locale;
  const events: Events = { selected: [], changed: [], canceled: 0, closed: [] };
  const config: DatePickerConfig = {
    date: day(2019, 5, 16),
    calendar: true,
    selected: { emit: (d) => events.selected.push(ymd(d)!) },
    changed: { emit: (d) => events.changed.push(ymd(d)!) },
    canceled: { emit: () => events.canceled++ },
    ...over,
  };
  const fixture = TestBed.createComponent(DatePickerComponent);
  // `config` is a required input: it must be set before the first change detection, or reading it
  // throws.
  fixture.componentRef.setInput('config', config);
  fixture.componentInstance.closed.subscribe((role) => events.closed.push(role));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const q = (selector: string) => el.querySelector<HTMLElement>(selector);
  const text = (selector: string) => q(selector)?.textContent?.trim() ?? null;
  // Cells are found by a `data-day` attribute without dashes: 16 May 2019 is "20190516". Blank
  // cells cannot be reached this way.
  const cell = (date: Date) => el.querySelector<HTMLElement>(`td[data-day="${ymd(date)!.replace(/-/g, '')}"]`)!;
  // A missing target fails the test at the click instead of passing silently.
  const click = (target: HTMLElement | null) => {
    target!.click();
    fixture.detectChanges();
  };
  const header = () => [
    text('.datepicker-weekday'),
    text('.datepicker-header-month'),
    text('.datepicker-header-day'),
    text('.datepicker-header-year'),
  ];
  // Trimmed texts of the list rows in display order; empty while the calendar grid is shown.
  const listRows = () => Array.from(el.querySelectorAll('.datepicker-list-row')).map((r) => r.textContent!.trim());
  const tempDate = () => ymd(fixture.componentInstance.tempDate());
  return { fixture, el, config, events, q, text, cell, click, header, listRows, tempDate };
}

describe('DatePickerComponent', () => {
  // Restores real timers even when the test that faked them fails midway.
  afterEach(() => vi.useRealTimers());

  it('lays out May 2019 with its header, weekday row, legend and footer', () => {
    const p = mount({ cancelText: 'annuler' });
    expect(p.header()).toEqual(['Jeudi', 'Mai', '16', '2019']);
    expect(p.text('.datepicker-month-year')).toBe('Mai 2019');
    expect(Array.from(p.el.querySelectorAll('th')).map((th) => th.textContent!.trim())).toEqual([
      'Lun',
      'Mar',
      'Mer',
      'Jeu',
      'Ven',
      'Sam',
      'Dim',
    ]);
    const rows = p.el.querySelectorAll('tbody tr');
    // 1 May 2019 is a Wednesday, so a Monday-first grid has 2 leading blanks; 2 + 31 = 33 cells
    // fill 5 rows of 7 and leave 2 blanks at the end.
    expect(rows.length).toBe(5);
    const first = Array.from(rows[0].querySelectorAll('td')).map((td) => td.textContent!.trim());
    expect(first).toEqual(['', '', '1', '2', '3', '4', '5']);
    const last = Array.from(rows[4].querySelectorAll('td')).map((td) => td.textContent!.trim());
    expect(last).toEqual(['27', '28', '29', '30', '31', '', '']);
    expect(p.text('.datepicker-legend')).toContain('Acquitté par votre professeur');
    expect(Array.from(p.el.querySelectorAll('.datepicker-legend-item')).map((i) => i.textContent!.trim())).toEqual([
      'Présent',
      'En Retard',
      'Absent',
      'En Stage',
      '✓Acquitté par votre professeur',
    ]);
    expect([p.text('.datepicker-cancel'), p.text('.datepicker-ok')]).toEqual(['annuler', 'OK']);
    // On opening, the date being chosen and the configured date coincide, so one cell carries both
    // classes.
    expect(p.cell(day(2019, 5, 16)).classList).toContain('datepicker-temp');
    expect(p.cell(day(2019, 5, 16)).classList).toContain('datepicker-selected');
  });

  it('labels the footer "Cancel" and "OK" by default and takes extra classes', () => {
    const p = mount({ headerClasses: ['bleu'], bodyClasses: ['corps'] });
    expect([p.text('.datepicker-cancel'), p.text('.datepicker-ok')]).toEqual(['Cancel', 'OK']);
    expect(p.q('.datepicker-header')!.classList).toContain('bleu');
    expect(p.q('.datepicker-calendar')!.classList).toContain('corps');
  });

  it('paints a day that is present and validated with both states, and matches marks by local day', () => {
    const p = mount({
      isPresentDates: [isoWithOffset(2019, 5, 10)],
      isValidatedDates: [isoWithOffset(2019, 5, 10), isoWithOffset(2019, 5, 14)],
      isAbsentDates: [isoWithOffset(2019, 5, 14)],
      isNonWorkDates: [isoWithOffset(2019, 5, 11), 'illisible'],
    });
    const tenth = p.cell(day(2019, 5, 10)).classList;
    expect(tenth).toContain('datepicker-present');
    expect(tenth).toContain('datepicker-valid');
    // The day before must stay unpainted; a timestamp read in another time zone could slip to a
    // neighbouring day.
    expect(p.cell(day(2019, 5, 9)).classList).not.toContain('datepicker-present');
    // The order in the class string is checked too: the attendance state comes before the
    // validated state.
    expect(p.cell(day(2019, 5, 14)).className).toMatch(/datepicker-absent.*datepicker-valid/);
    // The unreadable entry in the same list does not keep 11 May from being marked.
    expect(p.cell(day(2019, 5, 11)).classList).toContain('datepicker-nonwork');
  });

  it('emits selected once per tap on a selectable day and stays open; blank and disabled cells do nothing', () => {
    const p = mount({ min: day(2019, 5, 6), max: day(2019, 5, 28) });
    p.click(p.cell(day(2019, 5, 20)));
    expect(p.events.selected).toEqual(['2019-05-20']);
    expect(p.header()).toEqual(['Lundi', 'Mai', '20', '2019']);
    expect(p.cell(day(2019, 5, 20)).classList).toContain('datepicker-temp');
    expect(p.cell(day(2019, 5, 16)).classList).not.toContain('datepicker-temp');

    // The max day is selectable, the day after is faded and inert, and so is a blank.
    p.click(p.cell(day(2019, 5, 28)));
    expect(p.cell(day(2019, 5, 29)).classList).toContain('datepicker-disabled');
    expect(p.cell(day(2019, 5, 28)).classList).not.toContain('datepicker-disabled');
    p.click(p.cell(day(2019, 5, 29)));
    // 5 May lies just before `min`, the counterpart of the tap on the 29th after `max`.
    p.click(p.cell(day(2019, 5, 5)));
    // The first cell of the grid is a blank, since May 2019 begins in the third column.
    p.click(p.el.querySelector('tbody td')!);
    expect(p.events.selected).toEqual(['2019-05-20', '2019-05-28']);
    expect(p.events.closed).toEqual([]);
    // Taps move only the temp date; the configuration keeps the 16th until OK.
    expect(p.config.date.getDate()).toBe(16);
  });

  it('builds the cells once per shown month, not on every tap', () => {
    const p = mount({});
    // Installed after mounting, so the build for the opening month is not counted.
    const spy = vi.spyOn(TestBed.inject(DateService), 'createDateList');
    p.click(p.cell(day(2019, 5, 20)));
    p.click(p.cell(day(2019, 5, 21)));
    // Both taps stay in May 2019, so the shown month number is unchanged and the computed rows are
    // reused.
    expect(spy).not.toHaveBeenCalled();
    p.click(p.q('.datepicker-next'));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('moves by month within min and max, clamping the day, without emitting', () => {
    const p = mount({ date: day(2019, 5, 31), min: day(2019, 5, 6), max: day(2019, 6, 28) });
    p.click(p.q('.datepicker-next'));
    expect(p.text('.datepicker-month-year')).toBe('Juin 2019');
    // 31 May becomes 30 June, the last day of that month, and then 28 June because of `max`.
    expect(p.text('.datepicker-header-day')).toBe('28');
    p.click(p.q('.datepicker-next'));
    // All of July lies after `max`, so the second tap on next is refused and June stays.
    expect(p.text('.datepicker-month-year')).toBe('Juin 2019');
    p.click(p.cell(day(2019, 6, 3)));
    p.click(p.q('.datepicker-prev'));
    // 3 June would go back to 3 May, which is before `min`, so the day is raised to the 6th.
    expect([p.text('.datepicker-month-year'), p.text('.datepicker-header-day')]).toEqual(['Mai 2019', '6']);
    p.click(p.q('.datepicker-prev'));
    expect(p.text('.datepicker-month-year')).toBe('Mai 2019');
    // Only the tap on 3 June is recorded; the month buttons changed the date without emitting.
    expect(p.events.selected).toEqual(['2019-06-03']);
    expect(p.tempDate()).toBe('2019-05-06');
  });

  it('opens on today when the opening date cannot be read', () => {
    const p = mount({ date: new Date('pas une date') });
    expect(p.tempDate()).toBe(ymd(new Date()));
    // An unreadable date gives no selected day at all, even though the temp date falls back to
    // today.
    expect(p.el.querySelectorAll('.datepicker-selected').length).toBe(0);
  });

  it('sets the time of min and max to midnight when it starts', () => {
    const min = new Date(2019, 4, 6, 15, 30);
    const max = new Date(2019, 5, 28, 8, 45);
    mount({ min, max });
    // The caller's own Date objects are read here, which shows that they are changed in place.
    expect([min.getHours(), min.getMinutes(), max.getHours(), max.getMinutes()]).toEqual([0, 0, 0, 0]);
  });

  it('offers only selectable months, clamps the day and returns to the grid', () => {
    const p = mount({ date: day(2019, 1, 31), max: day(2019, 6, 28) });
    p.click(p.q('.datepicker-header-month'));
    expect(p.q('.datepicker-table')).toBeNull();
    // June would be the 30th, after max.
    expect(p.listRows()).toEqual(['Janvier', 'Février', 'Mars', 'Avril', 'Mai']);
    expect(p.q('.datepicker-list-temp')!.textContent!.trim()).toBe('Janvier');
    const february = Array.from(p.el.querySelectorAll<HTMLElement>('.datepicker-list-row')).find(
      (r) => r.textContent!.trim() === 'Février',
    )!;
    p.click(february);
    // 31 January is cut to 28 February, a Thursday in 2019, and the header follows.
    expect(p.header()).toEqual(['Jeudi', 'Février', '28', '2019']);
    expect(p.text('.datepicker-month-year')).toBe('Février 2019');
    // 1 February 2019 is a Friday: 4 blanks + 28 days = 32 cells, which again takes 5 rows.
    expect(p.el.querySelectorAll('tbody tr').length).toBe(5);
    expect(p.events.selected).toEqual([]);
  });

  it('highlights the temp and the selected year in the year list', () => {
    const p = mount({ date: day(2019, 5, 16), min: day(2018, 3, 1), max: day(2020, 6, 30) });
    p.click(p.q('.datepicker-header-year'));
    // 16 May exists within the bounds in 2018 and 2020, so both outer years are offered although
    // each is only partly allowed.
    expect(p.listRows()).toEqual(['2018', '2019', '2020']);
    p.click(p.el.querySelectorAll<HTMLElement>('.datepicker-list-row')[2]);
    expect(p.header()[3]).toBe('2020');
    p.click(p.q('.datepicker-header-year'));
    expect(p.q('.datepicker-list-temp')!.textContent!.trim()).toBe('2020');
    // The selected year comes from the configuration, which a choice in the list does not touch.
    expect(p.q('.datepicker-list-selected')!.textContent!.trim()).toBe('2019');
  });

  it('opens on the day list when calendar is false and stays in list views', () => {
    const p = mount({ calendar: false, date: day(2019, 6, 20), min: day(2019, 6, 5) });
    expect(p.q('.datepicker-table')).toBeNull();
    expect(p.listRows()[0]).toBe('5');
    // June has 30 days and `min` is the 5th: 30 - 5 + 1 = 26 rows, so row index 2 is the 7th.
    expect(p.listRows().length).toBe(26);
    p.click(p.el.querySelectorAll<HTMLElement>('.datepicker-list-row')[2]);
    expect(p.header()[2]).toBe('7');
    expect(p.q('.datepicker-table')).toBeNull();
    expect(p.q('.datepicker-list')).not.toBeNull();
    // A day picked from the list moves the temp date without emitting `selected`, unlike a tap in
    // the grid.
    expect(p.events.selected).toEqual([]);
  });

  it('scrolls the day list to the temp day 10 ms after the header tap', () => {
    // Must precede the header tap, so that its timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    const p = mount({ date: day(2019, 5, 20) });
    p.click(p.q('.datepicker-header-day'));
    const list = p.q('.datepicker-list')!;
    let top = 0;
    // Fixes the height at 31 rows of 44, making the result independent of any real layout.
    Object.defineProperty(list, 'scrollHeight', { value: 31 * 44 });
    Object.defineProperty(list, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    vi.advanceTimersByTime(9);
    expect(top).toBe(0);
    vi.advanceTimersByTime(1);
    // The 20th is at index 19, so 19 rows of 44 lie above it: 836.
    expect(top).toBe(19 * 44);
  });

  it('on OK writes the temp date into the configuration, emits changed and closes', () => {
    const p = mount({});
    p.click(p.cell(day(2019, 5, 22)));
    p.click(p.q('.datepicker-ok'));
    expect(ymd(p.config.date)).toBe('2019-05-22');
    // The tap and OK each report the day once, through different emitters.
    expect(p.events).toMatchObject({ selected: ['2019-05-22'], changed: ['2019-05-22'], canceled: 0, closed: ['ok'] });
  });

  it('on cancel emits canceled, leaves the configuration and closes', () => {
    const p = mount({});
    const before = p.config.date;
    p.click(p.cell(day(2019, 5, 22)));
    p.click(p.q('.datepicker-cancel'));
    // Compares identity, while the next line makes sure the same object was not changed in place.
    expect(p.config.date).toBe(before);
    expect(ymd(before)).toBe('2019-05-16');
    expect(p.events).toMatchObject({ changed: [], canceled: 1, closed: ['cancel'] });
  });
});
