import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';

/** One picture full screen; a tap anywhere or the close button closes it. */
@Component({
  selector: 'photo-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon],
  template: `
    <ion-content class="photo-viewer" [fullscreen]="true" (click)="close()">
      <div class="frame">
        <img [src]="url" alt="" />
      </div>
      <button type="button" class="photo-viewer-close" aria-label="Fermer" (click)="close()">
        <ion-icon aria-hidden="true" name="close-circle"></ion-icon>
      </button>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #000000;
    }
    .frame {
      width: 100%;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
      touch-action: pinch-zoom;
    }
    img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    .photo-viewer-close {
      position: absolute;
      top: calc(env(safe-area-inset-top, 0px) + 12px);
      right: 12px;
      background: transparent;
      border: none;
      color: #ffffff;
      font-size: 2.25rem;
    }
  `,
})
export class PhotoViewerComponent {
  // A plain input: Ionic hands componentProps over by assignment unless told to use setInput.
  @Input() url = '';
  // Not "modal": Ionic hands the viewer its ion-modal element under that name.
  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ closeCircle });
  }

  close(): void {
    void this.modals.dismiss();
  }
}
