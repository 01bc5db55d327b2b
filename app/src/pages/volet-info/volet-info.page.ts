import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { calendarOutline, callOutline, cloudDownloadOutline, homeOutline, mailOutline, personOutline } from 'ionicons/icons';

import { AddPhotoEvent, DeletePhotoEvent, PhotoComponent } from '../../components/photo/photo.component';
import type { PhotoRecord } from '../../components/photo/photo.logic';
import { BROWSER } from '../../platform/browser';
import { Photos2ServiceProvider } from '../../providers/photos2-service/photos2.service';
import { Stage2ServiceProvider } from '../../providers/stage2-service/stage2.service';
import { NullTextPipe } from '../../providers/util/null-text';
import { conventionView, guardiansOf } from './volet-info.logic';

/** The fixed facts of one internship, its document, and the photos of its signed agreement. */
@Component({
  selector: 'page-volet-info',
  templateUrl: './volet-info.page.html',
  styleUrl: './volet-info.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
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
  stageInfo: any = null;
  token = '';
  stageId: number | string | undefined;

  conventionPhotos: PhotoRecord[] = [];
  isSinglePhoto = false;

  private readonly stage2 = inject(Stage2ServiceProvider);
  private readonly photos = inject(Photos2ServiceProvider);
  private readonly browser = inject(BROWSER);

  readonly guardians = () => guardiansOf(this.stageInfo);

  constructor() {
    addIcons({ calendarOutline, callOutline, cloudDownloadOutline, homeOutline, mailOutline, personOutline });
  }

  ionViewWillEnter(): void {
    void this.loadConvention();
  }

  /** Fresh internship record, and the agreement photos rebuilt from it. */
  async loadConvention(): Promise<void> {
    try {
      const reply = await this.stage2.getStageInfo(this.stageId!, this.token);
      const record = reply?.data;
      if (!record) return;
      const view = conventionView(record.convention);
      // The older single-picture form, once seen, stays for the life of the panel.
      if (view.singlePicture) this.isSinglePhoto = true;
      this.conventionPhotos = view.photos;
    } catch (e) {
      console.error('volet-info: internship not loaded', e);
    }
  }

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
