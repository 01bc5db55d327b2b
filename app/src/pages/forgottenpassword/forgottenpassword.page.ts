import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavService } from '../../providers/nav/nav.service';
import { PasswordServiceProvider } from '../../providers/password-service/password.service';

/** A local part, an at sign and a domain (Angular's e-mail rule). */
export function forgottenPasswordForm() {
  return new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
}

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'page-forgottenpassword',
  templateUrl: './forgottenpassword.page.html',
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
export class ForgottenpasswordPage {
  private readonly password = inject(PasswordServiceProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  /** Optional: the screen is also built outside a view, in unit tests. */
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });

  readonly forgetPWForm = forgottenPasswordForm();
  /** True while a request runs: a second tap would mail a second code and kill the first. */
  busy = false;

  async onSubmit(): Promise<void> {
    if (this.forgetPWForm.invalid || this.busy) return;
    this.busy = true;
    try {
      await this.ask();
    } finally {
      this.busy = false;
      this.cdr?.markForCheck();
    }
  }

  private async ask(): Promise<void> {
    const { email } = this.forgetPWForm.getRawValue();
    const loading = await this.loadings.create({ message: 'Envoi de la demande...' });
    await loading.present();
    const reply = await this.password.reInitPassword({ email });
    await loading.dismiss();
    if (reply.success === true) {
      await this.nav.push('newPassword', { email });
      return;
    }
    if (reply.code === TOO_MANY_REQUESTS) {
      // The address may well be right: the user only has to wait, with what was typed kept.
      const wait = await this.alerts.create({ header: WAIT_TEXT, buttons: ['OK'] });
      await wait.present();
      return;
    }
    const alert = await this.alerts.create({ header: 'Email inconnu', buttons: ['OK'] });
    await Promise.all([alert.present(), this.nav.push(ForgottenpasswordPage)]);
  }
}

/** Envelope code of a refusal for too many requests, and what the user is told then. */
export const TOO_MANY_REQUESTS = 429;
export const WAIT_TEXT = 'Trop de demandes, réessayez dans quelques minutes.';
