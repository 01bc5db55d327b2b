/*
 * Shows a text field whose content lives in one signal: the place input fills it, typing
 * overwrites it through onInput, and leaving the field emits it through edited. Nothing is emitted
 * while typing, so a parent learns of a new name only on blur.
 */
import { ChangeDetectionStrategy, Component, ViewChild, input, linkedSignal, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { briefcaseOutline, pencil } from 'ionicons/icons';
import { showText } from '../../providers/util/null-text';

/** The free name of the day's workplace. */
@Component({
  selector: 'stage-location',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonButton, IonIcon],
  template: `
    <ion-input
      class="place-input"
      labelPlacement="floating"
      [value]="value()"
      [disabled]="!isEditable()"
      (ionInput)="onInput($event)"
      (ionBlur)="onBlur()"
    >
      <div slot="label" class="field-label">
        <ion-icon aria-hidden="true" name="briefcase-outline"></ion-icon> Nom du lieu du stage
      </div>
      @if (isEditable()) {
        <ion-button slot="end" fill="clear" class="edit-button" aria-label="Modifier" (click)="focus()">
          <ion-icon aria-hidden="true" slot="icon-only" name="pencil"></ion-icon>
        </ion-button>
      }
    </ion-input>
  `,
  styles: [
    `
      .field-label ion-icon {
        vertical-align: middle;
        margin-right: 4px;
      }
    `,
  ],
})
export class StageLocationComponent {
  /**
   * A different place replaces whatever was typed; setting the same string again leaves the typed
   * text alone.
   */
  readonly place = input('');
  readonly isEditable = input(false);
  readonly edited = output<{ place: string }>();

  /** The name in the field: the day's ("null" shown empty), then what is typed. */
  readonly value = linkedSignal(() => showText(this.place()));

  /**
   * Unset until the view has been created, hence the optional call in focus().
   */
  @ViewChild(IonInput) private input?: IonInput;

  constructor() {
    // The template refers to its icons by name, so they have to be registered before it renders.
    addIcons({ briefcaseOutline, pencil });
  }

  onInput(event: Event): void {
    // Null or a missing value becomes '', not the text "null" or "undefined".
    this.value.set(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }

  /** Leaving the field reports its text, changed or not. */
  onBlur(): void {
    this.edited.emit({ place: this.value() });
  }

  focus(): void {
    void this.input?.setFocus();
  }
}
