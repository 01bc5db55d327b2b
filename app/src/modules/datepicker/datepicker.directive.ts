import { Directive, OnChanges, SimpleChanges, inject, input, model, output } from '@angular/core';
import { DateService, type NlsTexts } from './date.service';
import { DatePickerController } from './datepicker.controller';
import type { DatePickerConfig, DatePickerModalOptions } from './datepicker.types';
import type { DateLike } from './month-grid';

/** Makes its host open the calendar picker when tapped, and relays the picker's outputs. */
@Directive({
  selector: '[datepicker], datepicker',
  exportAs: 'datepicker',
  host: { '(click)': 'open()' },
})
export class DatePickerDirective implements OnChanges {
  /** Date the picker opens on; two-way bindable, replaced by the date confirmed with OK. */
  readonly value = model<Date>(new Date());
  /** The current day (the school's date); also the opening date until a date is confirmed with OK. */
  readonly today = input<Date | null>();
  readonly min = input<Date | null>();
  readonly max = input<Date | null>();
  readonly locale = input<string>();
  readonly localeStrings = input<NlsTexts>();
  readonly okText = input<string>();
  readonly cancelText = input<string>();
  readonly headerClasses = input<string[]>();
  readonly bodyClasses = input<string[]>();
  readonly modalOptions = input<DatePickerModalOptions>();
  readonly disabledDates = input<readonly DateLike[]>([]);
  readonly markDates = input<readonly DateLike[]>([]);
  readonly isPresentDates = input<readonly DateLike[]>([]);
  readonly isLateDates = input<readonly DateLike[]>([]);
  readonly isAbsentDates = input<readonly DateLike[]>([]);
  readonly isNonWorkDates = input<readonly DateLike[]>([]);
  readonly isValidatedDates = input<readonly DateLike[]>([]);
  readonly calendar = input(true);

  /** Each day tapped in the grid. */
  readonly selected = output<Date>();
  /** The date confirmed with OK (also emitted as `valueChange`). */
  readonly changed = output<Date>();
  /** The cancel button. */
  readonly canceled = output<void>();

  private readonly controller = inject(DatePickerController);
  private readonly dates = inject(DateService);
  private isOpen = false;
  private confirmed = false;

  ngOnChanges(changes: SimpleChanges): void {
    try {
      const locale = this.locale();
      if (changes['locale'] && locale) this.dates.locale = locale;
      const texts = this.localeStrings();
      if (changes['localeStrings'] && texts) {
        this.dates.setCustomNls(texts);
        this.dates.locale = 'custom';
      }
    } catch (error) {
      // The previous locale stays in force; the picker keeps working.
      console.error(error);
    }
  }

  /** Opens the picker; taps while one is open are ignored. */
  async open(): Promise<void> {
    if (this.isOpen) return;
    this.isOpen = true;
    try {
      const displayer = this.controller.create(this.buildConfig(), this.modalOptions());
      void displayer.onDidDismiss().then(() => (this.isOpen = false));
      await displayer.present();
    } catch (error) {
      this.isOpen = false;
      throw error;
    }
  }

  private buildConfig(): DatePickerConfig {
    return {
      date: (!this.confirmed && this.today()) || this.value(),
      today: this.today(),
      min: this.min(),
      max: this.max(),
      disabledDates: this.disabledDates(),
      markDates: this.markDates(),
      isPresentDates: this.isPresentDates(),
      isLateDates: this.isLateDates(),
      isAbsentDates: this.isAbsentDates(),
      isNonWorkDates: this.isNonWorkDates(),
      isValidatedDates: this.isValidatedDates(),
      okText: this.okText(),
      cancelText: this.cancelText(),
      headerClasses: this.headerClasses(),
      bodyClasses: this.bodyClasses(),
      calendar: this.calendar(),
      selected: this.selected,
      // The confirmed date becomes the opener's value (and so `valueChange`) after `changed`.
      changed: {
        emit: (date: Date) => {
          this.confirmed = true;
          this.changed.emit(date);
          this.value.set(date);
        },
      },
      canceled: this.canceled,
    };
  }
}
