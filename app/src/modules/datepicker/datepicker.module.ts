import { DatePickerComponent } from './datepicker.component';
import { DatePickerDirective } from './datepicker.directive';

/**
 * What a screen imports to use the picker: the opener and the grid.
 * `DatePickerController` and `DateService` are application-wide (provided in root).
 */
export const DatePickerModule = [DatePickerDirective, DatePickerComponent] as const;
