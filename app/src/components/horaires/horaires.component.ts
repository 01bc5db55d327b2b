/*
 * Shows the working hours of one day and lets an editable day be changed through a transport
 * switch and a time picker. The day comes in as an input, has its times normalised, and is then
 * edited in place as the model. A change goes from the picker or switch into the model, waits for
 * the emit delay, and leaves as an event; the same step folds the day into the default times kept
 * in storage. Those defaults decide where the picker opens on an empty field. Changes still
 * waiting when the component is destroyed are sent at that point.
 */
import { Component, OnChanges, OnDestroy, inject, input, output, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { helpCircleOutline } from 'ionicons/icons';
import { StorageService } from '../../providers/storage/storage.service';
import { emptyHoraires } from '../../../../contract/src/hours';
import {
  BUILT_IN_DEFAULTS,
  DEFAULT_HORAIRES_KEY,
  DefaultHoraires,
  HorairesChange,
  HorairesInput,
  TimeField,
  TimeRow,
  nextDefaults,
  parseDefaults,
  parseHorairesIntoISO,
  parseTimeIntoISO,
  toChange,
  visibleRows,
} from './horaires.logic';
import { DAY_SECTION_STYLES } from '../day-section-styles';

/** Wait after a change before it is reported, so one picker confirm gives one event. */
export const HORAIRES_EMIT_DELAY_MS = 300;

export const HORAIRES_HELP = {
  header: 'Horaires',
  subHeader: [
    "Choisissez d'abord si vous avez un temps de transport ou pas pour vous rendre sur votre lieu de stage.",
    'Puis, précisez chacun de vos horaires tout au long de votre journée.',
  ].join('\n\n'),
  cssClass: 'help-alert',
  buttons: ['OK'],
};

/**
 * The modal follows the picking signal: a field opens it, null closes it. Its didDismiss event
 * calls cancelPicker after every kind of close, including a confirm, so cancelPicker must stay
 * harmless once a time has been set. Read-only rows carry no click handler and show an empty time
 * as blank.
 */
@Component({
  selector: 'horaires',
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonBadge,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonNote,
    IonModal,
    IonDatetime,
    IonButtons,
    IonButton,
    IonToolbar,
    IonHeader,
    IonTitle,
    IonContent,
  ],
  template: `
    <ion-card class="horaires">
      <ion-card-header>
        <ion-card-title class="section-title">
          <span>Horaires</span>
          @if (!isEditable()) {
            <ion-badge color="danger" class="not-editable">non éditable</ion-badge>
          }
          <button type="button" class="help" aria-label="Aide : Horaires" (click)="showHelp()">
            <ion-icon aria-hidden="true" name="help-circle-outline"></ion-icon>
          </button>
        </ion-card-title>
      </ion-card-header>
      <ion-card-content>
        @if (isEditable()) {
          <ion-segment [value]="model.isTransport ? 'avec' : 'sans'" (ionChange)="onTransportChange($event)">
            <ion-segment-button value="avec"><ion-label>Avec transport</ion-label></ion-segment-button>
            <ion-segment-button value="sans"><ion-label>Sans transport</ion-label></ion-segment-button>
          </ion-segment>
        }
        <ion-list lines="full">
          @for (row of rows(); track row.field) {
            @if (isEditable()) {
              <ion-item button detail="false" [attr.data-field]="row.field" (click)="openPicker(row.field)">
                <ion-label>{{ row.label }}</ion-label>
                @if (model[row.field]) {
                  <ion-note slot="end" class="time">{{ model[row.field] }}</ion-note>
                } @else {
                  <ion-note slot="end" class="placeholder">Ajouter</ion-note>
                }
              </ion-item>
            } @else {
              <ion-item [attr.data-field]="row.field">
                <ion-label>{{ row.label }}</ion-label>
                <ion-note slot="end" class="time">{{ model[row.field] }}</ion-note>
              </ion-item>
            }
          }
        </ion-list>
      </ion-card-content>
    </ion-card>

    <ion-modal [isOpen]="picking() !== null" (didDismiss)="cancelPicker()" class="time-picker">
      <ng-template>
        <ion-header>
          <ion-toolbar>
            <ion-title>{{ pickingLabel() }}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <ion-datetime
            presentation="time"
            hourCycle="h23"
            locale="fr-FR"
            [value]="pickerValue()"
            (ionChange)="onPickerChange($event)"
          ></ion-datetime>
          <ion-buttons class="picker-buttons">
            <ion-button fill="clear" (click)="cancelPicker()">Annuler</ion-button>
            <ion-button fill="solid" (click)="confirmPicker()">Enregistrer</ion-button>
          </ion-buttons>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: [
    DAY_SECTION_STYLES,
    `
      .placeholder {
        color: var(--ion-color-medium);
      }
      .time {
        color: var(--ion-text-color);
        font-weight: 600;
      }
      .picker-buttons {
        display: flex;
        justify-content: space-between;
        margin-top: 16px;
      }
      .picker-buttons ion-button {
        text-transform: none;
      }
      ion-datetime {
        margin: 0 auto;
      }
      .time-picker {
        --height: auto;
        --max-width: 360px;
      }
    `,
  ],
})
export class HorairesComponent implements OnChanges, OnDestroy {
  private readonly storage = inject(StorageService);
  private readonly alerts = inject(AlertController);

  readonly horaires = input<HorairesInput | null | undefined>(undefined);
  readonly isEditable = input<boolean>(false);
  readonly edited = output<HorairesChange>();

  /** The object shown: the input itself, changed in place. */
  model: HorairesInput = emptyHoraires();

  readonly rows = signal<TimeRow[]>(visibleRows(true));
  /**
   * Used until storage has been read, so a picker opened early starts from the built-in times.
   */
  defaultHoraires: DefaultHoraires = { ...BUILT_IN_DEFAULTS };

  readonly picking = signal<TimeField | null>(null);
  readonly pickerValue = signal<string>('');
  readonly pickingLabel = signal<string>('');
  /**
   * The time a confirm will set. It begins as the picker's opening time, so confirming without
   * touching the picker still records that time.
   */
  private pending: string | null = null;

  /**
   * Timers simply dropped on destroy, unlike those in pendingEmits, whose work is still carried
   * out.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Changes waiting for their delay, sent at once if the section goes away first. */
  private readonly pendingEmits = new Map<ReturnType<typeof setTimeout>, () => void>();

  constructor() {
    addIcons({ helpCircleOutline });
  }

  /**
   * Runs when either input changes, so a switch of isEditable alone also passes here; normalising
   * again is harmless because "09:05" stays "09:05". Without a day the previous model stays in
   * place.
   */
  ngOnChanges(): void {
    const h = this.horaires();
    if (!h) return;
    parseHorairesIntoISO(h);
    this.model = h;
    // Only an explicit false hides the home rows; a day with no transport value shows all of them.
    this.rows.set(visibleRows(h.isTransport !== false));
    // Goes through later() so that a destroy before the timer fires cancels the storage read.
    this.later(0, () => void this.upDateDefaultTimes());
  }

  /**
   * Cancels every timer first, then runs the waiting sends by hand. The functions are copied out
   * before the map is cleared, and clearing it first means no send can be found there twice.
   */
  ngOnDestroy(): void {
    for (const t of [...this.timers, ...this.pendingEmits.keys()]) clearTimeout(t);
    this.timers.clear();
    const flush = [...this.pendingEmits.values()];
    this.pendingEmits.clear();
    for (const fn of flush) {
      // One failing listener must not keep the remaining changes from being sent.
      try {
        fn();
      } catch (err) {
        console.error('horaires: change not reported', err);
      }
    }
  }

  /** Reads the defaults, writing the built-in ones when the device has none. */
  async upDateDefaultTimes(): Promise<void> {
    try {
      // parseDefaults gives null for unreadable text as well as for a missing key, so unusable
      // content is also replaced by the built-in times.
      const stored = parseDefaults(await this.storage.get(DEFAULT_HORAIRES_KEY));
      if (stored) {
        this.defaultHoraires = stored;
      } else {
        this.defaultHoraires = { ...BUILT_IN_DEFAULTS };
        await this.storage.set(DEFAULT_HORAIRES_KEY, JSON.stringify(this.defaultHoraires));
      }
    } catch (err) {
      console.error('horaires: default times could not be read', err);
    }
  }

  /** Each change reports itself after a short wait; two quick changes give two events. */
  updateTimes(): void {
    // Holds on to the day shown now: if another day arrives during the wait, this change is still
    // reported for its own day. The values are read only when send runs, so with changes at 0 and
    // 100 ms the event at 300 ms already carries both.
    const h = this.model;
    const send = () => {
      this.edited.emit(toChange(h));
      void this.setDateDefaultTimesInStorage({ ...h });
    };
    const t = setTimeout(() => {
      // Removed before sending, so a later destroy does not report the same change again.
      this.pendingEmits.delete(t);
      send();
    }, HORAIRES_EMIT_DELAY_MS);
    this.pendingEmits.set(t, send);
  }

  async setDateDefaultTimesInStorage(horaires: HorairesInput): Promise<void> {
    // Updated in memory before the write, so the next picker uses the new defaults even when
    // storage fails.
    this.defaultHoraires = nextDefaults(this.defaultHoraires, horaires);
    try {
      await this.storage.set(DEFAULT_HORAIRES_KEY, JSON.stringify(this.defaultHoraires));
    } catch (err) {
      console.error('horaires: default times could not be stored', err);
    }
  }

  onTransportChange(ev: { detail: { value?: unknown } }): void {
    if (!this.isEditable()) return;
    const isTransport = ev.detail.value === 'avec';
    // Choosing the value already held causes no event and no write.
    if (isTransport === this.model.isTransport) return;
    this.model.isTransport = isTransport;
    this.rows.set(visibleRows(isTransport));
    this.updateTimes();
  }

  /** Where the picker of `field` opens: the field's time, or its default when empty. */
  startTime(field: TimeField): string {
    // An empty string counts as missing at each step. With no arrival time and a stored default of
    // 09:15 the picker opens at 09:15; with an empty default too, it opens at 09:00.
    return this.model[field] || this.defaultHoraires[field] || BUILT_IN_DEFAULTS[field];
  }

  openPicker(field: TimeField): void {
    if (!this.isEditable()) return;
    const start = this.startTime(field);
    this.pending = start;
    this.pickerValue.set(start);
    // Searches the full set of rows, so a home field finds its label whatever the transport
    // choice.
    this.pickingLabel.set(visibleRows(true).find((r) => r.field === field)?.label ?? '');
    this.picking.set(field);
  }

  onPickerChange(ev: { detail: { value?: unknown } }): void {
    // The datetime component may give a list of values; the first one is used.
    const v = Array.isArray(ev.detail.value) ? ev.detail.value[0] : ev.detail.value;
    const t = parseTimeIntoISO(v);
    // parseTimeIntoISO hands back what it cannot read, so a null or a text such as "n/a" is
    // dropped here and the earlier pending time stays.
    if (typeof t === 'string' && /^\d{2}:\d{2}$/.test(t)) this.pending = t;
  }

  confirmPicker(): void {
    const field = this.picking();
    if (field && this.pending) this.setTime(field, this.pending);
    this.picking.set(null);
  }

  cancelPicker(): void {
    this.pending = null;
    this.picking.set(null);
  }

  /** A time chosen for `field`, as the picker gives it. */
  setTime(field: TimeField, time: string): void {
    // Checked again because the day may have become read-only while the picker was open;
    // confirming then changes nothing.
    if (!this.isEditable()) return;
    // Writes into the object received as input, so its owner sees the new time before the event is
    // sent.
    this.model[field] = time;
    this.updateTimes();
  }

  async showHelp(): Promise<void> {
    // The buttons are copied so that the alert does not receive the array held by the shared
    // constant.
    const alert = await this.alerts.create({ ...HORAIRES_HELP, buttons: [...HORAIRES_HELP.buttons] });
    await alert.present();
  }

  /**
   * Runs fn once after the wait, keeping the timer in the set only while it can still be
   * cancelled.
   */
  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
