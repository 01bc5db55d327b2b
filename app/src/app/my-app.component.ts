import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnInit, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { NotificationsService } from '../providers/notifications-service/notifications.service';
import { MenuController } from '@ionic/angular/menu-controller';
import { DEVICE_INFO } from '../platform/device-info';
import { SHELL } from '../platform/shell';
import { Auth2ServiceProvider } from '../providers/auth2-service/auth2.service';
import { AuthService } from '../providers/auth-service/auth.service';
import { EventsService } from '../providers/events/events.service';
import { NavParams, NavService, PageName } from '../providers/nav/nav.service';
import { FALLBACK_MESSAGE } from '../providers/request-service/api-reply';
import { RequestService } from '../providers/request-service/request.service';
import { StageSummary } from '../providers/stages-service/stage-summary';
import { StagesService } from '../providers/stages-service/stages.service';
import { StorageService } from '../providers/storage/storage.service';
import { LoginPayload, User } from '../providers/user-service/user.model';
import { UserService } from '../providers/user-service/user.service';
import { NullTextPipe } from '../providers/util/null-text';
import { OverlaysService } from '../providers/overlays/overlays.service';
import { OutboxService } from '../providers/outbox-service/outbox.service';
import { MenuIconsDirective } from './menu-icons.directive';
import { landingScreen } from './landing';
import { followMenu, followScreens } from './screen-a11y';
import { AppShell, STARTUP_HOOKS } from './startup-hooks';

