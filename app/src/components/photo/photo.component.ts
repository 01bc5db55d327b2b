/*
 * Shows a list of photos as thumbnails and turns capture and removal into events for the host. An
 * input change copies `photos` into `shown`, from which the thumbnails are drawn, while the
 * capture button and loading cell follow the inputs and `loading` through the rules in
 * photo.logic. A capture goes from the camera through JPEG conversion to `addPhoto`; a removal
 * goes through a confirmation alert, drops the photo from `shown` and ends in `deletePhoto`. Once
 * `addPhoto` has gone out, the spinner lasts until the host passes a changed input.
 */
import { ChangeDetectionStrategy, Component, Injector, OnChanges, inject, input, output, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { camera, close } from 'ionicons/icons';

import { CAMERA } from '../../platform/camera';
import { PictureService } from '../../providers/picture-service/picture.service';
import { PhotoViewerComponent } from './photo-viewer.component';
import {
  PhotoRecord,
  photoIdOf,
  photoKey,
  showCaptureButton,
  showLoadingCell,
  showRemove,
  thumbnails,
  withoutPhoto,
} from './photo.logic';

export type { PhotoRecord } from './photo.logic';

export interface AddPhotoEvent {
  imgBlob: Blob;
  photoType: string;
}

/**
 * `id` is undefined for a photo without a usable id, which can still be removed in single-photo
 * mode; the host then has `typeOfPhoto` and `reportId` to go by.
 */
export interface DeletePhotoEvent {
  typeOfPhoto: string;
  id: number | undefined;
  reportId: unknown;
}

/**
 * Serves both as the alert's header and as the log label when that alert cannot be shown.
 */
export const UNREADABLE_TITLE = 'Image illisible';
export const UNREADABLE_MESSAGE =
  'Cette image ne peut pas être lue. Prenez une nouvelle photo, ou choisissez une image JPEG, PNG ou WebP.';

/** Target size of captured pictures, in pixels. */
export const CAPTURE_SIZE = 1000;

/**
 * One list of photos as square thumbnails, with capture and removal. It never calls the server:
 * its host uploads `addPhoto` and removes on `deletePhoto`, then gives it the reloaded list.
 */
@Component({
  selector: 'photo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSpinner],
  template: `
    <div class="photo-strip" [attr.data-photo-type]="photoType()">
      @if (title()) {
        <h3 class="photo-title">{{ title() }}</h3>
      }
      <div class="photo-grid">
        @for (p of shownThumbs(); track key(p, $index)) {
          <div class="photo-cell" [attr.data-photo-id]="p.id ?? null">
            <button
              type="button"
              class="photo-open"
              [attr.aria-label]="(title() || 'Photo') + ', photo ' + ($index + 1) + ' : agrandir'"
              (click)="open(p)"
            >
              <img class="photo-thumb" [src]="p.url" alt="" loading="lazy" />
            </button>
            @if (canRemove(p)) {
              <button type="button" class="photo-remove" aria-label="Supprimer la photo" (click)="remove(p)">
                <ion-icon aria-hidden="true" name="close"></ion-icon>
              </button>
            }
          </div>
        }
        @if (loadingCell()) {
          <div class="photo-cell photo-loading"><ion-spinner aria-label="Chargement"></ion-spinner></div>
        }
      </div>
      @if (captureButton()) {
        <ion-button class="photo-capture" expand="block" (click)="takePhoto()">
          <ion-icon aria-hidden="true" slot="start" name="camera"></ion-icon>
          {{ btnText() }}
        </ion-button>
      }
    </div>
  `,
  styles: `
    .photo-title {
      font-size: 1rem;
      font-weight: 600;
      margin: 8px 0;
    }
    .photo-grid {
      display: grid;
      grid-template-columns: repeat(3, minmax(0, 1fr));
      gap: 6px;
    }
    .photo-cell {
      position: relative;
      aspect-ratio: 1 / 1;
      border-radius: 6px;
      overflow: hidden;
      background: #eef2f4;
    }
    .photo-open {
      display: block;
      width: 100%;
      height: 100%;
      padding: 0;
      border: 0;
      background: none;
    }
    .photo-open:focus-visible {
      outline: 3px solid #0f4f78;
      outline-offset: -3px;
    }
    .photo-thumb {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
      cursor: zoom-in;
    }
    .photo-loading {
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .photo-remove {
      position: absolute;
      top: 4px;
      right: 4px;
      width: 26px;
      height: 26px;
      border-radius: 50%;
      border: none;
      padding: 0;
      background: #ffffff;
      color: #e53935;
      display: flex;
      align-items: center;
      justify-content: center;
      font-size: 1.125rem;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.3);
    }
    .photo-capture {
      margin-top: 8px;
    }
  `,
})
export class PhotoComponent implements OnChanges {
  /**
   * Null and undefined both count as an empty list.
   */
  readonly photos = input<PhotoRecord[] | null | undefined>(undefined);
  readonly title = input<string>('');
  readonly photoType = input<string>('');
  readonly reportId = input<unknown>(undefined);
  readonly isEditable = input<boolean>(true);
  /**
   * In single mode the capture button goes away once the first photo has an address other than
   * null or undefined, and a photo can be removed even without an id.
   */
  readonly isSinglePhoto = input<boolean>(false);
  readonly btnText = input<string>('Prendre une photo !');

  readonly addPhoto = output<AddPhotoEvent>();
  readonly deletePhoto = output<DeletePhotoEvent>();

  /** Set by a capture; cleared whenever an input receives a new value. */
  readonly loading = signal(false);
  /** The list shown: the input, less the photos removed since. */
  readonly shown = signal<PhotoRecord[]>([]);

  // Looked up on use, so a host shown read-only needs no camera or overlays.
  private readonly injector = inject(Injector);

  /**
   * The template names its icons by string, so both must be registered before `ion-icon` can draw
   * them.
   */
  constructor() {
    addIcons({ camera, close });
  }

  /**
   * Runs when any input changes, not just `photos`. The copy is rebuilt from the input each time,
   * so a locally removed photo stays hidden only until the next change, unless the host's list has
   * dropped it too.
   */
  ngOnChanges(): void {
    this.loading.set(false);
    this.shown.set([...(this.photos() ?? [])]);
  }

  /**
   * The template reaches functions through the component instance, hence this field. A photo with
   * id 3 is tracked as `id:3`; one without an id, with url `a` at index 0, as `url:a:0`.
   */
  readonly key = photoKey;

  shownThumbs(): PhotoRecord[] {
    return thumbnails(this.shown());
  }

  /**
   * Carries the input list, not `shown`: a local removal changes neither the capture button nor
   * the loading cell until the host passes a new list.
   */
  private state() {
    return {
      photos: this.photos(),
      isEditable: this.isEditable(),
      isSinglePhoto: this.isSinglePhoto(),
      loading: this.loading(),
    };
  }

  canRemove(p: PhotoRecord): boolean {
    return showRemove(this.state(), p);
  }

  /**
   * With several photos allowed this follows `loading` alone; in single mode the input list must
   * also be empty, so the spinner never sits beside an existing entry.
   */
  loadingCell(): boolean {
    return showLoadingCell(this.state());
  }

  captureButton(): boolean {
    return showCaptureButton(this.state());
  }

  /** The tapped thumbnail full screen. */
  async open(p: PhotoRecord): Promise<void> {
    const modal = await this.injector
      .get(ModalController)
      .create({ component: PhotoViewerComponent, componentProps: { url: p.url }, cssClass: 'photo-viewer-modal' });
    await modal.present();
  }

  async takePhoto(): Promise<void> {
    let picture;
    // A failed capture ends here, before `loading` is set, so there is no spinner to clear.
    try {
      picture = await this.injector
        .get(CAMERA)
        .takePicture({ source: 'camera', width: CAPTURE_SIZE, height: CAPTURE_SIZE });
    } catch (e) {
      console.error('photo: capture failed', e);
      return;
    }
    // No picture is not treated as an error: no event, no alert and no spinner.
    if (!picture) {
      console.log('photo: no picture taken');
      return;
    }
    // Whatever the source (camera, gallery, file picker: PNG, WebP, HEIC...), the server gets a JPEG
    // of the capture size.
    this.loading.set(true);
    let imgBlob: Blob;
    try {
      imgBlob = await this.injector.get(PictureService).toJpeg(picture.blob);
    } catch (e) {
      console.error('photo: unreadable picture', e);
      // No event goes out on this path, so the host has nothing to answer with a new list; the
      // spinner is cleared here, before waiting on the alert.
      this.loading.set(false);
      await this.showUnreadable();
      return;
    }
    this.addPhoto.emit({ imgBlob, photoType: this.photoType() });
    // `ngOnChanges` clears `loading` on any input change, including one that arrives while the
    // conversion is awaited, so it is set again to cover the host's upload.
    this.loading.set(true);
  }

  /**
   * Catches its own failure so that `takePhoto`, which awaits it, still resolves when the alert
   * cannot be created or presented.
   */
  private async showUnreadable(): Promise<void> {
    try {
      const alert = await this.injector.get(AlertController).create({
        header: UNREADABLE_TITLE,
        message: UNREADABLE_MESSAGE,
        buttons: ['OK'],
      });
      await alert.present();
    } catch (e) {
      console.error(UNREADABLE_TITLE, e);
    }
  }

  /**
   * Resolves once the alert is presented, not once the user has chosen. Nothing changes unless the
   * "Supprimer" handler runs `confirmRemove`.
   */
  async remove(p: PhotoRecord): Promise<void> {
    const alert = await this.injector.get(AlertController).create({
      header: 'Supprimer la photo?',
      message: '',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', handler: () => this.confirmRemove(p) },
      ],
    });
    await alert.present();
  }

  /**
   * Hides the photo at once, without waiting for the host. A photo with an id takes every entry of
   * the same id with it, `'5'` and `5` alike; one without is matched by object identity, so `p`
   * must be the very object held in `shown`. The event carries the id as a number, so `'42'` goes
   * out as 42.
   */
  confirmRemove(p: PhotoRecord): void {
    this.shown.set(withoutPhoto(this.shown(), p));
    this.deletePhoto.emit({ typeOfPhoto: this.photoType(), id: photoIdOf(p), reportId: this.reportId() });
  }
}
