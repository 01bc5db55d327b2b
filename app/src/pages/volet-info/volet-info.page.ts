/*
 * Shows an internship's facts and lets the user manage its agreement, either as photos or as a
 * document signed in the app. Entering the screen starts two independent loads, one for the photos
 * and one for the agreement's state. Adding or removing a photo ends with a fresh load of the
 * record, so the list comes from the server. Signing and refusing share one path: alerts collect
 * the answer, send delivers it, and the reply replaces the agreement shown. The parameters stageId
 * and token must be set before the screen is entered, as every request uses them.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  callOutline,
  cloudDownloadOutline,
  documentTextOutline,
  homeOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';

import { AddPhotoEvent, DeletePhotoEvent, PhotoComponent } from '../../components/photo/photo.component';
import type { PhotoRecord } from '../../components/photo/photo.logic';
import { BROWSER } from '../../platform/browser';
import { Photos2ServiceProvider } from '../../providers/photos2-service/photos2.service';
import { Stage2ServiceProvider } from '../../providers/stage2-service/stage2.service';
import { NullTextPipe } from '../../providers/util/null-text';
import { AlertService } from '../../providers/alert-service/alert.service';
import { OverlaysService } from '../../providers/overlays/overlays.service';
import type { AlertInput } from '@ionic/core/components';
import type { ApiReply } from '../../providers/request-service/api-reply';
import type { Agreement, Internship } from '../../../../contract/src/replies';
import {
  AgreementView,
  agreementView,
  conventionView,
  guardiansOf,
  partyLine,
  signConfirmation,
} from './volet-info.logic';

/** The fixed facts of one internship, its document, and the photos of its signed agreement. */
@Component({
  selector: 'page-volet-info',
  templateUrl: './volet-info.page.html',
  styleUrl: './volet-info.page.scss',
  // Fields set in reply handlers mark the screen for check.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    PhotoComponent,
    NullTextPipe,
  ],
})
export class VoletInfoPage {
  // Navigation parameters.
  stageInfo: Internship | null = null;
  token = '';
  stageId: number | string | undefined;

  /**
   * Replaced as a whole by loadConvention. In the older form it holds one entry, whose url is null
   * when there is no picture.
   */
  conventionPhotos: PhotoRecord[] = [];
  isSinglePhoto = false;

