import { ChangeDetectionStrategy, Component, Input, OnDestroy, ViewEncapsulation, inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { DatePickerComponent } from './datepicker.component';
import { DatePickerCloseRole, DatePickerConfig } from './datepicker.types';

type Swipeable = HTMLElement & { swipeGesture?: boolean };

let blockCount = 0;
let saved: Array<[Swipeable, boolean | undefined]> = [];

/**
 * Turns off the side-menu swipe and the swipe-back gesture of every navigation stack,
 * so that a drag on the picker never opens the menu or pops the screen below it.
 * Returns the release; values are put back when the last open picker leaves.
 */
export function blockSwipeGestures(doc: Document = document): () => void {
  if (blockCount++ === 0) {
    saved = Array.from(doc.querySelectorAll<Swipeable>('ion-menu, ion-nav')).map((el) => {
      const before = el.swipeGesture;
      el.swipeGesture = false;
      return [el, before] as [Swipeable, boolean | undefined];
    });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--blockCount === 0) {
      for (const [el, before] of saved) {
        if (before !== undefined) el.swipeGesture = before;
      }
      saved = [];
    }
  };
}

/** Content of the picker's modal: a wrapper holding the month grid. */
@Component({
  selector: 'datepicker-modal',
  imports: [DatePickerComponent],
  template: `
    <div class="datepicker-modal-wrapper">
      <datepicker-panel [config]="config" (closed)="close($event)" />
    </div>
  `,
  styles: `
    ion-modal.datepicker-modal {
      --width: min(92vw, 360px);
      --height: auto;
      --max-height: 94vh;
      --border-radius: 8px;
      --box-shadow: 0 8px 28px rgba(0, 0, 0, 0.35);
    }
    ion-modal.datepicker-modal .ion-page {
      position: relative;
      display: block;
      contain: content;
    }
    ion-modal.datepicker-modal .datepicker-modal-wrapper {
      max-height: 94vh;
      overflow: auto;
    }
  `,
  // The rules style the Ionic modal element around this view.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalCmp implements OnDestroy {
  // A plain input: Ionic hands componentProps over by assignment unless told to use setInput.
  @Input({ required: true }) config!: DatePickerConfig;
  private readonly modalElement = inject(IonModalToken, { optional: true });
  private readonly releaseSwipes = blockSwipeGestures();

  close(role: DatePickerCloseRole): void {
    void this.modalElement?.dismiss(undefined, role);
  }

  ngOnDestroy(): void {
    this.releaseSwipes();
  }
}
