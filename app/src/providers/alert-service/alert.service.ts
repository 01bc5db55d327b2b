import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { FALLBACK_MESSAGE } from '../request-service/api-reply';

/** The standard failure alert. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alerts = inject(AlertController);

  /** The alert's options for a refused reply: `errors` as title, `message` as sub-title. */
  static errorOptions(title?: string[] | string | null, text?: string | null) {
    const header = Array.isArray(title) ? title.join(',') : (title ?? undefined);
    return {
      header: header || undefined,
      subHeader: text ?? (header ? undefined : FALLBACK_MESSAGE),
      buttons: ['ok'],
    };
  }

  async showError(title?: string[] | string | null, text?: string | null): Promise<void> {
    const alert = await this.alerts.create(AlertService.errorOptions(title, text));
    await alert.present();
  }
}