  private readonly stage2 = inject(Stage2ServiceProvider);
  private readonly photos = inject(Photos2ServiceProvider);
  private readonly browser = inject(BROWSER);
  private readonly overlays = inject(OverlaysService);
  private readonly alerts = inject(AlertService);
  // Absent only when the screen's logic runs without a view (unit tests).
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });

  /** The signed placement agreement's state (null until the first reply). */
  agreement: AgreementView | null = null;
  /** A signature or refusal is on its way: the buttons wait for its reply. */
  agreementBusy = false;
  /**
   * An Angular template can only call what the component exposes, so the imported function is held
   * as a field.
   */
  readonly partyLine = partyLine;

  /**
   * Reads stageInfo at each call, so it follows the parameter even though that is set after
   * construction; a null stageInfo gives an empty list.
   */
  readonly guardians = () => guardiansOf(this.stageInfo);

  constructor() {
    addIcons({
      calendarOutline,
      callOutline,
      cloudDownloadOutline,
      documentTextOutline,
      homeOutline,
      mailOutline,
      personOutline,
    });
  }

  /**
   * Neither load waits for the other and each catches its own errors, so the photos still appear
   * when the agreement cannot be loaded, and the reverse.
   */
  ionViewWillEnter(): void {
    void this.loadConvention();
    void this.loadAgreement();
  }

  async loadAgreement(): Promise<void> {
    try {
      const reply = await this.stage2.getAgreement(this.stageId!, this.token);
      // An unsuccessful reply keeps the agreement already shown. A successful one without a usable
      // agreement sets it to null.
      if (reply?.success) this.agreement = agreementView(reply.data);
      this.cdr?.markForCheck();
    } catch (e) {
      console.error('volet-info: agreement not loaded', e);
    }
  }

  /** An alert that resolves with the inputs of the button tapped, or null when cancelled. */
  private ask(options: {
    header: string;
    message?: string;
    inputs?: AlertInput[];
    confirm: string;
  }): Promise<Record<string, string> | null> {
    // Settled by whichever button is tapped, or with null if the alert cannot be opened, so a
    // caller treats that failure as a cancellation and its finally block still runs.
    return new Promise((resolve) => {
      void this.overlays
        .alert({
          header: options.header,
          // Absent, not undefined: an alert given `inputs: undefined` draws nothing.
          ...(options.message ? { message: options.message } : {}),
          ...(options.inputs ? { inputs: options.inputs } : {}),
          backdropDismiss: false,
          buttons: [
            { text: 'Annuler', role: 'cancel', handler: () => resolve(null) },
            { text: options.confirm, handler: (data: Record<string, string>) => resolve(data ?? {}) },
          ],
        })
        .then((a) => a.present())
        .catch((e) => {
          console.error('volet-info: alert failed', e);
          resolve(null);
        });
    });
  }

  /** Confirmation naming the version and its fingerprint, then the password again. */
  async signAgreement(): Promise<void> {
    // Held for the whole exchange: the version and fingerprint sent are those named in the
    // confirmation, even if this.agreement is replaced while an alert is open.
    const a = this.agreement;
    if (!a || !a.canSign || this.agreementBusy) return;
    // Set before the first await, so a second tap, or a refusal during a signature, stops at the
    // check above.
    this.agreementBusy = true;
    try {
      const go = await this.ask({ header: 'Signer la convention', message: signConfirmation(a), confirm: 'Continuer' });
      // Only null means cancelled. Confirming an alert without inputs gives an object, which
      // counts as true even when empty.
      if (!go) return;
      const typed = await this.ask({
        header: 'Confirmez avec votre mot de passe',
        inputs: [
          {
            name: 'password',
            type: 'password',
            placeholder: 'Mot de passe',
            attributes: { 'aria-label': 'Mot de passe', autocomplete: 'current-password' },
          },
        ],
        confirm: 'Signer',
      });
      // An empty password ends the attempt without a request. The value is not trimmed, since
      // spaces may belong to it.
      if (!typed || !typed['password']) return;
      await this.send(() =>
        this.stage2.signAgreement(this.stageId!, this.token, a.version, a.sha256, typed['password']),
      );
    } finally {
      // Runs on each way out, including the early returns; otherwise one cancelled alert would
      // block both signing and refusing until the page is rebuilt.
      this.agreementBusy = false;
      this.cdr?.markForCheck();
    }
  }

  /**
   * Follows the same steps as signAgreement under the same busy flag, with a single alert that
   * asks for the reason instead of a password.
   */
  async refuseAgreement(): Promise<void> {
    const a = this.agreement;
    if (!a || !a.canSign || this.agreementBusy) return;
    this.agreementBusy = true;
    try {
      const typed = await this.ask({
        header: 'Refuser la convention',
        message: 'Le refus arrête la signature et prévient l’établissement. Indiquez son motif.',
        inputs: [
          {
            name: 'comment',
            type: 'textarea',
            placeholder: 'Motif du refus',
            attributes: { 'aria-label': 'Motif du refus', maxlength: 2000 },
          },
        ],
        confirm: 'Refuser',
      });
      // Cancelling gives undefined and a reason made only of spaces gives '', so one test covers
      // both and nothing is sent.
      const comment = typed?.['comment']?.trim();
      if (!comment) return;
      await this.send(() => this.stage2.refuseAgreement(this.stageId!, this.token, a.version, a.sha256, comment));
    } finally {
      this.agreementBusy = false;
      this.cdr?.markForCheck();
    }
  }

  /**
   * Delivers a signature or a refusal. A successful reply carries the new agreement, so no reload
   * is needed; a rejected one shows the server's errors and then reloads; a thrown error shows a
   * connection message and leaves the agreement as it was. Callers await it, so the buttons stay
   * blocked until all of this is done.
   */
  private async send(call: () => Promise<ApiReply<Agreement>>): Promise<void> {
    try {
      const reply = await call();
      if (reply?.success) {
        this.agreement = agreementView(reply.data);
        this.cdr?.markForCheck();
        return;
      }
      await this.alerts.showError(reply?.errors, reply?.message);
      // The document may have changed meanwhile: show what it is now.
      await this.loadAgreement();
    } catch (e) {
      console.error('volet-info: agreement answer not sent', e);
      await this.alerts.showError(null, 'La convention n’a pas pu être envoyée. Vérifiez la connexion et réessayez.');
    }
  }

  /**
   * Opens the signed file or the current one, using the address held in the agreement.
   * agreementView turns a missing or empty address into null, in which case nothing happens.
   */
  async openAgreement(signed: boolean): Promise<void> {
    const url = signed ? this.agreement?.signedFile : this.agreement?.file;
    if (!url) return;
    try {
      if (await this.browser.isTabAvailable()) await this.browser.openInApp(url);
      else await this.browser.openWindow(url, '_blank', 'location=yes');
    } catch (e) {
      console.error('volet-info: agreement not opened', e);
    }
  }

  /** Fresh internship record, and the agreement photos rebuilt from it. */
  async loadConvention(): Promise<void> {
    try {
      const reply = await this.stage2.getStageInfo(this.stageId!, this.token);
      const record = reply?.data;
      // Without a record the photos already shown stay.
      if (!record) return;
      // Only the photos are taken from the fresh record; stageInfo, and so the contacts, remain
      // those given at navigation.
      const view = conventionView(record.convention);
      // The older single-picture form, once seen, stays for the life of the panel.
      if (view.singlePicture) this.isSinglePhoto = true;
      this.conventionPhotos = view.photos;
      this.cdr?.markForCheck();
    } catch (e) {
      console.error('volet-info: internship not loaded', e);
    }
  }

  /**
   * If the upload throws, the reload is skipped and the list stays as it was. Otherwise the list
   * shows what the server now holds, including the id it gave the new photo, which a later removal
   * needs.
   */
  async onAddConvention(event: AddPhotoEvent): Promise<void> {
    try {
      await this.photos.addPhotoConvention(this.stageId!, this.token, event.imgBlob);
      await this.loadConvention();
    } catch (e) {
      console.error('volet-info: agreement photo not sent', e);
    }
  }

  async onDeleteConvention(event: DeletePhotoEvent): Promise<void> {
    try {
      // event.id is undefined for a picture in the older form, which has no id of its own.
      await this.photos.deletePhotoConvention(this.stageId!, this.token, event.id);
      await this.loadConvention();
    } catch (e) {
      console.error('volet-info: agreement photo not removed', e);
    }
  }

  /** Opens the internship document in a browser tab, or an in-app browser window when there is none. */
  async openDocument(): Promise<void> {
    try {
      const reply = await this.stage2.getStudentReportDoc(this.stageId!, this.token);
      // Typed unknown so that the check below has to prove it is a non-empty string before it
      // reaches the browser.
      const file: unknown = reply?.data?.file;
      if (typeof file !== 'string' || !file) {
        console.error('volet-info: no document address in the reply', reply?.message);
        return;
      }
      if (await this.browser.isTabAvailable()) await this.browser.openInApp(file);
      else await this.browser.openWindow(file, '_blank', 'location=yes');
    } catch (e) {
      console.error('volet-info: document not opened', e);
    }
  }
}
