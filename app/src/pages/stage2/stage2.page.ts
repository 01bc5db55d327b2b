import { ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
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

import { Pages } from '../../app/pages';
import { StageJourComponent } from '../../components/stage-jour/stage-jour.component';
import { DatePickerModule } from '../../modules/datepicker';
import { NETWORK } from '../../platform/network';
import { Auth2ServiceProvider } from '../../providers/auth2-service/auth2.service';
import { NavService } from '../../providers/nav/nav.service';
import type { ApiReply } from '../../providers/request-service/api-reply';
import { Stage2ServiceProvider } from '../../providers/stage2-service/stage2.service';
import { Photos2ServiceProvider } from '../../providers/photos2-service/photos2.service';
import { StagesService } from '../../providers/stages-service/stages.service';
import type { StageSummary } from '../../providers/stages-service/stage-summary';
import { StorageService } from '../../providers/storage/storage.service';
import { UserService } from '../../providers/user-service/user.service';
import { SchoolDateService } from '../../providers/school-date/school-date.service';
import { getNewestStage } from '../../app/newest-stage';
import { addDays, dayLabel, emptyMarks, firstDay, overlayUnsaved, parseDayText, prepareDates, sameDay, toYmd } from './stage2.logic';

const UNREAD_POLL_MS = 15000;
const ERROR_TITLE = 'Une erreur est survenue';
const NOT_SAVED = 'Modification non enregistrée';
const RESENT_LATER = 'elle sera renvoyée dès le retour de la connexion.';

/** A change the server has not confirmed yet: sent again with the next change of that day or on reconnection. */
interface PendingChange {
  day: string;
  send: () => Promise<ApiReply<any>>;
  /** Runs once the server has accepted it. */
  saved?: () => void;
  /** The day's record as sent, laid over the day when it is read again before it is saved. */
  record?: any;
  /** A refusal is final (a photo the server will never take): the change is dropped, then this runs. */
  refused?: () => void;
}

/** One internship, one day at a time: loads the day, hands it to the day sheet, sends its changes. */
@Component({
  selector: 'page-stage2',
  templateUrl: './stage2.page.html',
  styleUrl: './stage2.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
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
export class Stage2Page implements OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly auth2 = inject(Auth2ServiceProvider);
  private readonly storage = inject(StorageService);
  private readonly stage2 = inject(Stage2ServiceProvider);
  private readonly userService = inject(UserService);
  private readonly stagesService = inject(StagesService);
  private readonly nav = inject(NavService);
  private readonly network = inject(NETWORK);
  private readonly photos = inject(Photos2ServiceProvider);
  /** The school's date: the current day is never the phone's. */
  readonly school = inject(SchoolDateService);

  /** Named parameters. */
  stageId?: number | string;
  noActiveStages = false;
  stagesList: StageSummary[] = [];

  userToken = '';
  userInfo = '';
  userInfoObj: any = null;
  userRole = '';
  isProfOrAdmin = false;
  stageInfo: any = null;
  startDate: Date | null = null;
  endDate: Date | null = null;
  selectedDate: Date = new Date();
  dateLoaderVisible = true;
  dateDecIsVisible = true;
  dateIncIsVisible = true;
  dailyReportInfo: any = null;
  weeklyReportInfo: any = null;
  dateIsValidated = false;
  isNonWorkDates: string[] = [];
  isPresentDates: string[] = [];
  isLateDates: string[] = [];
  isAbsentDates: string[] = [];
  isValidatedDates: string[] = [];
  hasUnreadMessage = false;
  isSuperUser = false;
  superUserCanOverride = false;
  newMessagePolling: ReturnType<typeof setInterval> | null = null;

  /** Day ("YYYY-MM-DD") of the record the sheet holds: changes are written to that day. */
  private dailyReportDay: string | null = null;
  /** Only the latest day load may fill the sheet. */
  private loadSeq = 0;
  private readonly pending = new Map<string, PendingChange>();
  private readonly sending = new Map<string, Promise<void>>();
  private stopNetwork: (() => void) | null = null;
  private photoSeq = 0;
  private destroyed = false;

  constructor() {
    addIcons({ build, calendarOutline, chatbubbles, chevronBack, chevronForward, informationCircle });
  }

  ngOnInit(): void {
    void this.open();
  }

  ionViewDidEnter(): void {
    void this.getUnreadMessagesFlag();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.newMessagePolling) clearInterval(this.newMessagePolling);
    this.newMessagePolling = null;
    this.stopNetwork?.();
    this.stopNetwork = null;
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
    this.stopNetwork = this.network.onChange((connected) => {
      if (connected) this.flushAll();
    });
    if (this.stageId === undefined || this.stageId === null || this.stageId === '') {
      const found = await this.findNewestStage();
      if (found === null) {
        this.noActiveStages = true;
        this.dateLoaderVisible = false;
        return;
      }
      this.stageId = found;
    }
    await this.getStageInfo();
  }

  /** Opened without an internship (e.g. from a notification): the student's newest one. */
  private async findNewestStage(): Promise<number | null> {
    const user = await this.readUser();
    if (!user?.id) return null;
    const reply = await this.stagesService.getStages(user.id);
    const list: StageSummary[] = reply.success === true ? (reply.data?.internships ?? []) : [];
    this.stagesList = list;
    const active = list.filter((s) => s.isActive);
    const newest = getNewestStage(active, list.filter((s) => !s.isActive));
    if (!newest) return null;
    if (!active.length) this.noActiveStages = true;
    return Number(newest.id);
  }

  private async readUser(): Promise<any> {
    try {
      this.userInfo = (await this.storage.get('user')) ?? '';
      this.userInfoObj = this.userInfo ? JSON.parse(this.userInfo) : null;
    } catch (e) {
      console.error('stored user not readable', e);
      this.userInfoObj = null;
    }
    return this.userInfoObj;
  }

  async getStageInfo(): Promise<void> {
    let reply: ApiReply<any>;
    try {
      reply = await this.stage2.getStageInfo(this.stageId!, this.userToken);
    } catch (e: any) {
      await this.showError(e?.message);
      return;
    }
    if (reply?.success !== true || !reply.data) {
      await this.showError(reply?.message);
      return;
    }
    await this.readUser();
    this.main(reply.data);
  }

  main(stageInfo: any): void {
    const user = this.userInfoObj ?? {};
    this.userRole = String(user.type ?? '');
    this.isProfOrAdmin = this.userRole === 'schoolAdministrator' || this.userRole === 'teacher';
    this.stageInfo = stageInfo;
    this.startDate = parseDayText(stageInfo.dateStart);
    this.endDate = parseDayText(stageInfo.dateEnd);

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
  }

  prepareDates(): void {
    const marks = this.stageInfo ? prepareDates(this.stageInfo.calendar?.days, this.startDate, this.endDate) : emptyMarks();
    this.isNonWorkDates = marks.isNonWorkDates;
    this.isPresentDates = marks.isPresentDates;
    this.isLateDates = marks.isLateDates;
    this.isAbsentDates = marks.isAbsentDates;
    this.isValidatedDates = marks.isValidatedDates;
  }

  // --- days ------------------------------------------------------------------

  updateSelectedDate(date: Date): void {
    const seq = ++this.loadSeq;
    this.selectedDate = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    this.dateLoaderVisible = true;
    const day = toYmd(this.selectedDate);
    const load = this.stage2.getDailyReport(this.stageId!, this.userToken, day);
    this.setSuperUserStatus(this.selectedDate);
    load.then(
      (reply) => {
        if (seq !== this.loadSeq || this.destroyed) return;
        if (reply?.success !== true || !reply.data) {
          void this.showError(reply?.message);
          return;
        }
        this.dateLoaderVisible = false;
        // The reply may carry a new school date.
        this.setSuperUserStatus(this.selectedDate);
        this.dateDecIsVisible = !sameDay(this.selectedDate, this.startDate);
        this.dateIncIsVisible = !sameDay(this.selectedDate, this.endDate);
        void this.loadValidation(seq, day, reply.data);
      },
      (e: any) => {
        if (seq !== this.loadSeq || this.destroyed) return;
        void this.showError(e?.message);
      },
    );
  }

  private async loadValidation(seq: number, day: string, report: any): Promise<void> {
    let validated = false;
    if (report?.id !== null && report?.id !== undefined) {
      try {
        const reply = await this.stage2.getDayIsValid(this.userToken, report.id);
        validated = reply?.success === true && reply.data?.isValidate === true;
      } catch (e) {
        // Shown without its flag rather than not at all.
        console.error('acknowledgement read failed', e);
      }
    }
    if (seq !== this.loadSeq || this.destroyed) return;
    const unsaved = this.pending.get(`day:${day}`)?.record;
    this.dailyReportDay = day;
    this.dailyReportInfo = unsaved ? overlayUnsaved(report, unsaved) : report;
    this.weeklyReportInfo = report?.weekly;
    this.dateIsValidated = validated;
  }

  incCurDate(): void {
    this.dateDecIsVisible = true;
    const next = addDays(this.selectedDate, 1);
    this.updateSelectedDate(next);
    if (sameDay(next, this.endDate)) this.dateIncIsVisible = false;
  }

  decCurDate(): void {
    this.dateIncIsVisible = true;
    const prev = addDays(this.selectedDate, -1);
    this.updateSelectedDate(prev);
    if (sameDay(prev, this.startDate)) this.dateDecIsVisible = false;
  }

  dateSelected(date: Date): void {
    this.updateSelectedDate(date);
  }

  setSuperUserStatus(date: Date): void {
    this.superUserCanOverride = toYmd(date) === this.school.todayYmd();
    if (!this.superUserCanOverride) this.isSuperUser = false;
  }

  toggleSuperUserMode(): void {
    if (!this.isProfOrAdmin || !this.superUserCanOverride) return;
    this.isSuperUser = !this.isSuperUser;
  }

  // --- unread messages -----------------------------------------------------

  async getUnreadMessagesFlag(): Promise<void> {
    const reply = await this.userService.getUserProfile(true);
    if (reply?.data && typeof reply.data === 'object' && 'hasUnreadMessage' in reply.data) {
      this.hasUnreadMessage = reply.data.hasUnreadMessage === true;
    }
  }

  newMessagePollingInit(): void {
    if (this.newMessagePolling || this.destroyed) return;
    void this.getUnreadMessagesFlag();
    this.newMessagePolling = setInterval(() => void this.getUnreadMessagesFlag(), UNREAD_POLL_MS);
  }

  // --- header buttons ------------------------------------------------------

  openMessenger(): void {
    const page = Pages.messenger;
    if (!page) return;
    void this.nav.push(page, { stageId: this.stageInfo?.student?.id, userType: this.userRole, token: this.userToken });
  }

  openInfo(): void {
    const page = Pages.voletInfo;
    if (!page) return;
    void this.nav.push(page, { stageInfo: this.stageInfo, token: this.userToken, stageId: this.stageId });
  }

  // --- changes from the day sheet -------------------------------------------

  onDailyReportUpdated(record: any): void {
    const day = this.dailyReportDay ?? toYmd(this.selectedDate);
    const snapshot = JSON.parse(JSON.stringify(record ?? null));
    this.queueChange(`day:${day}`, day, () => this.stage2.setDailyReport(snapshot, this.stageId!, this.userToken, day), undefined, snapshot);
  }

  onWeeklyReportUpdated(weekly: any): void {
    const day = this.dailyReportDay ?? toYmd(this.selectedDate);
    const snapshot = { evaluation: weekly?.evaluation, comment: weekly?.comment };
    this.queueChange(`weekly:${day}`, day, () => this.stage2.setWeeklyReport(this.stageId!, this.userToken, day, snapshot));
  }

  onPresenceUpdated(change: any): void {
    const day = this.dailyReportDay ?? toYmd(this.selectedDate);
    const state = Number(change?.presenceState ?? change);
    this.queueChange(`presence:${day}`, day, () => this.stage2.setPresenceDuStagiaire(day, state, this.stageId!, this.userToken));
  }

  onDateValidUpdated(change: { isValidate: boolean; id: unknown }): void {
    const day = this.dailyReportDay ?? toYmd(this.selectedDate);
    const id = change?.id as number;
    const value = change?.isValidate === true;
    this.queueChange(`validation:${id}`, day, () => this.stage2.setDayIsValid(this.userToken, id, value));
  }

  /** A photo is sent once it is taken; the day is read again to show it with its server address. */
  onPhotoAdded(change: { imgBlob: Blob; photoType: string; id: unknown }): void {
    const day = this.dailyReportDay ?? toYmd(this.selectedDate);
    const key = `photo:${++this.photoSeq}`;
    this.queueChange(
      key,
      day,
      () => this.photos.addPhotoStage(change.id as number, this.userToken, change.imgBlob, change.photoType, day),
      () => this.reloadIfShown(day),
      undefined,
      // The day read again takes the strip's spinner away.
      () => this.reloadIfShown(day),
    );
  }

  onPhotoRemoved(change: { typeOfPhoto: string; id: number | undefined; reportId: unknown }): void {
    const day = this.dailyReportDay ?? toYmd(this.selectedDate);
    this.queueChange(
      `photo-delete:${change.typeOfPhoto}:${change.id}`,
      day,
      () => this.photos.deletePhotoStage(change.reportId as number, change.id, this.userToken, change.typeOfPhoto),
      () => this.reloadIfShown(day),
    );
  }

  private reloadIfShown(day: string): void {
    if (!this.destroyed && toYmd(this.selectedDate) === day) this.updateSelectedDate(this.selectedDate);
  }

  /** The change replaces any unsent one of the same kind; everything waiting for that day goes with it. */
  private queueChange(key: string, day: string, send: () => Promise<ApiReply<any>>, saved?: () => void, record?: any, refused?: () => void): void {
    this.pending.set(key, { day, send, saved, record, refused });
    for (const [k, p] of this.pending) if (p.day === day) void this.sendPending(k);
  }

  private flushAll(): void {
    for (const k of [...this.pending.keys()]) void this.sendPending(k);
  }

  /** Sends the latest change of a key, one request at a time per key so an older one never lands last. */
  private sendPending(key: string): Promise<void> {
    const previous = this.sending.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      const change = this.pending.get(key);
      if (!change) return;
      try {
        const reply = await change.send();
        if (reply?.success === true) {
          if (this.pending.get(key) === change) this.pending.delete(key);
          change.saved?.();
        } else if (change.refused && reply?.success === false) {
          if (this.pending.get(key) === change) this.pending.delete(key);
          change.refused();
          await this.notSaved(`${NOT_SAVED} : ${reply.message || 'le serveur a refusé la photo.'}`);
        } else {
          await this.notSaved(reply?.message ? `${NOT_SAVED} : ${reply.message}` : `${NOT_SAVED} : ${RESENT_LATER}`);
        }
      } catch (e) {
        console.error('change not sent', key, e);
        await this.notSaved(`${NOT_SAVED} : ${RESENT_LATER}`);
      }
    });
    const settled = next.catch(() => undefined);
    this.sending.set(key, settled);
    void settled.then(() => {
      if (this.sending.get(key) === settled) this.sending.delete(key);
    });
    return settled;
  }

  /** Changes that are waiting for the server (for tests and the header). */
  get unsavedCount(): number {
    return this.pending.size;
  }

  private lastNotice = '';
  private noticeOpen = false;

  private async notSaved(message: string): Promise<void> {
    if (this.destroyed || (this.noticeOpen && this.lastNotice === message)) return;
    this.lastNotice = message;
    this.noticeOpen = true;
    try {
      const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'bottom', color: 'warning' });
      void toast.onDidDismiss?.().then(() => (this.noticeOpen = false));
      await toast.present();
    } catch (e) {
      this.noticeOpen = false;
      console.error(message, e);
    }
  }

  private async showError(message?: string): Promise<void> {
    try {
      const alert = await this.alertCtrl.create({ header: ERROR_TITLE, message: message || '', buttons: ['OK'] });
      await alert.present();
    } catch (e) {
      console.error(ERROR_TITLE, message, e);
    }
  }
}
