/*
 * Runs the picker panel: it keeps a temp date that taps, month buttons and lists move, and derives
 * the grid, header and list rows from it through signals. The configuration object is both input
 * and result, as OK writes the chosen date back into it, whereas cancel leaves its date alone.
 * Date arithmetic, bounds checks and cell classes come from the month-grid helpers, while names
 * and the first weekday come from DateService. Those names are read once at construction, so the
 * locale must be set before the panel is created.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnChanges,
  OnDestroy,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  viewChild,
} from '@angular/core';
import { DateService } from './date.service';
import {
  Bounds,
  DayMarks,
  ListRow,
  cellClasses,
  dayIndex,
  dayName,
  dayKey,
  dayRows,
  isDisabled,
  monthRows,
  nextMonth,
  previousMonth,
  toRows,
  weekdayIndex,
  weekdayRow,
  yearRows,
} from './month-grid';
import { DatePickerCloseRole, DatePickerConfig, DatePickerView } from './datepicker.types';

/**
 * Turns a missing value, a non-Date or an Invalid Date into null, so callers can fall back with
 * `??`.
 */
function validDate(value: Date | null | undefined): Date | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}

export interface DayCell {
  /**
   * Null for the blanks around the month; such a cell has key 0, an empty label and no spoken
   * name.
   */
  day: Date | null;
  key: number;
  label: string;
  classes: string;
  disabled: boolean;
  /** Spoken name: the date and its states. */
  name: string | null;
}

export interface ListItem extends ListRow {
  classes: string;
}

