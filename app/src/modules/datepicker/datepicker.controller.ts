/*
 * Combines a picker config and modal options with Ionic's ModalController and the registry of
 * named transitions into a DatePickerDisplayer. Nothing appears on screen yet: the caller has to
 * call present() on the displayer it gets back. The config is passed on by reference, so the
 * displayer and the opener hold the same object.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AnimationBuilder } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { DatePickerDisplayer } from './datepicker-displayer';
import type { DatePickerConfig, DatePickerModalOptions } from './datepicker.types';

/** Named transitions that `enterAnimation` / `leaveAnimation` may refer to. */
export const DATEPICKER_TRANSITIONS = new InjectionToken<Readonly<Record<string, AnimationBuilder>>>(
  'DATEPICKER_TRANSITIONS',
  { providedIn: 'root', factory: () => ({}) },
);

/** Makes picker modals; one instance for the whole application. */
@Injectable({ providedIn: 'root' })
export class DatePickerController {
  private readonly modals = inject(ModalController);
  private readonly transitions = inject(DATEPICKER_TRANSITIONS);

  create(config: DatePickerConfig, options: DatePickerModalOptions = {}): DatePickerDisplayer {
    // Both defaults come after the spread, so an option given as undefined also becomes true,
    // while an explicit false is kept by `??`.
    return new DatePickerDisplayer(
      this.modals,
      config,
      {
        ...options,
        showBackdrop: options.showBackdrop ?? true,
        enableBackdropDismiss: options.enableBackdropDismiss ?? true,
      },
      this.transitions,
    );
  }
}
