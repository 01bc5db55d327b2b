import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DoCheck,
  OnChanges,
  inject,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle, helpCircleOutline } from 'ionicons/icons';

import {
  type DayChange,
  type DayRecord,
  type WeeklyRecord,
  Horaires,
  changedFields,
  dateIsToday,
  dateIsTodayOrBefore,
  dateIsValid,
  deepMerge,
  emptyHoraires,
  parseFulldate,
  parseHoraires,
  isEmptyChange,
  refusedRows,
  setUserRole,
  taskValues,
  tickChanges,
} from './stage-jour.logic';
import { StagePresenceComponent } from '../stage-presence/stage-presence.component';
import { HorairesComponent } from '../horaires/horaires.component';
import { CompteRenduComponent } from '../compte-rendu/compte-rendu.component';
import { EvaluationHebdoComponent } from '../evaluation-hebdo/evaluation-hebdo.component';
import { JourAcquitteComponent } from '../jour-acquitte/jour-acquitte.component';
import { PhotoComponent, type AddPhotoEvent, type DeletePhotoEvent } from '../photo/photo.component';
import type { PresenceChange } from '../stage-presence/stage-presence.component';
import type { CommentChange, RatingChange } from '../evaluation-hebdo/evaluation-hebdo.component';
import type { User } from '../../../../contract/src/replies';
import { StageLocationComponent } from '../stage-location/stage-location.component';
import { AdresseCarteComponent } from '../adresse-carte/adresse-carte.component';
import { SchoolDateService } from '../../providers/school-date/school-date.service';

/** A picture taken for the day, with the day's report id. */
export type PhotoAdded = AddPhotoEvent & { id: DayRecord['id'] | undefined };

/** The teacher's acknowledgement of the day, with the day's report id. */
export type DayAcknowledged = { isValidate: boolean; id: DayRecord['id'] | undefined };

/**
 * One day of an internship: decides from the role and the day which sections are shown
 * and editable, merges what they report into the day's record and passes it up.
 */
@Component({
  selector: 'stage-jour',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonBadge,
    IonButton,
    IonIcon,
    StagePresenceComponent,
    HorairesComponent,
    CompteRenduComponent,
    EvaluationHebdoComponent,
    JourAcquitteComponent,
    PhotoComponent,
    StageLocationComponent,
    AdresseCarteComponent,
  ],
  templateUrl: './stage-jour.component.html',
  styleUrl: './stage-jour.component.scss',
})
export class StageJourComponent implements OnChanges, DoCheck {
  private readonly alertCtrl = inject(AlertController);
  private readonly school = inject(SchoolDateService);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly dailyReport = input<DayRecord | null | undefined>(undefined);
  readonly weeklyReport = input<WeeklyRecord | null | undefined>(undefined);
  readonly dateIsValidated = input(false);
  readonly user = input<string | null | undefined>(undefined);
  readonly isSuperUser = input(false);
  /** The day's unsaved report text kept on the device, if any. */
  readonly reportDraft = input<string | null | undefined>(undefined);
  /** Values of this day the server refused, kept on the device to be shown back. */
  readonly refusedDraft = input<Record<string, string> | null | undefined>(undefined);

  /** The day's record as the sections changed it, until the screen hands a new one. */
  readonly day = linkedSignal(() => this.dailyReport());
  /** The week's record likewise. */
  readonly week = linkedSignal(() => this.weeklyReport());

  /** The change of a section (`DayChange`); the record itself holds it already. */
  readonly dailyReportUpdated = output<DayChange>();
  readonly weeklyReportUpdated = output<RatingChange | CommentChange>();
  readonly photoAdded = output<PhotoAdded>();
  readonly photoDeleted = output<DeletePhotoEvent>();
  readonly presenceUpdated = output<PresenceChange>();
  readonly dateValidUpdated = output<DayAcknowledged>();
  /** The report text being typed (null: the draft is discarded). */
  readonly reportDraftChanged = output<string | null>();
  /** The refused values have been read. */
  readonly refusedDismissed = output<void>();

  userInfo: Partial<User> | null = null;
  userIsStudent = false;
  userIsMdS = false;
  userIsProf = false;
  userIsAdmin = false;
  isEditable = false;
  isEditableBySU = false;
  isCurOrPrevDay = false;
  isValidDate = true;
  activeTasks: string[] = [];
  horaires: Horaires = emptyHoraires();

  constructor() {
    addIcons({ checkmarkCircle, helpCircleOutline });
  }

  ngOnChanges(): void {
    const report = this.day();
    if (!report || !report.fulldate || !report.tasks || !this.user()) return;
    this.activeTasks = Array.isArray(report.tasks)
      ? report.tasks.map((v) => String(v))
      : taskValues(report.tasks.selected);
    this.applyDayRules();
    this.isValidDate = dateIsValid(String(report.fulldate));
    this.horaires = parseHoraires(report);
    this.setUserRole();
  }

  /** The school's date the editing rules were last worked out for. */
  private rulesFor: string | null = null;

