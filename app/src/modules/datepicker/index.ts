export { DateService, nls, type NlsEntry, type NlsTexts } from './date.service';
export { DatePickerComponent } from './datepicker.component';
export { DatePickerDirective } from './datepicker.directive';
export { DatePickerController, DATEPICKER_TRANSITIONS } from './datepicker.controller';
export { DatePickerDisplayer } from './datepicker-displayer';
export { ModalCmp } from './modal.component';
export { DatePickerModule } from './datepicker.module';
export {
  DatePickerView,
  type DatePickerConfig,
  type DatePickerModalOptions,
  type DatePickerEmitter,
} from './datepicker.types';
export { type DateLike } from './month-grid';
