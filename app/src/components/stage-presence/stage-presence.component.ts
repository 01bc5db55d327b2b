/*
 * Shows the presence choices as a row of buttons and keeps the selected code as text in a signal.
 * A code arriving from the parent goes through ngOnChanges, which selects the matching button
 * without emitting; a user's choice goes through onSegmentChange and pick, which select it and
 * emit the numeric code. Both paths look the code up in the same table, so a code absent from it
 * can be neither selected nor sent.
 */
import { Component, OnChanges, SimpleChanges, input, output, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';

export interface PresenceChoice {
  label: string;
  value: number;
  color: 'success' | 'warning' | 'danger';
}

/**
 * The order here is the order of the buttons. Values must stay unique: the template tracks buttons
 * by them and presenceColorOf takes the first match.
 */
export const PRESENCE_CHOICES: readonly PresenceChoice[] = [
  { label: 'Présent', value: 10, color: 'success' },
  { label: 'Retard', value: 15, color: 'warning' },
  { label: 'Absent', value: 20, color: 'danger' },
];

/**
 * Doubles as the validity check: undefined means that no button exists for the code.
 */
export function presenceColorOf(code: number): PresenceChoice['color'] | undefined {
  return PRESENCE_CHOICES.find((c) => c.value === code)?.color;
}

export type PresenceChange = {
  presenceState: number;
};

/**
 * Segment value, button values and the selected class all compare codes as text, so
 * presenceStateCode must hold exactly '' + value, such as '15'.
 */
@Component({
  selector: 'stage-presence',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonSegment, IonSegmentButton, IonLabel],
  template: `
    <ion-card class="presence">
      <ion-card-header>
        <ion-card-title>Statut de présence</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ion-segment [value]="presenceStateCode()" [disabled]="!isEditable()" (ionChange)="onSegmentChange($event)">
          @for (c of choices; track c.value) {
            <ion-segment-button
              [value]="'' + c.value"
              [class]="'presence-' + c.color"
              [class.selected]="presenceStateCode() === '' + c.value"
              [attr.data-code]="c.value"
            >
              <ion-label>{{ c.label }}</ion-label>
            </ion-segment-button>
          }
        </ion-segment>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    ion-segment-button {
      --color: #3e6172;
      --color-checked: #ffffff;
      --background: transparent;
      --indicator-color: transparent;
      --indicator-box-shadow: none;
      --border-radius: 6px;
      font-weight: 600;
      text-transform: none;
    }
    ion-segment-button.selected.presence-success {
      --background: #2e7d1f;
      --background-checked: #2e7d1f;
      --color: #ffffff;
      background: #2e7d1f;
    }
    ion-segment-button.selected.presence-warning {
      --background: #a85a00;
      --background-checked: #a85a00;
      --color: #ffffff;
      background: #a85a00;
    }
    ion-segment-button.selected.presence-danger {
      --background: #c62833;
      --background-checked: #c62833;
      --color: #ffffff;
      background: #c62833;
    }
  `,
})
export class StagePresenceComponent implements OnChanges {
  readonly presenceState = input<number | string | null | undefined>(undefined);
  readonly isEditable = input<boolean>(false);
  readonly updatedPresenceType = output<PresenceChange>();

  readonly choices = PRESENCE_CHOICES;
  /** The selected code as text; empty selects no button. */
  readonly presenceStateCode = signal<string>('');
  presenceColor: string | undefined = 'success';

  ngOnChanges(changes: SimpleChanges): void {
    // A change of isEditable alone must not recompute the selection, or it would put the input's
    // code back over a pick the parent has not passed down yet.
    if (!changes['presenceState']) return;
    const raw = this.presenceState();
    // Null, undefined and '' count as 0, no presence. The text '15' becomes 15; text that is not a
    // number becomes NaN, which matches no choice and ends up selecting nothing.
    const code = raw === null || raw === undefined || raw === '' ? 0 : Number(raw);
    if (code === 0) {
      // A day without presence shows no choice, rather than the one of the day shown before.
      this.presenceStateCode.set('');
      return;
    }
    // 15 gives 'warning' and selects '15'; 5 gives undefined, logs the warning and selects ''.
    this.presenceColor = presenceColorOf(code);
    if (!this.presenceColor) console.warn('stage-presence: presence code not valid', raw);
    // A code without a button (5, non-working day, or anything else) selects none.
    this.presenceStateCode.set(this.presenceColor ? String(code) : '');
  }

  onSegmentChange(ev: { detail: { value?: unknown } }): void {
    const v = ev.detail.value;
    // Number('') and Number(null) would both give 0, so an empty selection stops here instead of
    // being treated as a code.
    if (v === undefined || v === null || v === '') return;
    this.pick(Number(v));
  }

  /** The user picked a button. */
  pick(code: number): void {
    // Checked here as well as by the disabled segment, so a direct call cannot change a read-only
    // day.
    if (!this.isEditable()) return;
    const color = presenceColorOf(code);
    if (!color) return;
    this.presenceColor = color;
    // Selected before emitting: the button lights up without waiting for the parent, and a
    // listener already sees the new state.
    this.presenceStateCode.set(String(code));
    this.updatedPresenceType.emit({ presenceState: code });
  }
}
