import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { NavService, type PageName } from '../../providers/nav/nav.service';
import { PasswordServiceProvider } from '../../providers/password-service/password.service';

/** The whole number at the start of the typed code, in base 10: leading zeros go. */
export function codeNumber(typed: string | number | null | undefined): number {
  return parseInt(String(typed ?? ''), 10);
}

/** Time the result alert stays alone before the next screen is pushed. */
export const NEXT_SCREEN_DELAY = 3000;

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-new-password',
  templateUrl: './new-password.page.html',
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
export class NewPasswordPage implements OnInit {
  private readonly password = inject(PasswordServiceProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  /** Optional: the screen is also built outside a view, in unit tests. */
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });

  /** Screen parameter: the address the code was sent to. */
  email?: string;
  /** Screen parameter: a one-time password typed at the login screen, which stands for the mailed code. */
  code?: string;
  showEmail = true;

  readonly newPasswordForm = new FormGroup({
    email: new FormControl('', { nonNullable: true }),
    token: new FormControl<string | number>('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
    passwordConfirm: new FormControl('', { nonNullable: true }),
  });

  ngOnInit(): void {
    this.showEmail = !this.email;
    this.newPasswordForm.controls.email.setValue(this.email ?? '');
    if (this.code) this.newPasswordForm.controls.token.setValue(this.code);
  }

  /** True from a tap until the next screen is pushed: one code, one reset, one alert. */
  busy = false;

  async onSubmit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.send();
    } catch (e) {
      this.busy = false;
      this.cdr?.markForCheck();
      throw e;
    }
  }

  /** Pushes the next screen after the alert has been shown alone for a while, then takes taps again. */
  private next(page: Extract<PageName, 'login' | 'newPassword'>): void {
    setTimeout(() => {
      void this.nav.push(page).finally(() => {
        this.busy = false;
        this.cdr?.markForCheck();
      });
    }, NEXT_SCREEN_DELAY);
  }

  private async send(): Promise<void> {
    const form = this.newPasswordForm;
    form.controls.token.setValue(codeNumber(form.controls.token.value));
    const reply = await this.password.updatePassword(form.getRawValue());
    if (reply.success === true) {
      const alert = await this.alerts.create({
        header: 'Vous avez changé votre mot de passe',
        subHeader: 'Merci de vous connecter avec votre nouveau mot de passe',
        buttons: ['OK'],
      });
      await alert.present();
      this.next('login');
      return;
    }
    const first = Array.isArray(reply.errors) && reply.errors.length > 0 ? reply.errors[0] : undefined;
    const alert = await this.alerts.create({
      header: 'Une erreur est survenue',
      subHeader: first ?? reply.message,
      buttons: ['OK'],
    });
    await alert.present();
    this.next('newPassword');
  }
}
