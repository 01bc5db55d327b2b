/*
 * Shows one day's report in two views, a list of tasks to tick and a free text, and hands the
 * changes to the parent through outputs. Incoming inputs are turned into local state in
 * `ngOnChanges`: the tasks become one merged list, and the text on screen is the draft if there is
 * one, else the saved report. Ticks go out at once, while the text goes out as a draft on each
 * input and as a report on submit. The draft note, the counter and the length limit all derive
 * from comparing or measuring the typed text against the saved one or the maximum.
 */
import { Component, OnChanges, OnDestroy, SimpleChanges, computed, inject, input, output, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { helpCircleOutline } from 'ionicons/icons';
import { REPORT_MAX_LENGTH } from '../../../../contract/src/limits';
import {
  DayTasks,
  TaskEntry,
  VISIBLE_TASKS,
  isDayTasks,
  mergeTasks,
  selectedOf,
  textOrEmpty,
} from './compte-rendu.logic';
import { DAY_SECTION_STYLES } from '../day-section-styles';

/**
 * Built once when the module loads, with the limit grouped the French way, so the message follows
 * the constant if that changes.
 */
export const REPORT_TOO_LONG = `Le compte rendu dépasse ${REPORT_MAX_LENGTH.toLocaleString('fr-FR')} caractères : raccourcissez-le pour l'enregistrer.`;

/** How long the save button spins after a submit, whatever the server answers. */
export const REPORT_SAVING_MS = 2000;

/**
 * The paragraphs are joined by blank lines into a single string. `showHelp` copies this object for
 * each alert.
 */
export const COMPTE_RENDU_HELP = {
  header: 'Compte Rendu',
  subHeader: [
    'Vous pouvez soit sélectionner des tâches dans la liste et/ou rédiger un texte décrivant votre journée de stage.',
    "Vous pourrez utiliser la fonction dictaphone du clavier de votre smartphone afin d'écrire votre texte.",
    'Cette partie vous aidera à rédiger votre rapport de stage à la fin de celui-ci.',
  ].join('\n\n'),
  cssClass: 'help-alert',
  buttons: ['OK'],
};

/**
 * Carries the complete ticked list after a change, not the single task that changed; an empty list
 * means nothing is ticked.
 */
export type TasksChange = {
  tasks: TaskEntry[];
};

/**
 * Holds the full text as typed, which may be empty.
 */
export type ReportChange = {
  report: string;
};

/**
 * Just one of the two views is in the markup at a time. Leaving the text view removes the text
 * area, and the text survives because it is kept in `reportText`. The form cancels the browser's
 * own submit, which would otherwise reload the page. The draft note and saved copy also show on a
 * read-only day, while the counter and the buttons need an editable one.
 */
@Component({
  selector: 'compte-rendu',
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
    IonCheckbox,
    IonButton,
    IonTextarea,
    IonSpinner,
  ],
  template: `
    <ion-card class="compte-rendu">
      <ion-card-header>
        <ion-card-title class="section-title">
          <span>Compte Rendu</span>
          @if (!isEditable()) {
            <ion-badge color="danger" class="not-editable">non éditable</ion-badge>
          }
          <button type="button" class="help" aria-label="Aide : Compte rendu" (click)="showHelp()">
            <ion-icon aria-hidden="true" name="help-circle-outline"></ion-icon>
          </button>
        </ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ion-segment [value]="typeIsVisible()" (ionChange)="onViewChange($event)">
          <ion-segment-button value="tasks"><ion-label>Je sélectionne</ion-label></ion-segment-button>
          <ion-segment-button value="report"><ion-label>J'écris</ion-label></ion-segment-button>
        </ion-segment>

        @if (typeIsVisible() === 'tasks') {
          <ion-list class="tasks" lines="full">
            @for (t of shownTasks(); track t.value) {
              <ion-item class="task" [attr.data-value]="t.value">
                <ion-checkbox
                  justify="space-between"
                  [checked]="t.selected === true"
                  [disabled]="!isEditable()"
                  (ionChange)="onTaskChanged(t, $event.detail.checked)"
                  >{{ t.name }}</ion-checkbox
                >
              </ion-item>
            }
          </ion-list>
          @if (joinedTasks().length > visibleTasks) {
            <ion-button expand="block" fill="outline" class="toggle-all" (click)="toggleAll()">
              {{ showAllTaskItems() ? 'Afficher -' : 'Afficher +' }}
            </ion-button>
          }
        } @else {
          <form class="report" (submit)="$event.preventDefault(); onSubmitReport()">
            @if (hasDraft()) {
              <p class="draft-note" role="status">Brouillon non enregistré, gardé sur cet appareil.</p>
              @if (savedText()) {
                <div class="saved-copy">
                  <p class="saved-title">Version enregistrée :</p>
                  <p class="saved-text">{{ savedText() }}</p>
                </div>
              }
            }
            <ion-textarea
              class="report-text"
              aria-label="Compte rendu du jour"
              [rows]="8"
              [autoGrow]="true"
              [value]="reportText"
              [disabled]="!isEditable()"
              [placeholder]="isEditable() ? 'Écrivez ou dictez votre compte rendu de ce jour' : ''"
              (ionInput)="onTyped($event.detail.value ?? '')"
            ></ion-textarea>
            @if (isEditable()) {
              <p class="report-count" [class.over]="tooLong()">
                {{ reportLength().toLocaleString('fr-FR') }} / {{ maxLength.toLocaleString('fr-FR') }} caractères
              </p>
              @if (tooLong()) {
                <p class="report-too-long" role="alert">{{ tooLongText }}</p>
              }
              <ion-button
                expand="block"
                type="submit"
                class="save"
                aria-label="Enregistrer"
                [disabled]="isSaving() || tooLong()"
              >
                @if (isSaving()) {
                  <ion-spinner aria-label="Chargement" name="crescent"></ion-spinner>
                } @else {
                  Enregistrer
                }
              </ion-button>
              @if (hasDraft()) {
                <ion-button expand="block" fill="clear" class="discard-draft" (click)="discardDraft()"
                  >Abandonner le brouillon</ion-button
                >
              }
            }
          </form>
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: [
    DAY_SECTION_STYLES,
    `
      .report-text {
        min-height: 180px;
        border: 1px solid var(--ion-color-light-shade, #ddd);
        border-radius: 6px;
        padding: 4px 8px;
      }
      .save,
      .toggle-all {
        margin-top: 12px;
        text-transform: none;
      }
      ion-checkbox::part(label) {
        white-space: normal;
      }
      .report-count {
        margin: 4px 0 0;
        font-size: 0.8125rem;
        color: #3e6172;
        text-align: right;
      }
      .report-count.over,
      .report-too-long {
        color: #b3261e;
      }
      .report-too-long {
        margin: 4px 0 0;
      }
      .draft-note {
        margin: 0 0 8px;
        color: #7a4b00;
      }
      .saved-copy {
        border-left: 3px solid #3e6172;
        padding: 4px 8px;
        margin-bottom: 8px;
        background: #f4f6f7;
        color: #1f2d33;
      }
      .saved-title {
        margin: 0;
        font-weight: 600;
      }
      .saved-text {
        margin: 4px 0 0;
        white-space: pre-wrap;
      }
      .discard-draft {
        text-transform: none;
      }
    `,
  ],
})
export class CompteRenduComponent implements OnChanges, OnDestroy {
  private readonly alerts = inject(AlertController);

  /**
   * The union with `unknown` amounts to `unknown`, so the value has to pass `isDayTasks` before
   * its lists may be used.
   */
  readonly tasks = input<DayTasks | unknown>(undefined);
  readonly report = input<string | null | undefined>(undefined);
  /**
   * Read-only unless the parent says otherwise. `onTaskChanged` and `onSubmitReport` check it
   * themselves and do not rely on disabled controls.
   */
  readonly isEditable = input<boolean>(false);
  /** Unsaved text of this day kept on the device; shown in place of the saved report. */
  readonly draft = input<string | null | undefined>(undefined);
  readonly tasksEdited = output<TasksChange>();
  readonly reportEdited = output<ReportChange>();
  /** Each change of the text being typed; null once the draft is discarded. */
  readonly draftChange = output<string | null>();

  /**
   * Repeated as a field because a template can reach members of the component but not constants of
   * the module.
   */
  readonly maxLength = REPORT_MAX_LENGTH;
  readonly tooLongText = REPORT_TOO_LONG;
  /** The report as the server holds it. */
  readonly savedText = signal('');
  /**
   * Signal twin of `reportText`. The computed values below can follow a signal but not a plain
   * field, so both must be written together.
   */
  private readonly typed = signal('');
  /**
   * Counts UTF-16 units as `length` does, so many emoji count as 2.
   */
  readonly reportLength = computed(() => this.typed().length);
  /**
   * The limit itself is allowed: with a maximum of 20 000, a text of 20 000 passes and one of 20
   * 001 does not.
   */
  readonly tooLong = computed(() => this.typed().length > REPORT_MAX_LENGTH);
  /**
   * Found by comparison and not from the `draft` input, so a draft equal to the saved report
   * raises no note.
   */
  readonly hasDraft = computed(() => this.typed() !== this.savedText());

  readonly visibleTasks = VISIBLE_TASKS;
  readonly typeIsVisible = signal<'tasks' | 'report'>('tasks');
  /**
   * Replaced only when a full day arrives. A tick changes an entry in place and leaves the array,
   * and so the signal, as it was.
   */
  readonly joinedTasks = signal<TaskEntry[]>([]);
  /**
   * The ticked entries as last received or last sent.
   */
  selectedTasks: TaskEntry[] = [];
  /**
   * A new day does not reset this, so an expanded list stays expanded.
   */
  readonly showAllTaskItems = signal(false);
  readonly isSaving = signal(false);
  /** The text being typed; reported only on submit. */
  reportText = '';

  /**
   * Null while no spinner is running.
   */
  private savingTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The template names its icon by string, so the drawing has to be registered under that name
   * first.
   */
  constructor() {
    addIcons({ helpCircleOutline });
  }

  /**
   * Runs before the first render and again whenever the parent changes an input. A change of
   * `isEditable` alone touches neither the list nor the text.
   */
  ngOnChanges(changes: SimpleChanges): void {
    const tasks = this.tasks();
    // Once the day sheet has turned the tasks into a list of values, keep the list built earlier.
    const freshDay = !!changes['tasks'] && isDayTasks(tasks);
    if (freshDay) {
      // `mergeTasks` flags the parent's own entry objects, so ticks made here are visible to
      // whoever holds those objects.
      this.joinedTasks.set(mergeTasks(tasks));
      this.selectedTasks = tasks.selected;
    }
    // A freshly loaded day replaces the text on screen with its draft, else its saved report.
    if (changes['report'] || changes['draft'] || freshDay) {
      // Must be set before the text, which falls back on it when there is no draft.
      this.savedText.set(textOrEmpty(this.report()));
      const draft = this.draft();
      // The test is on the type and not on emptiness: a draft of '' is shown as an empty text,
      // while null or undefined gives way to the saved report.
      this.setText(typeof draft === 'string' ? draft : this.savedText());
    }
  }

  /**
   * Keeps the plain field bound to the text area and the signal behind the counters equal.
   */
  private setText(text: string): void {
    this.reportText = text;
    this.typed.set(text);
  }

  /**
   * Sends null when the text is back to the saved one. With 'abc' saved, typing 'abcd' emits
   * 'abcd' and deleting the last letter emits null. Text over the limit is still accepted and
   * emitted as a draft; the limit stops just the submit.
   */
  onTyped(text: string): void {
    this.setText(text);
    this.draftChange.emit(text === this.savedText() ? null : text);
  }

  /**
   * Restores the saved text before emitting, so a parent that reacts to the null finds the screen
   * already reset.
   */
  discardDraft(): void {
    this.setText(this.savedText());
    this.draftChange.emit(null);
  }

  /**
   * Stops a pending timeout from calling back into a component that is gone.
   */
  ngOnDestroy(): void {
    if (this.savingTimer) clearTimeout(this.savingTimer);
  }

  /**
   * Returns the first five entries unless the list is expanded; a shorter list comes back whole.
   */
  shownTasks(): TaskEntry[] {
    const all = this.joinedTasks();
    return this.showAllTaskItems() ? all : all.slice(0, VISIBLE_TASKS);
  }

  toggleAll(): void {
    this.showAllTaskItems.update((v) => !v);
  }

  onViewChange(ev: { detail: { value?: unknown } }): void {
    const v = ev.detail.value;
    // Other values, undefined included, leave the current view in place.
    if (v === 'tasks' || v === 'report') this.typeIsVisible.set(v);
  }

  /**
   * `task` must be an entry of `joinedTasks` itself: the flag is written on the object and the
   * ticked list is then read back from that array, so a copy would be ignored. With 2, 1, 3 listed
   * and 2 ticked, ticking 3 emits 2 and 3.
   */
  onTaskChanged(task: TaskEntry, checked: boolean): void {
    if (!this.isEditable()) return;
    task.selected = checked;
    this.selectedTasks = selectedOf(this.joinedTasks());
    this.tasksEdited.emit({ tasks: this.selectedTasks });
  }

  onSubmitReport(): void {
    // Runs before any state changes, so a refused submit starts no spinner and leaves the draft as
    // it is.
    if (!this.isEditable() || this.tooLong()) return;
    this.isSaving.set(true);
    // What is sent is no longer a draft: until the server takes it, the outbox keeps it.
    this.savedText.set(this.reportText);
    // Saved and typed text are now equal, which turns `hasDraft` off and removes the draft note at
    // once, before any answer from the server. `draftChange` stays silent here; the parent learns
    // of the submit through `reportEdited`.
    this.typed.set(this.reportText);
    this.reportEdited.emit({ report: this.reportText });
    // A second submit restarts the delay. With submits at 0 and 1500 ms the spinner stops at 3500
    // ms; without this the first timeout would stop it at 2000.
    if (this.savingTimer) clearTimeout(this.savingTimer);
    this.savingTimer = setTimeout(() => {
      this.savingTimer = null;
      this.isSaving.set(false);
    }, REPORT_SAVING_MS);
  }

  /**
   * The spread and the copied `buttons` array give each alert its own options, so changes made to
   * them cannot reach the shared constant.
   */
  async showHelp(): Promise<void> {
    const alert = await this.alerts.create({ ...COMPTE_RENDU_HELP, buttons: [...COMPTE_RENDU_HELP.buttons] });
    await alert.present();
  }
}
