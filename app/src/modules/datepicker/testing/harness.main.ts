// Browser-test entry point: the picker alone over a minimal Ionic shell.
// Built only on request (ng build --browser ...); the app's main.ts never imports it.
import { Component, provideZoneChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonMenu, IonNav, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';
import { DatePickerModule } from '../datepicker.module';

const pad = (n: number) => String(n).padStart(2, '0');
const iso = (d: Date) => {
  // getTimezoneOffset counts minutes from local time to UTC, so it is negative east of Greenwich;
  // negated, -120 becomes 120 and ends the text with "+02:00".
  const off = -d.getTimezoneOffset();
  const a = Math.abs(off);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00${off >= 0 ? '+' : '-'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
};

@Component({
  selector: 'harness-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ...DatePickerModule],
  template: `
    <ion-header><ion-toolbar><ion-title>Stage</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <button
        id="date-label"
        datepicker
        [value]="value"
        locale="fr-FR"
        cancelText="annuler"
        [min]="min"
        [max]="max"
        [isPresentDates]="present"
        [isValidatedDates]="validated"
        [isAbsentDates]="absent"
        (selected)="log.set([...log(), 'selected ' + $event.toDateString()])"
        (changed)="log.set([...log(), 'changed ' + $event.toDateString()])"
        (canceled)="log.set([...log(), 'canceled'])"
      >
        Ouvrir le calendrier
      </button>
      <pre id="log">{{ log().join('\\n') }}</pre>
    </ion-content>
  `,
})
class HarnessPage {
  /**
   * Month indexes start at 0, so 4 is May: the start value is 16 May 2019 at 10:30, between min (6
   * May) and max (28 June).
   */
  readonly value = new Date(2019, 4, 16, 10, 30);
  readonly min = new Date(2019, 4, 6);
  readonly max = new Date(2019, 5, 28);
  /**
   * Marks are passed as text with an offset, which toLocalDay turns back into the same local day.
   * 10 May is also in validated, so one day carries two marks.
   */
  readonly present = [iso(new Date(2019, 4, 6)), iso(new Date(2019, 4, 7)), iso(new Date(2019, 4, 10))];
  readonly validated = [iso(new Date(2019, 4, 10))];
  readonly absent = [iso(new Date(2019, 4, 9))];
  /**
   * The handlers in the template set a new array each time; pushing into the old one would keep
   * the same reference, and the signal would not notify the log.
   */
  readonly log = signal<string[]>([]);
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonContent, IonNav],
  template: `
    <ion-app>
      <ion-menu menuId="main" contentId="main"><ion-content>Menu</ion-content></ion-menu>
      <ion-nav id="main" [root]="root"></ion-nav>
    </ion-app>
  `,
})
class HarnessRoot {
  /**
   * Holds the class, not an instance: ion-nav creates the page itself.
   */
  readonly root = HarnessPage;
}

bootstrapApplication(HarnessRoot, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({})],
}).catch((err) => console.error(err));
