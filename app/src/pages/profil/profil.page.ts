import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { STAGE_ROW_HEIGHT } from '../staff-shared/stage-row';
import { StaffRowComponent } from '../staff-shared/staff-row.component';
import { WindowListComponent } from '../../components/window-list/window-list.component';
import { AlertService } from '../../providers/alert-service/alert.service';
import { BROWSER } from '../../platform/browser';
import { ExportsService, type AttendanceFormat } from '../../providers/exports-service/exports.service';
import { IonInput } from '@ionic/angular/ion-input';
import { Auth2ServiceProvider } from '../../providers/auth2-service/auth2.service';
import { NavService, type NavParams, type PageName } from '../../providers/nav/nav.service';
import { openConversation } from '../staff-shared/open-conversation';
import { ApiReply } from '../../providers/request-service/api-reply';
import { StageSummary } from '../../providers/stages-service/stage-summary';
import { StagesService } from '../../providers/stages-service/stages.service';
import { Stagiaire, sortByLastname, withoutBlankTitles } from '../../providers/stagiaires-service/stagiaire';
import { StagiairesService } from '../../providers/stagiaires-service/stagiaires.service';
import { User } from '../../providers/user-service/user.model';
import { UserService } from '../../providers/user-service/user.service';
import { NullTextPipe } from '../../providers/util/null-text';
import {
  COLLAPSED_ROWS,
  Counts,
  IndicatorSets,
  SinglePoll,
  StagiaireFilter,
  applyFlags,
  emptySets,
  filterCount,
  filterStagiaires,
  filtersFor,
  modifiedIds,
  notValidatedIds,
  roleView,
  toggleLabel,
  traineeLabel,
  unreadIds,
  agreementIds,
  needsAgreement,
} from './profil.logic';
import { registerStaffIcons } from './staff-icons';