  /** What may be edited depends on the school's date, which may turn while the day is shown. */
  private applyDayRules(): void {
    const date = parseFulldate(this.day()?.fulldate);
    const now = this.school.today();
    this.rulesFor = this.school.todayYmd();
    this.isCurOrPrevDay = this.isEditableBySU = !!date && dateIsTodayOrBefore(date, now);
    this.isEditable = !!date && dateIsToday(date, now);
  }

  ngDoCheck(): void {
    if (this.rulesFor !== null && this.rulesFor !== this.school.todayYmd()) {
      this.applyDayRules();
      this.cdr.markForCheck();
    }
  }

  private setUserRole(): void {
    try {
      const user = this.user();
      this.userInfo = typeof user === 'string' ? JSON.parse(user) : user;
    } catch {
      this.userInfo = null;
    }
    if (!setUserRole(this, this.userInfo?.type)) {
      console.error('Type d’utilisateur incorrect', this.userInfo?.type);
    }
  }

  /** The student's own sections: the current day, by the student or in super-user mode. */
  get studentEditable(): boolean {
    return this.isEditable && (this.userIsStudent || this.isSuperUser());
  }

  get refusedList(): { label: string; value: string }[] {
    return refusedRows(this.refusedDraft());
  }

  /** A teacher acknowledges the current day and every elapsed working day (not a day off). */
  get canAcknowledge(): boolean {
    if (!this.userIsProf) return false;
    if (this.isEditable) return true;
    return this.isCurOrPrevDay && this.isValidDate && Number(this.day()?.presenceState) !== 5;
  }

  /** "non éditable" on the address and photo cards. */
  get showNotEditable(): boolean {
    return !this.isSuperUser() && (!this.isEditable || !this.userIsStudent);
  }

  get weeklyRating(): number | null | undefined {
    return this.week()?.evaluation ?? this.day()?.weekly?.evaluation;
  }

  get weeklyComment(): string | undefined {
    return this.week()?.comment ?? this.day()?.weekly?.comment;
  }

  /** Place, address, report: merged into the record itself; only what differs is reported. */
  updateDay(change: object): void {
    const day = this.day();
    if (!day || !change) return;
    const fields = changedFields(day, change as Record<string, unknown>);
    deepMerge(day, change as Record<string, unknown>);
    day.tasks = this.activeTasks;
    this.emitDay({ fields, ticked: [], unticked: [] });
  }

  /** Tasks: reported as the ticks and unticks, never as the whole list. */
  updateCompteRendu(change: { tasks: unknown }): void {
    if (!this.day() || !change) return;
    const next = taskValues(change.tasks);
    const { ticked, unticked } = tickChanges(this.activeTasks, next);
    this.activeTasks = next;
    this.emitDay({ fields: {}, ticked, unticked });
  }

  updateDayHoraires(change: Partial<Horaires>): void {
    const day = this.day();
    if (!day || !change) return;
    const fields = changedFields(day, change as Record<string, unknown>);
    const merged = deepMerge(day, change as Record<string, unknown>);
    merged.tasks = this.activeTasks;
    this.day.set({ ...merged });
    this.emitDay({ fields, ticked: [], unticked: [] });
  }

  private emitDay(change: DayChange): void {
    if (!isEmptyChange(change)) this.dailyReportUpdated.emit(change);
  }

  /** The weekly record takes the change; only the part changed is reported (stars or comment). */
  updateWeekly(change: RatingChange | CommentChange): void {
    if (!change) return;
    const week = this.week() ?? {};
    if (!this.week()) this.week.set(week);
    deepMerge(week, change);
    this.weeklyReportUpdated.emit({ ...change });
  }

  updateStagiarePresence(change: PresenceChange): void {
    this.presenceUpdated.emit(change);
  }

  addPhoto(change: AddPhotoEvent): void {
    this.photoAdded.emit({ ...change, id: this.day()?.id });
  }

  deletePhoto(change: DeletePhotoEvent): void {
    this.photoDeleted.emit(change);
  }

  validDate(isValid: boolean): void {
    this.dateValidUpdated.emit({ isValidate: isValid, id: this.day()?.id });
  }

  async showHelpAdresse(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Adresse Géolocalisée',
      subHeader: [
        'Précisez un nom pour votre lieu de stage.',
        "Ensuite entrez les premières lettres de l'adresse du lieu de stage ce jour, puis sélectionnez parmi celles qui vous sont proposées.",
        'Vous pouvez modifier cette adresse.',
      ].join('\n\n'),
      cssClass: 'help-alert',
      buttons: ['OK'],
    });
    await alert.present();
  }

  async showHelpPhotos(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Photos du stage',
      subHeader:
        'Vous devrez indiquer chaque jour au moins un selfie sur votre lieu de stage et une ou plusieurs photos de votre lieu de stage de ce jour.',
      cssClass: 'help-alert',
      buttons: ['OK'],
    });
    await alert.present();
  }
}