/** The month grid with its header, list views, legend and footer. */
@Component({
  selector: 'datepicker-panel',
  templateUrl: './datepicker.component.html',
  styleUrl: './datepicker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DatePickerComponent implements OnChanges, OnDestroy {
  readonly config = input.required<DatePickerConfig>();
  /** Asks the host (the modal) to close, after `changed` or `canceled` has been emitted. */
  readonly closed = output<DatePickerCloseRole>();

  protected readonly View = DatePickerView;
  private readonly dates = inject(DateService);
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;

  /** The opener's "today" (the school's date), else the device's; not refreshed while the picker is open. */
  readonly todayDate = computed(() => validDate(this.config().today) ?? new Date());
  /**
   * Plain fields, not signals: a later locale change does not reach a panel that is already open.
   */
  protected readonly locale = this.dates.locale;
  protected readonly mondayFirst = this.dates.doesStartFromMonday();
  protected readonly weekdays = this.dates.getDaysOfWeek();
  protected readonly months = this.dates.getMonths();
  protected readonly years = this.dates.getYears();
  protected readonly weekdayRow = weekdayRow(this.weekdays, this.locale);

  readonly selectedDate = computed<Date | null>(() => validDate(this.config().date));
  /** The date being chosen; an unreadable opening date starts the picker on today. */
  readonly tempDate = linkedSignal(() => new Date(validDate(this.config().date) ?? this.todayDate()));
  /**
   * Taps can overwrite the view, but a new configuration object resets it to its starting view.
   */
  readonly view = linkedSignal<DatePickerView>(() =>
    this.config().calendar === false ? DatePickerView.Day : DatePickerView.Calendar,
  );

  private readonly bounds = computed<Bounds>(() => {
    const c = this.config();
    // `min` and `max` are the caller's own Date objects, so the midnight set in `ngOnChanges`
    // applies here too.
    return { min: c.min, max: c.max, disabled: dayIndex(c.disabledDates) };
  });

  private readonly marks = computed<DayMarks>(() => {
    const c = this.config();
    return {
      present: dayIndex(c.isPresentDates),
      late: dayIndex(c.isLateDates),
      absent: dayIndex(c.isAbsentDates),
      nonWork: dayIndex(c.isNonWorkDates),
      validated: dayIndex(c.isValidatedDates),
      mark: dayIndex(c.markDates),
    };
  });

  /** Year and month shown by the grid, as one number so that day taps do not rebuild it. */
  private readonly shownMonth = computed(() => this.tempDate().getFullYear() * 12 + this.tempDate().getMonth());

  /**
   * Cells of the shown month with every state but the temp outline, built once per month or
   * configuration; the temp outline is a single key comparison in the template.
   */
  readonly rows = computed<DayCell[][]>(() => {
    const month = this.shownMonth();
    // Undoes the packing of year and month: May 2019 is 2019 * 12 + 4 = 24232, which gives back
    // year 2019 and month 4.
    const first = new Date(Math.floor(month / 12), month % 12, 1);
    const ctx = {
      bounds: this.bounds(),
      marks: this.marks(),
      today: this.todayDate(),
      selected: this.selectedDate(),
    };
    const cells = this.dates.createDateList(first).map((day) => this.cell(day, ctx));
    // Gaps left by `toRows` become blank cells, so the template gets a full DayCell everywhere.
    return toRows(cells).map((row) => row.map((cell) => cell ?? this.cell(null, ctx)));
  });

  readonly tempKey = computed(() => dayKey(this.tempDate()));
  readonly todayKey = computed(() => dayKey(this.todayDate()));
  readonly weekdayTitle = computed(() => this.weekdays[weekdayIndex(this.tempDate(), this.mondayFirst)]);

  readonly listItems = computed<ListItem[]>(() => {
    const temp = this.tempDate();
    const selected = this.selectedDate();
    const bounds = this.bounds();
    // The temp row is tested first, so a row that is both temp and selected gets only the temp
    // class.
    const mark = (rows: ListRow[], tempValue: number, selectedValue: number | null): ListItem[] =>
      rows.map((row) => ({
        ...row,
        classes:
          row.value === tempValue
            ? 'datepicker-list-temp'
            : row.value === selectedValue
              ? 'datepicker-list-selected'
              : '',
      }));
    switch (this.view()) {
      case DatePickerView.Year:
        return mark(yearRows(this.years, temp, bounds), temp.getFullYear(), selected?.getFullYear() ?? null);
      case DatePickerView.Month:
        // Null matches no row value, so month rows can be marked as temp but not as selected.
        return mark(monthRows(this.months, temp, bounds), temp.getMonth(), null);
      case DatePickerView.Day:
        return mark(dayRows(temp, bounds), temp.getDate(), selected?.getDate() ?? null);
      default:
        return [];
    }
  });

  readonly headerClass = computed(() => ['datepicker-header', ...(this.config().headerClasses ?? [])].join(' '));
  readonly bodyClass = computed(() => ['datepicker-calendar', ...(this.config().bodyClasses ?? [])].join(' '));
  /**
   * `||` instead of `??`, so an empty text also gets the default label.
   */
  readonly okLabel = computed(() => this.config().okText || 'OK');
  readonly cancelLabel = computed(() => this.config().cancelText || 'Cancel');

  ngOnChanges(): void {
    // Bounds are whole days.
    const { min, max } = this.config();
    // Changes the caller's objects in place. `max` at midnight still admits its own day, because
    // grid days are midnights too.
    min?.setHours(0, 0, 0, 0);
    max?.setHours(0, 0, 0, 0);
  }

  ngOnDestroy(): void {
    // Keeps a pending scroll from running after the panel is gone.
    clearTimeout(this.scrollTimer);
  }

  private cell(day: Date | null, ctx: Parameters<typeof cellClasses>[1]): DayCell {
    return {
      day,
      key: day ? dayKey(day) : 0,
      label: day ? String(day.getDate()) : '',
      classes: ['datepicker-cell', ...cellClasses(day, ctx)].join(' '),
      disabled: isDisabled(day, ctx.bounds),
      name: day ? dayName(day, ctx, this.weekdays, this.months, this.mondayFirst) : null,
    };
  }

  tapDay(cell: DayCell): void {
    // Blanks and disabled days stop here, so neither the temp date nor the emitter sees them.
    if (!cell.day || cell.disabled) return;
    this.tempDate.set(new Date(cell.day));
    // A second copy, so a receiver that alters its date cannot move the temp date.
    this.config().selected?.emit(new Date(cell.day));
  }

  previous(): void {
    // The helper applies the bound and clamps the day; without a candidate the shown month stays.
    // Nothing is emitted for a month change.
    const candidate = previousMonth(this.tempDate(), this.config().min);
    if (candidate) this.tempDate.set(candidate);
  }

  next(): void {
    const candidate = nextMonth(this.tempDate(), this.config().max);
    if (candidate) this.tempDate.set(candidate);
  }

  openView(view: DatePickerView): void {
    this.view.set(view);
    if (view === DatePickerView.Day || view === DatePickerView.Year) {
      // A quick second tap on the header replaces the earlier scroll, which was meant for another
      // view.
      clearTimeout(this.scrollTimer);
      // The list element is available only after the new view has rendered, so measuring waits 10
      // ms.
      this.scrollTimer = setTimeout(() => this.scrollToTemp(view), 10);
    }
  }

  /**
   * Takes the row's ready-made candidate date, copied so that the row keeps its own. Without a
   * calendar the current list stays open.
   */
  choose(item: ListRow): void {
    this.tempDate.set(new Date(item.candidate));
    if (this.config().calendar !== false) this.view.set(DatePickerView.Calendar);
  }

  /**
   * The configuration is updated before `changed` fires, and `closed` comes last, so receivers
   * already find the new date in place. `config.date` and the emitted value are the same Date
   * object.
   */
  ok(): void {
    const config = this.config();
    const date = new Date(this.tempDate());
    config.date = date;
    config.changed?.emit(date);
    this.closed.emit('ok');
  }

  cancel(): void {
    this.config().canceled?.emit();
    this.closed.emit('cancel');
  }

  /**
   * Brings the temp row into view. The lists hide unselectable values, so the offset is
   * counted in shown rows: the day row at the top, the year row third from the top.
   */
  private scrollToTemp(view: DatePickerView): void {
    const el = this.list()?.nativeElement;
    // The list may have been left again during the delay, in which case there is nothing to
    // scroll.
    if (!el) return;
    const items = this.listItems();
    if (items.length === 0) return;
    const temp = this.tempDate();
    const tempValue = view === DatePickerView.Day ? temp.getDate() : temp.getFullYear();
    const index = items.findIndex((item) => item.value === tempValue);
    // The temp value can be absent, since the lists leave out unselectable values.
    if (index < 0) return;
    // A year at index 5 gets 3 rows above it; index 0 or 1 gives a negative number, which the
    // maximum below turns into 0.
    const rowsAbove = view === DatePickerView.Day ? index : index - 2;
    // Row height is the average over the shown rows, so this relies on rows of equal height: 1364
    // / 31 = 44 for a full day list.
    el.scrollTop = Math.max(0, (el.scrollHeight / items.length) * rowsAbove);
  }
}
