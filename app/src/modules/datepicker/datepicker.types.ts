import type { AnimationBuilder } from '@ionic/angular';
import type { DateLike } from './month-grid';

export const DatePickerView = {
  Calendar: 0,
  Year: 1,
  Month: 2,
  Day: 3,
} as const;
export type DatePickerView = (typeof DatePickerView)[keyof typeof DatePickerView];

/** Anything that can emit, so that openers may pass their own output refs. */
export interface DatePickerEmitter<T> {
  emit(value: T): void;
}

/**
 * What the grid is given when it opens. Shared with the opener, not copied:
 * the grid writes `date` on OK and the time of day of `min` and `max`.
 */
export interface DatePickerConfig {
  date: Date;
  /** The day shown as the current one; the device's date when not given. */
  today?: Date | null;
  min?: Date | null;
  max?: Date | null;
  disabledDates?: readonly DateLike[];
  markDates?: readonly DateLike[];
  isPresentDates?: readonly DateLike[];
  isLateDates?: readonly DateLike[];
  isAbsentDates?: readonly DateLike[];
  isNonWorkDates?: readonly DateLike[];
  isValidatedDates?: readonly DateLike[];
  okText?: string | null;
  cancelText?: string | null;
  headerClasses?: readonly string[] | null;
  bodyClasses?: readonly string[] | null;
  calendar?: boolean;
  selected?: DatePickerEmitter<Date>;
  changed?: DatePickerEmitter<Date>;
  canceled?: DatePickerEmitter<void>;
}

export interface DatePickerModalOptions {
  showBackdrop?: boolean;
  enableBackdropDismiss?: boolean;
  cssClass?: string;
  /** A transition registered under that name (DATEPICKER_TRANSITIONS), or an Ionic animation. */
  enterAnimation?: string | AnimationBuilder;
  leaveAnimation?: string | AnimationBuilder;
}

/** How the grid asks its host to close. */
export type DatePickerCloseRole = 'ok' | 'cancel';
