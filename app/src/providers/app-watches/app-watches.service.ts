import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import { toObservable } from '@angular/core/rxjs-interop';
import { Subscription } from 'rxjs';
import { AppShell, StartupHook } from '../../app/startup-hooks';
import { landingScreen } from '../../app/landing';
import { BROWSER } from '../../platform/browser';
import { DEVICE_INFO } from '../../platform/device-info';
import { PUSH, PushNotification } from '../../platform/push';
import { CheckNetworkProvider } from '../check-network/check-network.provider';
import { EventsService } from '../events/events.service';
import { NavService } from '../nav/nav.service';
import { StagesService } from '../stages-service/stages.service';
import { RequestService } from '../request-service/request.service';
import { ProfileData } from '../user-service/user.model';
import { UserService } from '../user-service/user.service';
import { APP_SETTINGS } from '../util/app-settings';
import { isUsingCorrectVersionOfApp, pushPlatformName } from './version';

/**
 * The watches the start-up sequence starts: the network monitor, the version check with its update
 * alert, and the push set-up (registration, notification taps, unregistration at logout).
 */
@Injectable({ providedIn: 'root' })
export class AppWatchesService implements StartupHook {
  private readonly injector = inject(Injector);
  private readonly device = inject(DEVICE_INFO);
  private readonly push = inject(PUSH);
  private readonly browser = inject(BROWSER);
  private readonly settings = inject(APP_SETTINGS);
  private readonly network = inject(CheckNetworkProvider);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavService);
  private readonly users = inject(UserService);
  private readonly stages = inject(StagesService);
  private readonly reachable$ = toObservable(inject(RequestService).reachable);

  private networkWatch: Subscription | null = null;
  /** Listeners of the current push registration, removed at logout. */
  private registration: (() => void) | null = null;
  deviceToken = '';

  // Alerts come from Ionic's controller, loaded when first needed.
  private async alert(options: AlertOptions) {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController).create(options);
  }

  // Loaded while there is still network: the notice must show once there is none.
  private toastModule: Promise<typeof import('@ionic/angular/toast-controller')> | null = null;

  private async toast(options: ToastOptions) {
    this.toastModule ??= import('@ionic/angular/toast-controller');
    const { ToastController } = await this.toastModule;
    return this.injector.get(ToastController).create(options);
  }

  // ---- network monitor ----

  startNetworkMonitor(): void {
    this.networkMonitorInit();
  }

  /** One watcher for the whole run; later passes keep it. */
  networkMonitorInit(): void {
    if (this.networkWatch) return;
    this.toastModule ??= import('@ionic/angular/toast-controller');
    this.toastModule.catch((e) => {
      this.toastModule = null;
      console.warn('notice not loaded yet', e);
    });
    this.networkWatch = this.network.isDisconnected().subscribe(() => {
      this.deviceOffline = true;
      this.showNoService();
    });
    this.networkWatch.add(
      this.network.isConnected().subscribe(() => {
        this.deviceOffline = false;
        this.showNoService();
      }),
    );
    // A network that does not reach the school server is no service either (a basement's wifi).
    this.networkWatch.add(
      this.reachable$.subscribe((reachable) => {
        this.serverDown = !reachable;
        this.showNoService();
      }),
    );
  }

  private deviceOffline = false;
  private serverDown = false;
  private notice: Promise<{ dismiss: () => Promise<boolean> } | null> | null = null;

  /**
   * Shows a fresh "Aucun service" notice while there is no service, and closes it when service
   * returns; a closed notice is never shown again. It does not cover the screen: without network
   * the student still fills in the day, whose changes wait in the outbox.
   */
  showNoService(): void {
    const none = this.deviceOffline || this.serverDown;
    if (none && !this.notice) {
      this.notice = this.toast({ message: 'Aucun service', position: 'bottom', cssClass: 'no-service', color: 'dark' })
        .then(async (toast) => {
          await toast.present();
          return toast;
        })
        .catch((e) => {
          console.error('Aucun service', e);
          return null;
        });
      // Service may come back while the notice is being built.
      void this.notice.then(() => this.showNoService());
    } else if (!none && this.notice) {
      const notice = this.notice;
      this.notice = null;
      void notice.then((t) => t?.dismiss());
    }
  }

  // ---- version check ----

  applyVersionRule(profile: ProfileData, app: AppShell): void {
    const isAndroid = this.device.is('android');
    const available = isAndroid ? profile.versionAndroid : profile.versionIOS;
    if (!isUsingCorrectVersionOfApp(isAndroid ? 'android' : 'ios', available)) {
      // This platform's own flag when the server sends it, so forcing Android leaves iOS users be.
      const own = isAndroid ? profile.forceUpdateAndroid : profile.forceUpdateIOS;
      const forced = typeof own === 'boolean' ? own : profile.forceUpdate === true;
      void this.onIncorrectAppVersion(isAndroid, forced, app);
    }
  }

  async onIncorrectAppVersion(isAndroid: boolean, forceUpdate = false, app?: AppShell): Promise<void> {
    const store = isAndroid ? this.settings.storeUrls.android : this.settings.storeUrls.ios;
    const openStore = () => {
      this.browser.openExternal(store).catch((e) => console.warn('store page not opened', e));
    };
    const update = forceUpdate
      ? {
          text: 'Mettre a jour',
          handler: () => {
            openStore();
            app?.logout();
          },
        }
      : { text: 'Mettre a jour', handler: openStore };
    const buttons = forceUpdate ? [update] : [update, { text: 'Plus Tard', role: 'cancel' }];
    const alert = await this.alert({
      header: 'Mise à Jour',
      subHeader: 'Veuillez mettre à jour votre logiciel à la dernière version',
      buttons,
    });
    await alert.present();
  }

  // ---- push ----

  initPushNotification(app: AppShell): void {
    void this.setUpPush(app);
  }

  async setUpPush(app: AppShell): Promise<void> {
    await this.device.ready();
    if (!this.device.is('capacitor')) {
      console.warn('push notifications: not inside the phone shell, no registration');
      return;
    }
    const platform = pushPlatformName((p) => this.device.is(p));
    app.platform = platform;

    // A pass that follows another without a logout in between replaces its registration.
    this.registration?.();
    const offs: (() => void)[] = [];
    const dispose = () => offs.splice(0).forEach((off) => off());
    this.registration = dispose;

    offs.push(this.push.onNotification((n) => void this.onNotification(n)));
    offs.push(this.push.onError((e) => console.error('push service error', e)));
    offs.push(
      this.events.subscribe('userloggedout', () => {
        if (this.registration !== dispose) return;
        this.registration = null;
        dispose();
        this.push.unregister().catch((e) => console.error('push unregistration failed', e));
      }),
    );

    try {
      let permission = await this.push.checkPermission();
      if (permission === 'prompt') permission = await this.push.requestPermission();
      if (permission !== 'granted') {
        console.error('push notifications not permitted');
        return;
      }
      offs.push(
        this.push.onRegistration((id) => {
          this.deviceToken = id;
          void this.users.registerPush({ platform, deviceToken: id });
        }),
      );
      await this.push.register();
    } catch (e) {
      console.error('push set-up failed', e);
    }
  }

  /**
   * A notification that arrives in the foreground changes nothing. One the user tapped opens the day
   * navigator: a student's newest internship; staff land on their dashboard with the day navigator of
   * the internship the notification names pushed over it (back returns to the dashboard).
   */
  async onNotification(n: PushNotification): Promise<void> {
    if (n.foreground) return;
    const user = this.users.user;
    if (!user) return;
    if (user.type === 'student') {
      const reply = await this.stages.getStages(user.id);
      const list = reply.success === true ? reply.data?.internships : undefined;
      if (!Array.isArray(list)) {
        console.error('internship list failed', reply.message);
        return;
      }
      const landing = landingScreen(user.type, list);
      return this.nav.setRoot(landing.page, landing.params);
    }
    const landing = landingScreen(user.type, []);
    await this.nav.setRoot(landing.page, landing.params);
    const internshipId = Number(n.data?.['internshipId']);
    if (Number.isInteger(internshipId) && internshipId > 0) await this.nav.push('stage2', { stageId: internshipId });
  }
}