/** The device's date `days` from today, "YYYY-MM-DD". */
function localYmd(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const logged = (e: unknown) => {
  console.error('export request failed', e);
  return null;
};

/** From this width the dashboard's lists stay beside the screens they open. */
export const WIDE_QUERY = '(min-width: 992px)';

/** Staff landing screen: trainees with their marks, and the internships followed. */
@Component({
  selector: 'page-profil',
  templateUrl: './profil.page.html',
  // Fields change in reply handlers, which mark the screen for check.
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['./staff-lists.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonBadge,
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    IonInput,
    NullTextPipe,
    WindowListComponent,
    StaffRowComponent,
  ],
})
export class ProfilPage implements OnInit, OnDestroy {
  readonly stageRowHeight = STAGE_ROW_HEIGHT;

  private readonly userService = inject(UserService);
  private readonly stagesService = inject(StagesService);
  private readonly stagiairesService = inject(StagiairesService);
  private readonly auth2 = inject(Auth2ServiceProvider);
  private readonly alerts = inject(AlertService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavService);
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });
  private readonly exportsService = inject(ExportsService);
  private readonly host = inject(ElementRef, { optional: true });
  private readonly browser = inject(BROWSER);

  readonly collapsedRows = COLLAPSED_ROWS;
  readonly pollingIntervalTime = 30000;

  user: User | null = null;
  userType = '';
  stagiairesCache: Stagiaire[] = [];
  stagiaires: Stagiaire[] = [];
  stages: StageSummary[] = [];
  counts: Counts = { unReadMessageCount: 0, editedCount: 0, nonValidatedCount: 0 };
  stagiareFilter: StagiaireFilter = 'all';
  stagiaireShowAll = false;
  stagesShowAll = false;
  contentLoaded = false;
  /** The last trainee list (or the internship list it waits for) could not be read. */
  listFailed = false;
  /** Date range of the attendance export ("YYYY-MM-DD"): the last 30 days by default. */
  exportFrom = localYmd(-30);
  exportTo = localYmd(0);
  /** The export being made: a second tap while it is on its way asks for nothing more. */
  exporting: AttendanceFormat | 'certificate' | null = null;
  /** A failed poll has shown its alert: the next ones stay quiet until a poll gets through again. */
  private pollFailing = false;

  /** Trainee ids per indicator, from the last internship list (the poll refreshes only the unread ones). */
  private sets: IndicatorSets = emptySets();
  private readonly poll = new SinglePoll();
  /** True while the dashboard is the screen shown. */
  private shown = false;
  private loading: Promise<HTMLIonLoadingElement | null> | null = null;

  readonly traineeLabel = traineeLabel;
  readonly toggleLabel = toggleLabel;
  readonly filterCount = filterCount;

  /**
   * Wide screens (tablets, desktop browsers): the lists stay on the left while the screens opened
   * from them show beside, in the same navigation stack (the dashboard is its root).
   */
  wide = false;
  private readonly wideQuery: MediaQueryList | null = globalThis.matchMedia?.(WIDE_QUERY) ?? null;
  private readonly onWideChange = () => this.applyWide(this.wideQuery?.matches === true);
  /** The dashboard is reopened by one of its own rows: no reload, the filter stays. */
  private reopening = false;

  constructor() {
    registerStaffIcons();
  }

  ngOnInit(): void {
    this.wideQuery?.addEventListener?.('change', this.onWideChange);
    this.applyWide(this.wideQuery?.matches === true);
  }

  private applyWide(wide: boolean): void {
    this.wide = wide;
    this.cdr?.markForCheck();
    const el = this.host?.nativeElement as HTMLElement | undefined;
    if (!el?.classList) return;
    el.classList.toggle('split-list', wide);
    el.closest('ion-nav')?.classList.toggle('staff-split', wide);
    // Beside another screen the lists stay readable and usable: the stack hides the screens under
    // the top one from assistive technologies, this one is still on screen.
    if (wide) el.removeAttribute('aria-hidden');
    if (wide && !this.unhide && typeof MutationObserver !== 'undefined') {
      this.unhide = new MutationObserver(() => {
        if (this.wide && el.hasAttribute('aria-hidden')) el.removeAttribute('aria-hidden');
      });
      this.unhide.observe(el, { attributes: true, attributeFilter: ['aria-hidden'] });
    }
  }

  private unhide: MutationObserver | null = null;

  get view() {
    return roleView(this.userType);
  }

  get filters() {
    return filtersFor(this.userType);
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.cdr?.reattach();
    if (this.reopening && this.contentLoaded) {
      this.reopening = false;
      return;
    }
    this.reopening = false;
    void this.pageInit();
  }

  ionViewWillLeave(): void {
    void this.dismissLoading();
    // Wide: still on screen beside what was opened, polls included.
    if (this.wide) return;
    this.shown = false;
    this.poll.stop();
  }

  ionViewDidLeave(): void {
    if (this.wide) {
      this.applyWide(true);
      return;
    }
    // Hidden under another screen: its lists are not checked on that screen's every event.
    // The next ionViewWillEnter attaches it again before reloading.
    if (!this.shown) this.cdr?.detach();
  }

  ngOnDestroy(): void {
    this.shown = false;
    this.poll.stop();
    this.wideQuery?.removeEventListener?.('change', this.onWideChange);
    this.unhide?.disconnect();
    (this.host?.nativeElement as HTMLElement | undefined)?.closest?.('ion-nav')?.classList.remove('staff-split');
  }

  /** Wide: what a row opens replaces what the detail pane showed, rather than piling up over it. */
  private async openBeside(page: PageName, params: NavParams): Promise<void> {
    if (this.wide && (await this.nav.canGoBack())) {
      this.reopening = true;
      await this.nav.popToRoot();
    }
    await this.nav.push(page, params);
  }

  /** The full load; true when it succeeded. Each failure dismisses the indicator with its alert. */
  async pageInit(withIndicator = true): Promise<boolean> {
    if (withIndicator) this.presentLoading();
    this.user = this.userService.getUser();
    this.userType = this.user?.type ?? '';
    void this.menu.enable(true, 'main');
    this.stagiareFilter = 'all';
    this.cdr?.markForCheck();

    let ok: boolean;
    if (this.userType !== 'supervisor') {
      ok = await this.loadStages();
      if (ok) {
        void this.loadStagiaires();
        this.contentLoaded = true;
        if (this.shown) this.poll.start(() => void this.getNewMessages(), this.pollingIntervalTime);
      }
    } else {
      ok = await this.loadStagiaires();
      if (ok) this.contentLoaded = true;
    }
    await this.dismissLoading();
    this.cdr?.markForCheck();
    return ok;
  }

  async refresh(event: Event): Promise<void> {
    try {
      await this.pageInit(false);
    } finally {
      (event.target as HTMLIonRefresherElement | null)?.complete?.();
    }
  }

  private async loadStages(): Promise<boolean> {
    const reply = await this.stagesService.getStages();
    this.cdr?.markForCheck();
    if (reply?.success !== true) {
      this.listFailed = true;
      this.showFailure(reply);
      return false;
    }
    this.stages = withoutBlankTitles(reply.data?.internships);
    this.sets = {
      unread: unreadIds(this.stages),
      modified: modifiedIds(this.stages),
      notValidated: notValidatedIds(this.stages),
      agreement: agreementIds(this.stages),
    };
    return true;
  }

  private async loadStagiaires(): Promise<boolean> {
    const reply = await this.stagiairesService.getStagiaires();
    this.cdr?.markForCheck();
    if (reply?.success !== true) {
      this.listFailed = true;
      this.showFailure(reply);
      return false;
    }
    this.listFailed = false;
    this.stagiairesCache = sortByLastname(reply.data?.trainees ?? []);
    this.counts = applyFlags(this.stagiairesCache, this.sets);
    this.stagiaires = filterStagiaires(this.stagiairesCache, this.stagiareFilter);
    return true;
  }

  /** The poll: new unread marks; modified and not-validated keep the last full load. */
  async getNewMessages(): Promise<void> {
    const reply = await this.stagesService.getStages();
    if (reply?.success !== true) {
      // One alert for a network that stays away, not one per poll.
      if (this.shown && !this.pollFailing) this.showFailure(reply);
      this.pollFailing = true;
      return;
    }
    this.pollFailing = false;
    this.stages = withoutBlankTitles(reply.data?.internships);
    this.sets = { ...this.sets, unread: unreadIds(this.stages) };
    this.counts = applyFlags(this.stagiairesCache, this.sets);
    this.cdr?.markForCheck();
  }

  /** The internships shown: under the "Convention" filter, those that start soon without a complete agreement. */
  get shownStages(): StageSummary[] {
    return this.stagiareFilter === 'agreement' ? this.stages.filter(needsAgreement) : this.stages;
  }

  /** Attendance and hours of the range as CSV or a spreadsheet, opened like the internship document. */
  async exportAttendance(format: AttendanceFormat): Promise<void> {
    if (this.exporting) return;
    this.exporting = format;
    try {
      await this.openFile(await this.exportsService.attendance(this.exportFrom, this.exportTo, format).catch(logged));
    } finally {
      this.exporting = null;
      this.cdr?.markForCheck();
    }
  }

  /** The certificate of a finished internship (the server refuses one still running, and says so). */
  async exportCertificate(s: StageSummary, event?: Event): Promise<void> {
    event?.stopPropagation();
    if (this.exporting) return;
    this.exporting = 'certificate';
    try {
      await this.openFile(await this.exportsService.certificate(s.id).catch(logged));
    } finally {
      this.exporting = null;
      this.cdr?.markForCheck();
    }
  }

  private async openFile(reply: ApiReply<{ file?: string }> | null): Promise<void> {
    const file = reply?.success === true ? reply.data?.file : undefined;
    if (typeof file !== 'string' || !file) {
      void this.alerts.showError(reply?.errors, reply?.message || "Le fichier n'a pas pu être préparé.");
      return;
    }
    try {
      if (await this.browser.isTabAvailable()) await this.browser.openInApp(file);
      else await this.browser.openWindow(file, '_blank', 'location=yes');
    } catch (e) {
      console.error('export not opened', e);
    }
  }

  /** "Réessayer" under a list that could not be read. */
  retry(): Promise<boolean> {
    return this.pageInit();
  }

  onUpdateFilters(filter: StagiaireFilter): void {
    this.stagiareFilter = filter;
    this.stagiaires = filterStagiaires(this.stagiairesCache, filter);
  }

  openSearch(): Promise<void> {
    return this.nav.push('search');
  }

  openStagiaire(t: Stagiaire): Promise<void> {
    return this.openBeside('stages', { idStagiaire: t.id, userType: this.userType });
  }

  async openMessenger(t: Stagiaire, event?: Event): Promise<void> {
    event?.stopPropagation();
    await openConversation(this.nav, this.auth2, { stageId: t.id, userType: this.userType });
  }

  openStage(s: StageSummary): Promise<void> {
    return this.openBeside('stage2', { stageId: s.id, stageSummary: s });
  }

  private showFailure(reply: ApiReply | undefined | null): void {
    // The indicator goes first, so the alert is never left under it.
    void this.dismissLoading().then(() => this.alerts.showError(reply?.errors, reply?.message));
  }

  private presentLoading(): void {
    if (this.loading) return;
    this.loading = this.loadingCtrl.create({}).then(
      async (el) => {
        await el.present();
        return el;
      },
      (e) => {
        console.error('loading indicator failed', e);
        return null;
      },
    );
  }

  private async dismissLoading(): Promise<void> {
    const pending = this.loading;
    this.loading = null;
    const el = pending ? await pending : null;
    await el?.dismiss().catch(() => undefined);
  }
}
