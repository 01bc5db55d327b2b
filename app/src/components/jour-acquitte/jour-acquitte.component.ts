import { Component, OnChanges, SimpleChanges, input, output, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';

@Component({
  selector: 'jour-acquitte',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonCheckbox],
  template: `
    <ion-card class="jour-acquitte">
      <ion-card-header>
        <ion-card-title>Acquittement</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ion-item lines="none">
          <ion-checkbox
            class="vu"
            justify="space-between"
            [checked]="checked()"
            [disabled]="!isEditable()"
            (ionChange)="onChange($event.detail.checked)"
            >Vu</ion-checkbox
          >
        </ion-item>
      </ion-card-content>
    </ion-card>
  `,
})
export class JourAcquitteComponent implements OnChanges {
  readonly dateIsValidated = input<boolean | string | null | undefined>(false);
  /** Given by the day sheet: a teacher, on the current day. */
  readonly isEditable = input<boolean>(false);
  readonly isValidChanged = output<boolean>();

  /** The box as the teacher left it; the next load of the day reads the flag back. */
  readonly checked = signal(false);

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['dateIsValidated']) {
      const v = this.dateIsValidated();
      this.checked.set(v === true || v === 'true' || v === '1');
    }
  }

  onChange(checked: boolean): void {
    // Outside the day sheet's condition the box is shown but cannot be changed.
    if (!this.isEditable()) return;
    checked = checked === true;
    if (checked === this.checked()) return;
    this.checked.set(checked);
    this.isValidChanged.emit(checked);
  }
}
