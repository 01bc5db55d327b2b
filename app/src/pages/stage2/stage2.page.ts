/*
 * Shows an internship day by day and turns edits on the day sheet into outbox entries. Opening
 * reads the token, subscribes to the outbox and finds an internship if none was given;
 * getStageInfo and main then pick the first day. From there a change of day runs through
 * updateSelectedDate, which fetches the report, and loadValidation, which fills the sheet. Both
 * compare loadSeq after waiting, because replies can arrive out of order. Outcomes come back later
 * through the outbox's accepted and refused streams, which may reload the day shown or undo a
 * calendar mark.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  HostListener,
  OnDestroy,
  OnInit,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { build, calendarOutline, chatbubbles, chevronBack, chevronForward, informationCircle } from 'ionicons/icons';

import { StageJourComponent } from '../../components/stage-jour/stage-jour.component';
import { DatePickerModule } from '../../modules/datepicker';
import { Auth2ServiceProvider } from '../../providers/auth2-service/auth2.service';
import { NavService } from '../../providers/nav/nav.service';
import { failureText, type ApiReply } from '../../providers/request-service/api-reply';
import {
  OUTBOX_FULL_MESSAGE,
  OutboxService,
  type OutboxAcceptance,
  type OutboxChange,
  type OutboxRefusal,
} from '../../providers/outbox-service/outbox.service';
import {
  refusedValues,
  type DayChange,
  type DayRecord,
  type WeeklyRecord,
} from '../../components/stage-jour/stage-jour.logic';
import type { DayAcknowledged, PhotoAdded } from '../../components/stage-jour/stage-jour.component';
import type { DeletePhotoEvent } from '../../components/photo/photo.component';
import type { PresenceChange } from '../../components/stage-presence/stage-presence.component';
import type { CommentChange, RatingChange } from '../../components/evaluation-hebdo/evaluation-hebdo.component';
import type { Day, DaySaved, Internship, User } from '../../../../contract/src/replies';
import type { Subscription } from 'rxjs';
import { Stage2ServiceProvider } from '../../providers/stage2-service/stage2.service';
import { Photos2ServiceProvider } from '../../providers/photos2-service/photos2.service';
import { StagesService } from '../../providers/stages-service/stages.service';
import type { StageSummary } from '../../providers/stages-service/stage-summary';
import { StorageService } from '../../providers/storage/storage.service';
import { UserService } from '../../providers/user-service/user.service';
import { SchoolDateService } from '../../providers/school-date/school-date.service';
import { landingScreen } from '../../app/landing';
import {
  addDays,
  dayLabel,
  elapsedUnacknowledged,
  emptyMarks,
  firstDay,
  overlayPending,
  parseDayText,
  pendingLabel,
  prepareDates,
  sameDay,
  setValidated,
  toYmd,
} from './stage2.logic';

/**
 * Milliseconds between two reads of the unread flag, so 15 seconds; main starts this timer for
 * students only.
 */
const UNREAD_POLL_MS = 15000;
const ERROR_TITLE = 'Une erreur est survenue';
const REFUSED_TITLE = 'Modification refusée';
/**
 * Names the outbox entry kinds in the refusal alert; onRefused falls back to "Modification" for a
 * kind without a label here.
 */
const KIND_LABELS: Record<string, string> = {
  day: 'Journée',
  weekly: 'Évaluation hebdomadaire',
  presence: 'Présence',
  validation: 'Acquittement',
  'photo-add': 'Photo',
  'photo-delete': 'Suppression de photo',
};

/**
 * Browsers offer randomUUID only in secure contexts, so elsewhere a base-36 timestamp joined to
 * random digits is used instead.
 */