/** Query parameter of the supervisors' mailed sign-in links. */
export const SIGN_IN_LINK_PARAM = 'lien';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-root',
  templateUrl: './my-app.component.html',
  styleUrl: './my-app.component.scss',
  imports: [
    IonApp,
    IonMenu,
    IonNav,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonIcon,
    IonFooter,
    IonToggle,
    NullTextPipe,
    MenuIconsDirective,
  ],
})
export class MyApp implements OnInit, AppShell {
  private readonly device = inject(DEVICE_INFO);
  private readonly shell = inject(SHELL);
  private readonly storage = inject(StorageService);
  private readonly request = inject(RequestService);
  private readonly auth = inject(AuthService);
  private readonly auth2 = inject(Auth2ServiceProvider);
  private readonly userService = inject(UserService);
  private readonly stages = inject(StagesService);
  private readonly events = inject(EventsService);
  private readonly navService = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly overlays = inject(OverlaysService);
  private readonly hooks = inject(STARTUP_HOOKS);
  private readonly outbox = inject(OutboxService);
  private readonly notifications = inject(NotificationsService);
  // The menu's fields change in reply handlers, which mark it for check; absent in unit tests.
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });

  @ViewChild(IonNav, { static: true }) nav?: IonNav;

  rootPage: PageName | null = null;
  currentUser: User | null = null;
  userType = '';
  stagesList: StageSummary[] = [];
  activeStagesList: StageSummary[] = [];
  inactiveStagesList: StageSummary[] = [];
  /** The menu's internship entries: each group in the reverse of the order received. */
  menuActive: StageSummary[] = [];
  menuInactive: StageSummary[] = [];
  platform = 'core';
  /** The side menu's "Notifications" switch (students' reminders, teachers' weekly mail); null until read. */
  notificationsEnabled: boolean | null = null;

  /** Incremented by every pass, so an older pass that finishes late changes nothing. */
  private pass = 0;

  constructor() {
    this.events.subscribe(
      'userloggedin',
      (data: LoginPayload) => {
        this.currentUser = data?.user ?? null;
        this.cdr?.markForCheck();
      },
      () => {
        void this.initializeApp();
      },
    );
  }

  ngOnInit(): void {
    followScreens(document);
    followMenu(document);
    if (this.nav) {
      const nav = this.nav;
      this.navService.attach({
        setRoot: (c, p, o) => nav.setRoot(c, p, o),
        push: (c, p) => nav.push(c, p),
        pop: (o) => nav.pop(o),
        popToRoot: (o) => nav.popToRoot(o),
        canGoBack: () => nav.canGoBack(),
      });
    }
    void this.initializeApp();
  }

  /** The start-up sequence: choose the root screen from the stored login. */
  async initializeApp(): Promise<void> {
    const pass = ++this.pass;
    const current = () => pass === this.pass;
    await this.device.ready();
    await this.useSignInLink();

    const tokenRead = this.storage.get('token');
    this.shell.setStatusBar('default', '#dfdfdf').catch((e) => console.warn('status bar', e));
    this.shell.hideSplash().catch((e) => console.warn('splash screen', e));

    let token: string | null = null;
    try {
      token = await tokenRead;
    } catch (e) {
      console.error('token read failed', e);
    }
    if (!current()) return;
    if (!token) return this.setRootPage('login');

    this.request.token = token;
    this.runHook((h) => h.startNetworkMonitor?.());
    // Refill the cache from the store: after a refused token and a new login it must not keep the old one.
    this.auth2.deleteToken();
    this.auth2.setToken();
    // Changes kept on the device from an earlier run go out as soon as the server takes them.
    void this.outbox.start();

    let stored: User | null = null;
    try {
      const text = await this.storage.get('user');
      stored = text ? (JSON.parse(text) as User) : null;
    } catch (e) {
      console.error('stored user unreadable', e);
    }
    if (!current()) return;
    if (!stored || typeof stored !== 'object') return this.setRootPage('login');

    const user = stored;
    this.userService.user = user;
    this.auth.login(null, true);
    setTimeout(() => this.initPushNotification(), 1000);

    const profile = await this.userService.getUserProfile(true);
    if (!current()) return;
    if (!this.device.is('desktop') && profile.data) {
      this.runHook((h) => h.applyVersionRule?.(profile.data!, this));
    }
    this.userType = user.type;
    this.cdr?.markForCheck();
    if (profile.code === 401) return this.setRootPage('login');

    this.currentUser = user;
    this.cdr?.markForCheck();
    void this.loadNotifications(user, pass);
    if (user.type === 'student') {
      await this.routeStudent(user, pass);
    } else {
      const landing = landingScreen(user.type, []);
      await this.setRootPage(landing.page, landing.params, true);
    }
  }

  /**
   * Opened from a supervisor's mailed link ("?lien=..."): the link is taken out of the address (it
   * must not stay in the history) and exchanged for a session, stored as a login is. A link that
   * no longer works says so; whoever was signed in on this device stays signed in.
   */
  private async useSignInLink(): Promise<void> {
    const loc = globalThis.location;
    if (!loc?.search) return;
    const params = new URLSearchParams(loc.search);
    const link = params.get(SIGN_IN_LINK_PARAM);
    if (!link) return;
    params.delete(SIGN_IN_LINK_PARAM);
    const rest = params.toString();
    try {
      globalThis.history?.replaceState(null, '', loc.pathname + (rest ? `?${rest}` : '') + loc.hash);
    } catch (e) {
      console.warn('address not cleaned', e);
    }
    const reply = await this.auth.exchangeLink(link);
    if (reply.success === true && reply.data?.token && reply.data.user) {
      this.userService.user = reply.data.user;
      await Promise.all([
        this.storage.set('user', JSON.stringify(reply.data.user)),
        this.storage.set('token', reply.data.token),
      ]).catch((e) => console.error('store write failed', e));
      return;
    }
    const alert = await this.overlays.alert({
      header: 'Lien de connexion',
      subHeader: reply.message || FALLBACK_MESSAGE,
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** Fetches the student's internships and opens the newest; on failure offers to try again. */
  private async routeStudent(user: User, pass: number): Promise<void> {
    const reply = await this.stages.getStages(user.id);
    if (pass !== this.pass) return;
    const list = reply.success === true ? reply.data?.internships : undefined;
    if (!Array.isArray(list)) {
      console.error('internship list failed', reply.message);
      // After a login the screen the login screen opened stays; at launch there is none yet.
      if (!this.rootPage) await this.offerRetry(user, pass, reply.message);
      return;
    }
    this.setStages(list);
    const landing = landingScreen(user.type, list);
    await this.setRootPage(landing.page, landing.params, true);
  }

  private async offerRetry(user: User, pass: number, message?: string): Promise<void> {
    const alert = await this.overlays.alert({
      subHeader: message || FALLBACK_MESSAGE,
      backdropDismiss: false,
      buttons: [{ text: 'Réessayer', handler: () => void this.routeStudent(user, pass) }],
    });
    await alert.present();
  }

  setStages(list: StageSummary[]): void {
    this.stagesList = list;
    this.activeStagesList = list.filter((s) => s.isActive === true);
    this.inactiveStagesList = list.filter((s) => s.isActive !== true);
    this.menuActive = [...this.activeStagesList].reverse();
    this.menuInactive = [...this.inactiveStagesList].reverse();
    this.cdr?.markForCheck();
  }

  /**
   * `keepIfShown`: the landing screen of a start-up pass. After a login the login screen has already
   * opened it; setting it again would drop whatever the user pushed over it meanwhile.
   */
  async setRootPage(page: PageName, payload: NavParams = {}, keepIfShown = false): Promise<void> {
    this.rootPage = page;
    await this.navService.setRoot(page, payload, { keepIfShown });
  }

  onGoToStagePage(id: number): Promise<void> {
    return this.setRootPage('stage2', { stageId: id });
  }

  async onGoToMessenger(): Promise<void> {
    await this.navService.push('messenger', {
      stageId: this.currentUser?.id,
      userType: this.userType,
      token: this.request.token,
    });
  }

  /** Who has reminders of their own to switch off. */
  get hasReminders(): boolean {
    return this.userType === 'student' || this.userType === 'teacher';
  }

  private async loadNotifications(user: User, pass: number): Promise<void> {
    this.notificationsEnabled = null;
    if (user.type !== 'student' && user.type !== 'teacher') return;
    const reply = await this.notifications.get();
    if (pass === this.pass && reply.success === true) this.notificationsEnabled = reply.data?.enabled !== false;
    this.cdr?.markForCheck();
  }

  /** The switch: the server keeps the choice; a refusal puts the switch back and says so. */
  async onNotificationsToggle(event: Event): Promise<void> {
    const enabled = (event as CustomEvent<{ checked: boolean }>).detail?.checked === true;
    const before = this.notificationsEnabled;
    this.notificationsEnabled = enabled;
    const reply = await this.notifications.set(enabled);
    if (reply.success === true) return;
    this.notificationsEnabled = before;
    this.cdr?.markForCheck();
    const alert = await this.overlays.alert({
      header: 'Notifications',
      subHeader: reply.message || FALLBACK_MESSAGE,
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** Menu entries close the menu first. */
  /** The accessibility statement or the personal-data page, over the current screen. */
  async openInfoPage(page: 'accessibilite' | 'donneesPersonnelles'): Promise<void> {
    await this.navService.push(page);
  }

  async fromMenu(action: () => unknown): Promise<void> {
    await this.menu.close();
    await action();
  }

  initPushNotification(): void {
    this.runHook((h) => h.initPushNotification?.(this));
  }

  /** With changes not sent yet, says how many and asks first: they are deleted from the device. */
  logout(): void {
    const n = this.outbox.count();
    if (n === 0) return this.logoutNow();
    const what =
      n === 1
        ? "1 modification n'a pas encore été envoyée au serveur. Si vous vous déconnectez, elle sera supprimée de cet appareil."
        : `${n} modifications n'ont pas encore été envoyées au serveur. Si vous vous déconnectez, elles seront supprimées de cet appareil.`;
    void this.overlays
      .alert({
        header: 'Modifications non envoyées',
        message: what,
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'Se déconnecter', role: 'destructive', handler: () => this.logoutNow() },
        ],
      })
      .then((a) => a.present())
      .catch((e) => console.error('logout confirmation', e));
  }

  logoutNow(): void {
    // The signed-in user's unsent changes and drafts leave the device with the session.
    void this.outbox.discardOwn();
    // A start-up pass still under way must not open its screen over the login screen.
    this.pass++;
    this.activeStagesList = [];
    this.inactiveStagesList = [];
    this.menuActive = [];
    this.menuInactive = [];
    this.notificationsEnabled = null;
    this.cdr?.markForCheck();
    this.auth2.deleteToken();
    void this.auth.logout();
    void this.menu.close();
    void this.setRootPage('login');
  }

  private runHook(fn: (h: (typeof this.hooks)[number]) => void): void {
    for (const h of this.hooks) {
      try {
        fn(h);
      } catch (e) {
        console.error('start-up hook failed', e);
      }
    }
  }
}
