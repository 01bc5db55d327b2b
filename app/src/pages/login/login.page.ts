import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { AlertService } from '../../providers/alert-service/alert.service';
import { OverlaysService } from '../../providers/overlays/overlays.service';
import { AuthService } from '../../providers/auth-service/auth.service';
import { EventsService } from '../../providers/events/events.service';
import { NavService } from '../../providers/nav/nav.service';
import { RequestService } from '../../providers/request-service/request.service';
import { StageSummary } from '../../providers/stages-service/stage-summary';
import { StagesService } from '../../providers/stages-service/stages.service';
import { StorageService } from '../../providers/storage/storage.service';
import { LoginPayload } from '../../providers/user-service/user.model';
import { UserService } from '../../providers/user-service/user.service';
import { SchoolInfoService } from '../../providers/school-info/school-info.service';
import { appReturnUrl } from '../../providers/util/constants';
import { APP_URL } from '../../platform/app-url';
import { BROWSER } from '../../platform/browser';
import { DEVICE_INFO } from '../../platform/device-info';
import { landingScreen } from '../../app/landing';

/** What the school's sign-in put in the address's fragment: a one-time code, or an error to show. */
export function schoolSignInReturn(
  hash: string,
): { code: string; error?: undefined } | { code?: undefined; error: string } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const code = params.get('ent');
  if (code) return { code };
  if (params.has('ent-error'))
    return { error: params.get('message') || "La connexion par l'ENT a échoué. Veuillez réessayer plus tard." };
  return null;
}

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly userService = inject(UserService);
  private readonly storage = inject(StorageService);
  private readonly request = inject(RequestService);
  private readonly stages = inject(StagesService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertService);
  private readonly overlays = inject(OverlaysService);
  private readonly menu = inject(MenuController);
  private readonly schoolInfo = inject(SchoolInfoService);
  private readonly browser = inject(BROWSER);
  /** Optional: the screen is also built outside a view, in unit tests. */
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });
  /** The phone apps sign in through the system browser and come back on their own scheme. */
  private readonly native = inject(DEVICE_INFO).is('capacitor');
  /** The last one-time code traded: the system may hand the same return over twice. */
  private spentCode = '';

  readonly loginForm = new FormGroup({
    login: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /** True while a login is under way, so a second tap does not send it twice. */
  busy = false;

  /** The school's sign-in services ("Se connecter avec l'ENT"), once the server has told them. */
  schoolSignIn: { id: string; label: string }[] = [];

  constructor() {
    void this.menu.enable(false, 'main');
    void this.schoolInfo.get().then((info) => {
      this.schoolSignIn = info?.schoolSignIn ?? [];
      this.cdr?.markForCheck();
    });
    if (this.native) {
      const stop = inject(APP_URL).listen((url) => void this.returnToApp(url));
      inject(DestroyRef).onDestroy(stop);
    } else {
      void this.returnFromSchool();
    }
  }

  /** Leaves for the school's sign-in page; it sends the browser back here with a one-time code. */
  signInWithSchool(providerId: string): void {
    if (this.native) {
      void this.browser.openInApp(this.schoolInfo.signInUrl(providerId, appReturnUrl));
      return;
    }
    const here = location.origin + location.pathname;
    this.leaveFor(this.schoolInfo.signInUrl(providerId, here));
  }

  /** The web build leaves the app for the sign-in (a separate method so tests can stand in for it). */
  protected leaveFor(url: string): void {
    location.assign(url);
  }

  /** Back from the school's sign-in in the web build: the code is in this page's address. */
  private async returnFromSchool(): Promise<void> {
    const params = schoolSignInReturn(location.hash);
    if (!params) return;
    // The code is spent once: it leaves the address at once (history, reloads).
    history.replaceState(history.state, '', location.pathname + location.search);
    await this.finishSchoolSignIn(params);
  }

  /** Back from the school's sign-in in a phone app: the system opened the app on its return address. */
  private async returnToApp(url: string): Promise<void> {
    const hash = url.indexOf('#');
    if ((hash < 0 ? url : url.slice(0, hash)).replace(/\?.*$/, '') !== appReturnUrl) return;
    const params = schoolSignInReturn(hash < 0 ? '' : url.slice(hash));
    if (!params || (params.code && params.code === this.spentCode)) return;
    if (params.code) this.spentCode = params.code;
    await this.browser.close();
    await this.finishSchoolSignIn(params);
  }

  /** Trades the one-time code for the login, or tells what went wrong. */
  private async finishSchoolSignIn(params: NonNullable<ReturnType<typeof schoolSignInReturn>>): Promise<void> {
    if (params.error) {
      await this.alerts.showError([], params.error);
      return;
    }
    const loader = await this.overlays.loading({ message: 'Connexion en cours...' });
    await loader.present();
    let reply;
    try {
      reply = await this.request.softPost<LoginPayload>(
        '/user/connection/ent',
        this.request.prepareRequest({ code: params.code }, false),
        { attempts: 2 },
      );
    } finally {
      await loader.dismiss();
    }
    if (reply.success === true && reply.data) await this.completeLogin(reply.data);
    else await this.alerts.showError(reply.errors, reply.message);
  }

  openInfoPage(page: 'accessibilite' | 'donneesPersonnelles'): void {
    void this.nav.push(page);
  }

  ionViewDidEnter(): void {
    this.overlays.preload();
  }

  async onSubmit(): Promise<void> {
    if (this.loginForm.invalid || this.busy) return;
    this.busy = true;
    const loader = await this.overlays.loading({ message: 'Connexion en cours...' });
    await loader.present();
    let reply;
    try {
      const { login, password } = this.loginForm.getRawValue();
      reply = await this.auth.login({ login, password });
    } finally {
      await loader.dismiss();
      this.busy = false;
      this.cdr?.markForCheck();
    }
    if (reply.success === true && reply.data) {
      await this.completeLogin(reply.data);
    } else if (reply.code === 428) {
      // 428: a one-time password given by the school: no session yet; the new-password screen takes it
      // as its code, with the login as typed, and the person chooses their password there.
      const { login, password } = this.loginForm.getRawValue();
      this.loginForm.controls.password.setValue('');
      this.cdr?.markForCheck();
      await this.nav.push('newPassword', { email: login.trim(), code: password.trim() });
    } else {
      await this.alerts.showError(reply.errors, reply.message);
    }
  }

  /** A login accepted by the server, by password or through the school: stored, then routed. */
  private async completeLogin(data: LoginPayload): Promise<void> {
    this.userService.user = data.user;
    this.storage.set('user', JSON.stringify(data.user)).catch((e) => console.error('store write failed', e));
    this.request.token = data.token;
    this.storage.set('token', data.token).catch((e) => console.error('store write failed', e));
    await this.loginEvent(data);
  }

  /** Opens the landing screen of the role that just signed in. */
  async loginEvent(data: LoginPayload): Promise<void> {
    const role = this.userService.user?.type;
    let list: StageSummary[] = [];
    if (role === 'student') {
      const reply = await this.stages.getStages(data.user.id);
      const internships = reply.success === true ? reply.data?.internships : undefined;
      if (!Array.isArray(internships)) {
        console.error('internship list failed after login', reply.message);
        return;
      }
      list = internships;
    }
    // The greatest id, active or not: the start-up pass that follows moves to the active one.
    const landing = landingScreen(role, list, { activeFirst: false });
    // The no-internship screen does not enable the menu itself.
    if (landing.page === 'noStage') await this.menu.enable(true, 'main');
    this.events.publish('userloggedin', data);
    await this.nav.setRoot(landing.page, landing.params);
  }

  passwordForget(): void {
    void this.nav.push('forgottenPassword');
  }
}