const newEditorId = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** One internship, one day at a time: loads the day, hands it to the day sheet, sends its changes. */
@Component({
  selector: 'page-stage2',
  templateUrl: './stage2.page.html',
  styleUrl: './stage2.page.scss',
  // Fields set in reply handlers mark the screen for check.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSpinner,
    DatePickerModule,
    StageJourComponent,
  ],
})
export class Stage2Page implements OnInit, OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly auth2 = inject(Auth2ServiceProvider);
  private readonly storage = inject(StorageService);
  private readonly stage2 = inject(Stage2ServiceProvider);
  private readonly userService = inject(UserService);
  private readonly stagesService = inject(StagesService);
  private readonly nav = inject(NavService);
  private readonly photos = inject(Photos2ServiceProvider);
  private readonly outbox = inject(OutboxService);
  // Absent only when the screen's logic runs without a view (unit tests).
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });
  /** The school's date: the current day is never the phone's. */
  readonly school = inject(SchoolDateService);

  /** Named parameters. */
  stageId?: number | string;
  /**
   * Also blocks the arrow keys. It can be true while an internship is open, when the landing
   * choice returns both the flag and an id.
   */
  noActiveStages = false;
  stagesList: StageSummary[] = [];
  /** Staff: the internship's summary from the list it was opened from (its unread mark is this trainee's). */
  stageSummary?: StageSummary;

  userToken = '';
  userInfo = '';
  userInfoObj: User | null = null;
  userRole = '';
  isProfOrAdmin = false;
  stageInfo: Internship | null = null;
  startDate: Date | null = null;
  endDate: Date | null = null;
  /**
   * Holds the device's current time only until main runs; updateSelectedDate then keeps it at
   * local midnight.
   */
  selectedDate: Date = new Date();
  dateLoaderVisible = true;
  /**
   * These two flags also bound the arrow keys: at the first or last day the matching key does
   * nothing.
   */
  dateDecIsVisible = true;
  dateIncIsVisible = true;
  dailyReportInfo: DayRecord | null = null;
  weeklyReportInfo: WeeklyRecord | null | undefined = null;
  /**
   * A validation still waiting in the outbox takes precedence over the server's answer.
   */
  dateIsValidated = false;
  /**
   * The five lists are calendar marks filled together by prepareDates; they do not follow
   * stageInfo by themselves.
   */
  isNonWorkDates: string[] = [];
  isPresentDates: string[] = [];
  isLateDates: string[] = [];
  isAbsentDates: string[] = [];
  isValidatedDates: string[] = [];
  hasUnreadMessage = false;
  /**
   * Can be on only while superUserCanOverride is true, that is while the selected day is the
   * school's today.
   */
  isSuperUser = false;
  superUserCanOverride = false;
  /**
   * Doubles as the guard against starting a second timer, so it must go back to null once cleared.
   */
  newMessagePolling: ReturnType<typeof setInterval> | null = null;

  /** Day ("YYYY-MM-DD") of the record the sheet holds: changes are written to that day. */
  private dailyReportDay: string | null = null;
  /** Version of the copy of the day on screen, and the id of this copy as an editor. */
  private dayVersion = 0;
  /**
   * Renewed whenever a load reaches the sheet: edits made on one copy share an id, edits made
   * after a reload carry another.
   */
  private editorId = newEditorId();
  /** The day's unsaved report kept on the device. */
  reportDraft: string | null = null;
  /** Values of the day the server refused, shown back until dismissed. */
  refusedDraft: Record<string, string> | null = null;
  /** Only the latest day load may fill the sheet. */
  private loadSeq = 0;
  private subscriptions: Subscription[] = [];
  /**
   * Tested after waits and in the outbox handlers, since a reply can arrive once the page is gone.
   */
  private destroyed = false;
  /** "Tout acquitter" is being sent. */
  acknowledgingAll = false;

  constructor() {
    addIcons({ build, calendarOutline, chatbubbles, chevronBack, chevronForward, informationCircle });
    // The school's day may turn while a day is shown (the profile poll brings the new date).
    effect(() => {
      // Reading the date in the tracked part is what makes the effect run again; untracked keeps
      // whatever setSuperUserStatus reads from becoming a further dependency.
      this.school.current();
      untracked(() => {
        // Before the internship is loaded there is nothing to refresh: main reaches
        // setSuperUserStatus through updateSelectedDate.
        if (this.stageInfo) this.setSuperUserStatus(this.selectedDate);
      });
    });
  }

  ngOnInit(): void {
    void this.open();
  }

  /** The screen on top of the stack: the keyboard moves between its days. */
  private onTop = false;

  // Set as the screen starts to enter: a key pressed during the transition already belongs to it.
  ionViewWillEnter(): void {
    this.onTop = true;
  }

  /**
   * Ionic keeps covered pages alive in the stack and the key listener sits on the document, so
   * without this reset a hidden page would change its day too.
   */
  ionViewWillLeave(): void {
    this.onTop = false;
  }

  /** Left and right arrows move to the previous and next day, as the date bar's buttons do. */
  @HostListener('document:keydown', ['$event'])
  onKeydown(event: KeyboardEvent): void {
    // Until stageInfo is there, no start or end date bounds the movement.
    if (!this.onTop || this.noActiveStages || !this.stageInfo) return;
    // Combinations such as Alt+Left belong to the browser's history, and a prevented event has
    // already been used by another handler.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.defaultPrevented) return;
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const target = event.target as HTMLElement | null;
    // Arrows in a text field, a time picker or an open overlay belong to it.
    if (
      target?.closest?.(
        'input, textarea, select, [contenteditable="true"], ion-input, ion-textarea, ion-datetime, ion-segment, ion-modal, ion-alert, ion-popover',
      )
    )
      return;
    // Focus may sit outside an open overlay, so testing the event's target is not enough; Ionic
    // puts overlay-hidden on those not showing.
    if (document.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)')) return;
    // At the first day the condition fails and the event keeps its default action, since
    // preventDefault is called only when a move happens.
    if (event.key === 'ArrowLeft' && this.dateDecIsVisible) {
      event.preventDefault();
      this.decCurDate();
    } else if (event.key === 'ArrowRight' && this.dateIncIsVisible) {
      event.preventDefault();
      this.incCurDate();
    }
  }

  /**
   * Runs on each return to the page as well, for instance from the messenger, so the unread dot is
   * worked out again.
   */
  ionViewDidEnter(): void {
    this.onTop = true;
    void this.getUnreadMessagesFlag();
  }

  /** Staff read this trainee's conversation when they open it: the dot goes with it. */
  private conversationOpened = false;

  private get staffViewer(): boolean {
    // userRole stays empty until main has run, and the page may be entered before that; the user
    // service fills the gap. A type that is still unknown counts as not staff.
    const type = this.userRole || this.userService.getUser()?.type || '';
    return type !== '' && type !== 'student';
  }

  ngOnDestroy(): void {
    // Set before the cleanup; newMessagePollingInit tests it too, so a main that runs late cannot
    // start a timer that nothing would clear.
    this.destroyed = true;
    if (this.newMessagePolling) clearInterval(this.newMessagePolling);
    this.newMessagePolling = null;
    for (const sub of this.subscriptions) sub.unsubscribe();
    this.subscriptions = [];
  }

  get selectedDay(): string {
    return toYmd(this.selectedDate);
  }

  get dateLabel(): string {
    return dayLabel(this.selectedDate);
  }

  get showMessages(): boolean {
    return ['student', 'schoolAdministrator', 'teacher'].includes(this.userRole);
  }

  // --- opening -------------------------------------------------------------

  async open(): Promise<void> {
    void this.menu.enable(true, 'main');
    try {
      this.userToken = (await this.auth2.getToken()) ?? '';
    } catch (e) {
      console.error('token read failed', e);
      return;
    }
    // Subscribed before start(), so an outcome emitted while the outbox starts up reaches this
    // page.
    this.subscriptions.push(
      this.outbox.refused$.subscribe((r) => void this.onRefused(r)),
      this.outbox.accepted$.subscribe((a) => this.onAccepted(a)),
    );
    void this.outbox.start();
    if (this.stageId === undefined || this.stageId === null || this.stageId === '') {
      const found = await this.findNewestStage();
      // No internship to open ends here: the loader is switched off by hand, as no day load will
      // do it, and OnPush needs the explicit mark.
      if (found === null) {
        this.noActiveStages = true;
        this.dateLoaderVisible = false;
        this.cdr?.markForCheck();
        return;
      }
      this.stageId = found;
    }
    await this.getStageInfo();
  }

  /** Opened without an internship: the student's newest one. */
  private async findNewestStage(): Promise<number | null> {
    const user = await this.readUser();
    if (!user?.id) return null;
    const reply = await this.stagesService.getStages(user.id);
    // An unsuccessful reply counts as an empty list, and the landing choice is then made from
    // that.
    const list: StageSummary[] = reply.success === true ? (reply.data?.internships ?? []) : [];
    this.stagesList = list;
    const landing = landingScreen('student', list);
    if (landing.page !== 'stage2') return null;
    // The flag does not stop the opening: the id is still returned and its days load, with the
    // arrow keys off.
    if (landing.params.noActiveStages) this.noActiveStages = true;
    return Number(landing.params.stageId);
  }

  /**
   * Refreshes the raw text and the parsed user together. A failed read or malformed JSON gives
   * null, which main treats as a user without a role.
   */
  private async readUser(): Promise<User | null> {
    try {
      this.userInfo = (await this.storage.get('user')) ?? '';
      this.userInfoObj = this.userInfo ? JSON.parse(this.userInfo) : null;
    } catch (e) {
      console.error('stored user not readable', e);
      this.userInfoObj = null;
    }
    return this.userInfoObj;
  }

  /**
   * The order matters: main takes the role from the stored user, so readUser has to finish first.
   * A failed or empty reply shows an alert and leaves stageInfo unset.
   */
  async getStageInfo(): Promise<void> {
    let reply: ApiReply<Internship>;
    try {
      reply = await this.stage2.getStageInfo(this.stageId!, this.userToken);
    } catch (e) {
      await this.showError(failureText(e));
      return;
    }
    if (reply?.success !== true || !reply.data) {
      await this.showError(reply?.message);
      return;
    }
    await this.readUser();
    this.main(reply.data);
    // Refusals the outbox already holds go through the same handler as live ones, after main
    // because undoing an acknowledgement mark needs stageInfo.
    for (const r of this.outbox.takeRefusals(this.stageId!)) void this.onRefused(r);
  }

  main(stageInfo: Internship): void {
    // Without a stored user the role is an empty string: no staff rights, no message button and no
    // polling.
    const user: Partial<User> = this.userInfoObj ?? {};
    this.userRole = String(user.type ?? '');
    this.isProfOrAdmin = this.userRole === 'schoolAdministrator' || this.userRole === 'teacher';
    this.stageInfo = stageInfo;
    this.startDate = parseDayText(stageInfo.dateStart);
    this.endDate = parseDayText(stageInfo.dateEnd);

    // Needs the role-independent dates set just above. The day starts loading before the calendar
    // marks are built, and neither waits for the other.
    this.updateSelectedDate(firstDay(this.school.today(), this.endDate));

    if (user.hasStage === true) {
      // The marks come whatever that call answers.
      this.stage2
        .getStudentReport(user.id, this.userToken)
        .catch((e) => console.error('student report failed', e))
        .finally(() => this.prepareDates());
    } else {
      this.prepareDates();
    }
    if (this.userRole === 'student') this.newMessagePollingInit();
    this.cdr?.markForCheck();
  }

  /**
   * Inside, the bare prepareDates is the imported function, not this method. It works from
   * stageInfo.calendar.days, so call this again after each setValidated or the calendar keeps its
   * old marks.
   */
  prepareDates(): void {
    const marks = this.stageInfo
      ? prepareDates(this.stageInfo.calendar?.days, this.startDate, this.endDate)
      : emptyMarks();
    this.isNonWorkDates = marks.isNonWorkDates;
    this.isPresentDates = marks.isPresentDates;
    this.isLateDates = marks.isLateDates;
    this.isAbsentDates = marks.isAbsentDates;
    this.isValidatedDates = marks.isValidatedDates;
    this.cdr?.markForCheck();
  }

  // --- days ------------------------------------------------------------------

  updateSelectedDate(date: Date): void {
    // Each load takes a number and only the newest may write. If loadSeq is 4, two quick steps
    // take 5 and 6; the reply to 5 then finds 6 and is dropped.
    const seq = ++this.loadSeq;
    // Drops the time of day, so that day steps and comparisons work on calendar days.
    this.selectedDate = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    this.dateLoaderVisible = true;
    const day = toYmd(this.selectedDate);
    const load = this.stage2.getDailyReport(this.stageId!, this.userToken, day);
    // Done without waiting for the reply, so the override mode ends as soon as another day is
    // chosen.
    this.setSuperUserStatus(this.selectedDate);
    load.then(
      (reply) => {
        // A late failure is silenced in the same way, so a day the user has already left raises no
        // alert.
        if (seq !== this.loadSeq || this.destroyed) return;
        if (reply?.success !== true || !reply.data) {
          void this.showError(reply?.message);
          return;
        }
        this.dateLoaderVisible = false;
        this.cdr?.markForCheck();
        // The reply may carry a new school date.
        this.setSuperUserStatus(this.selectedDate);
        // Worked out from the day itself, which also covers a date picked in the calendar, where
        // no step set the flags.
        this.dateDecIsVisible = !sameDay(this.selectedDate, this.startDate);
        this.dateIncIsVisible = !sameDay(this.selectedDate, this.endDate);
        // Passes its number on, because loadValidation waits on further calls during which another
        // day may be chosen.
        void this.loadValidation(seq, day, reply.data);
      },
      (e: unknown) => {
        if (seq !== this.loadSeq || this.destroyed) return;
        void this.showError(failureText(e));
      },
    );
  }

  private async loadValidation(seq: number, day: string, report: Day): Promise<void> {
    let validated = false;
    // A day without an id is not asked about and counts as unacknowledged.
    if (report?.id !== null && report?.id !== undefined) {
      try {
        const reply = await this.stage2.getDayIsValid(this.userToken, report.id);
        validated = reply?.success === true && reply.data?.isValidate === true;
      } catch (e) {
        // Shown without its flag rather than not at all.
        console.error('acknowledgement read failed', e);
      }
    }
    // Must come before draft() below, which is read without waiting.
    await this.outbox.loadDrafts();
    // Second check, after the waits. Nothing below is awaited, so the sheet's fields change
    // together or not at all.
    if (seq !== this.loadSeq || this.destroyed) return;
    // What this device has not sent yet is laid over the server's copy.
    const pending = this.outbox.pendingFor(this.stageId!, day);
    // The last entry wins: with an acknowledgement and then its withdrawal both waiting, the day
    // shows as not acknowledged.
    const validation = pending.filter((e) => e.kind === 'validation').at(-1);
    // Set here and not when the day is chosen: until this point the sheet still holds the previous
    // day.
    this.dailyReportDay = day;
    // A missing or non-numeric version becomes 0.
    this.dayVersion = Number(report?.version) || 0;
    this.editorId = newEditorId();
    this.dailyReportInfo = overlayPending(
      report,
      pending.filter((e) => e.kind === 'day').map((e) => e.meta ?? {}),
    );
    this.weeklyReportInfo = report?.weekly;
    this.dateIsValidated = validation ? validation.meta?.['isValid'] === true : validated;
    const stored = this.outbox.draft(this.stageId!, day);
    // An empty set of refused values becomes null, so there is nothing to dismiss; otherwise the
    // page works on its own copy.
    this.refusedDraft = stored?.refused && Object.keys(stored.refused).length ? { ...stored.refused } : null;
    let draft = stored?.report ?? null;
    // A stored report reading "null" is compared as empty text, so an empty draft on such a day is
    // dropped too.
    if (draft !== null && draft === (report?.report === 'null' ? '' : report?.report)) {
      // Saved meanwhile (e.g. sent at start-up): no longer a draft.
      void this.outbox.updateDraft(this.stageId!, day, { report: null });
      draft = null;
    }
    this.reportDraft = draft;
    this.cdr?.markForCheck();
  }

  /**
   * Does not clamp: the caller must check dateIncIsVisible first, as onKeydown does.
   */
  incCurDate(): void {
    this.dateDecIsVisible = true;
    const next = addDays(this.selectedDate, 1);
    this.updateSelectedDate(next);
    // Set at once rather than on the reply. From the 11th with an end date on the 12th, the first
    // step hides the button, so a fast second one cannot reach the 13th.
    if (sameDay(next, this.endDate)) this.dateIncIsVisible = false;
  }

  decCurDate(): void {
    this.dateIncIsVisible = true;
    const prev = addDays(this.selectedDate, -1);
    this.updateSelectedDate(prev);
    // Comes after updateSelectedDate but ahead of its reply, which later sets the same flag from
    // the same comparison.
    if (sameDay(prev, this.startDate)) this.dateDecIsVisible = false;
  }

  dateSelected(date: Date): void {
    this.updateSelectedDate(date);
  }

  setSuperUserStatus(date: Date): void {
    this.superUserCanOverride = toYmd(date) === this.school.todayYmd();
    // Leaving the school's today switches the mode off, and coming back does not switch it on
    // again.
    if (!this.superUserCanOverride) this.isSuperUser = false;
    this.cdr?.markForCheck();
  }

  toggleSuperUserMode(): void {
    // Refuses the switch by itself for other roles and other days, whatever the caller has
    // checked.
    if (!this.isProfOrAdmin || !this.superUserCanOverride) return;
    this.isSuperUser = !this.isSuperUser;
  }

  // --- unread messages -----------------------------------------------------

  async getUnreadMessagesFlag(): Promise<void> {
    // The profile's flag covers every trainee of a staff member: their dot is this trainee's,
    // from the summary they opened the internship from.
    if (this.staffViewer) {
      // The summary is not read again, so once the conversation has been opened the dot stays off
      // for the life of this page.
      this.hasUnreadMessage = !this.conversationOpened && this.stageSummary?.indicators?.hasUnreadMessage === true;
      this.cdr?.markForCheck();
      return;
    }
    const reply = await this.userService.getUserProfile(true);
    // A reply without the field leaves the last known flag in place instead of clearing it.
    if (reply?.data && typeof reply.data === 'object' && 'hasUnreadMessage' in reply.data) {
      this.hasUnreadMessage = reply.data.hasUnreadMessage === true;
      this.cdr?.markForCheck();
    }
  }

  newMessagePollingInit(): void {
    if (this.newMessagePolling || this.destroyed) return;
    // The first read happens now, since setInterval would wait a full period before its first
    // call.
    void this.getUnreadMessagesFlag();
    this.newMessagePolling = setInterval(() => void this.getUnreadMessagesFlag(), UNREAD_POLL_MS);
  }

  // --- header buttons ------------------------------------------------------

  openMessenger(): void {
    // Outlives the trip to the messenger, so the next entry works out the dot without the stale
    // summary.
    this.conversationOpened = true;
    void this.nav.push('messenger', {
      stageId: this.stageInfo?.student?.id,
      userType: this.userRole,
      token: this.userToken,
    });
  }

  openInfo(): void {
    void this.nav.push('voletInfo', { stageInfo: this.stageInfo, token: this.userToken, stageId: this.stageId });
  }

  // --- changes from the day sheet -------------------------------------------

  private get changeDay(): string {
    // While a load runs the two differ: with the 11th on the sheet and the 12th selected, an edit
    // still goes to the 11th. The selected date serves only until a first record has loaded.
    return this.dailyReportDay ?? toYmd(this.selectedDate);
  }

  /** A section's change of the day: only what it changed, with the version of the copy on screen. */
  onDailyReportUpdated(change: DayChange): void {
    if (!change?.fields) return;
    // Fixed once, so the outgoing change and the draft update name the same day.
    const day = this.changeDay;
    const out = this.stage2.dayChange(this.stageId!, day, change, { version: this.dayVersion, editor: this.editorId });
    // Kept by the outbox until the server takes it; put back into the day's draft if it is refused.
    const draft: { report?: string; refused?: Record<string, string> } = {};
    const refused = refusedValues(change.fields);
    if (Object.keys(refused).length) draft.refused = refused;
    // Tests for the key, not its value: a report emptied by the user is still sent on, and null
    // becomes empty text. The separate draft is cleared because the outbox entry now carries the
    // text.
    if ('report' in change.fields) {
      draft.report = String(change.fields['report'] ?? '');
      this.reportDraft = null;
      void this.outbox.updateDraft(this.stageId!, day, { report: null });
    }
    // Spread over the existing meta, which must survive: loadValidation lays that meta over the
    // server's copy while the entry waits.
    if (draft.report !== undefined || draft.refused) out.meta = { ...out.meta, draft };
    void this.queue(out);
  }

  onRefusedDismissed(): void {
    const refused = this.refusedDraft ?? {};
    this.refusedDraft = null;
    // Names each dismissed value with null: { x: 'a', y: 'b' } becomes { x: null, y: null }. The
    // screen is cleared first and does not wait for this write.
    void this.outbox.updateDraft(this.stageId!, this.changeDay, {
      refused: Object.fromEntries(Object.keys(refused).map((k) => [k, null])),
    });
  }

  onReportDraftChanged(text: string | null): void {
    this.reportDraft = text;
    // Passes null on as it is, the same value used elsewhere here to drop a stored report.
    void this.outbox.updateDraft(this.stageId!, this.changeDay, { report: text });
  }

  onWeeklyReportUpdated(weekly: RatingChange | CommentChange): void {
    const change: { evaluation?: unknown; comment?: unknown } = {};
    // The key's presence decides, so a rating of 0 or an emptied comment is still sent, while a
    // part that is absent stays out of the change.
    if (weekly && 'evaluation' in weekly) change.evaluation = weekly.evaluation;
    if (weekly && 'comment' in weekly) change.comment = weekly.comment;
    void this.queue(this.stage2.weeklyChange(this.stageId!, this.changeDay, change));
  }

  onPresenceUpdated(change: PresenceChange | number): void {
    // Takes an event object or a bare number. A number has no presenceState, so ?? falls back to
    // the number itself; { presenceState: 0 } gives 0, because ?? skips only null and undefined.
    const state = Number((change as Partial<PresenceChange> | null)?.presenceState ?? change);
    void this.queue(this.stage2.presenceChange(this.stageId!, this.changeDay, state));
  }

  onDateValidUpdated(change: DayAcknowledged): void {
    // Anything but a strict true is sent as a withdrawal.
    const value = change?.isValidate === true;
    // The calendar mark and the "Tout acquitter" count follow at once; a refusal puts them back.
    setValidated(this.stageInfo, this.changeDay, value);
    this.prepareDates();
    void this.queue(this.stage2.validationChange(this.stageId!, this.changeDay, change?.id as number, value));
  }

  /** A photo is kept with the other changes; the day is read again to show it once it is stored. */
  onPhotoAdded(change: PhotoAdded): void {
    void this.queue(
      this.photos.addPhotoChange(this.stageId!, this.changeDay, change.id as number, change.imgBlob, change.photoType),
    );
  }

  onPhotoRemoved(change: DeletePhotoEvent): void {
    void this.queue(
      this.photos.deletePhotoChange(
        this.stageId!,
        this.changeDay,
        change.reportId as number,
        change.id,
        change.typeOfPhoto,
      ),
    );
  }

  /**
   * No entry back means the outbox did not take the change, so the user is told at once instead of
   * believing it kept.
   */
  private async queue(change: OutboxChange): Promise<void> {
    const entry = await this.outbox.enqueue(change);
    if (!entry) await this.showAlert(REFUSED_TITLE, OUTBOX_FULL_MESSAGE);
  }

  private onAccepted({ entry, reply }: OutboxAcceptance): void {
    // The outbox reports on other internships too. stageId may be a number or a string, hence the
    // comparison as text.
    if (this.destroyed || entry.internshipId !== String(this.stageId)) return;
    // Merged with someone else's changes: once nothing of that day waits, show the day as it stands.
    if (
      entry.kind === 'day' &&
      (reply?.data as Partial<DaySaved> | undefined)?.merged === true &&
      entry.day &&
      !this.outbox.pendingFor(this.stageId!, entry.day, 'day').length
    ) {
      this.reloadIfShown(entry.day);
    }
    // A removal reloads as well; weekly, presence and validation entries cause no reload when
    // accepted.
    if (entry.kind === 'photo-add' || entry.kind === 'photo-delete') this.reloadIfShown(entry.day);
  }

  /** The server's reason, in French; the section shows the server's copy again (typed text stays in the draft). */
  private async onRefused(r: OutboxRefusal): Promise<void> {
    if (this.destroyed || r.entry.internshipId !== String(this.stageId)) return;
    this.outbox.takeRefusals(this.stageId!);
    const what = KIND_LABELS[r.entry.kind] ?? 'Modification';
    const day = r.entry.day ? ` du ${dayLabel(parseDayText(r.entry.day) ?? new Date())}` : '';
    // Only day changes that carried a report or refusable values have a draft in their meta,
    // attached by onDailyReportUpdated.
    const kept = r.entry.meta?.['draft'] ? ' Votre texte est gardé en brouillon sur cet appareil.' : '';
    if (r.entry.kind === 'validation' && r.entry.day) {
      // Puts back the opposite of what was asked: a refused acknowledgement unmarks the day, a
      // refused withdrawal marks it again.
      setValidated(this.stageInfo, r.entry.day, r.entry.meta?.['isValid'] !== true);
      this.prepareDates();
    }
    // Started before the alert, so the day is read again behind the message.
    this.reloadIfShown(r.entry.day);
    await this.showAlert(REFUSED_TITLE, `${what}${day} : ${r.message}${kept}`);
  }

  private reloadIfShown(day: string | null): void {
    // Any other day needs nothing here, as choosing it later reads it from the server anyway.
    if (!this.destroyed && day && toYmd(this.selectedDate) === day) this.updateSelectedDate(this.selectedDate);
  }

  /** Changes of this internship that wait to be sent from this device. */
  get pendingCount(): number {
    return this.stageId === undefined ? 0 : this.outbox.count(this.stageId);
  }

  get pendingText(): string {
    return pendingLabel(this.pendingCount);
  }

  get outboxFull(): boolean {
    return this.outbox.full();
  }

  readonly outboxFullText = OUTBOX_FULL_MESSAGE;

  // --- acknowledging every elapsed day -----------------------------------------

  /** Elapsed working days of the internship that no teacher has acknowledged. */
  get unacknowledgedCount(): number {
    // Zero for every role but teacher, which also makes acknowledgeAll return at once for
    // administrators.
    if (this.userRole !== 'teacher' || !this.stageInfo) return 0;
    return elapsedUnacknowledged(this.stageInfo.calendar?.days, this.startDate, this.endDate, this.school.today())
      .length;
  }

  async acknowledgeAll(): Promise<void> {
    // The number only words the question. The request carries the internship alone, and the
    // server's reply says which days were acknowledged.
    const n = this.unacknowledgedCount;
    if (!n || this.acknowledgingAll) return;
    const days =
      n === 1
        ? 'la journée écoulée qui n’est pas encore acquittée'
        : `les ${n} journées écoulées qui ne sont pas encore acquittées`;
    const alert = await this.alertCtrl.create({
      header: 'Tout acquitter',
      message: `Acquitter ${days} pour ce stage ?`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Acquitter', role: 'confirm', handler: () => void this.sendAcknowledgeAll() },
      ],
    });
    await alert.present();
  }

  private async sendAcknowledgeAll(): Promise<void> {
    // Tested again because the flag is raised only on sending: two confirmations could be open
    // before either is accepted.
    if (this.acknowledgingAll) return;
    this.acknowledgingAll = true;
    try {
      // Sent directly and not through the outbox, so a failure is shown straight away and nothing
      // is kept for later.
      const reply = await this.stage2.validateAll(this.userToken, this.stageId!);
      if (reply?.success !== true) {
        await this.showError(reply?.message);
        return;
      }
      for (const day of reply.data?.days ?? []) setValidated(this.stageInfo, day, true);
      this.prepareDates();
      // The calendar marks are updated by hand above; the sheet's own flag comes from this new
      // load.
      this.updateSelectedDate(this.selectedDate);
      await this.notice(reply.message || 'Journées acquittées');
    } catch (e) {
      await this.showError(failureText(e));
    } finally {
      // Runs on the early return too, so a refused request does not leave the action blocked.
      this.acknowledgingAll = false;
      this.cdr?.markForCheck();
    }
  }

  /**
   * Catches its own failure: otherwise a toast that cannot open would reach sendAcknowledgeAll's
   * catch and report an acknowledgement that succeeded as an error.
   */
  private async notice(message: string): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'bottom', color: 'success' });
      await toast.present();
    } catch (e) {
      console.error(message, e);
    }
  }

  /**
   * Never rejects, because its callers are themselves started with void and nobody would handle
   * the error.
   */
  private async showAlert(header: string, message: string): Promise<void> {
    try {
      const alert = await this.alertCtrl.create({ header, message, buttons: ['OK'] });
      await alert.present();
    } catch (e) {
      console.error(header, message, e);
    }
  }

  private async showError(message?: string): Promise<void> {
    try {
      // An empty message counts as missing and gets the general text.
      const alert = await this.alertCtrl.create({
        header: ERROR_TITLE,
        message: message || 'Une erreur est survenue. Réessayez dans un instant.',
        buttons: ['OK'],
      });
      await alert.present();
    } catch (e) {
      console.error(ERROR_TITLE, message, e);
    }
  }
}
