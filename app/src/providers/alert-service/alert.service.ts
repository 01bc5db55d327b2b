/*
 * Turns a failed reply's errors and message into alert options and presents them through the
 * overlays service.
 */
import { Injectable, inject } from '@angular/core';
import { OverlaysService } from '../overlays/overlays.service';
import { FALLBACK_MESSAGE } from '../request-service/api-reply';

/** The standard failure alert. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly overlays = inject(OverlaysService);

  /** The alert's options for a refused reply: `errors` as title, `message` as sub-title. */
  static errorOptions(title?: string[] | string | null, text?: string | null) {
    const header = Array.isArray(title) ? title.join(',') : (title ?? undefined);
    // An empty array joins to '' and becomes undefined here, as an empty title does.
    // FALLBACK_MESSAGE then needs a null or undefined text, since ?? keeps ''.
    return {
      header: header || undefined,
      subHeader: text ?? (header ? undefined : FALLBACK_MESSAGE),
      buttons: ['ok'],
    };
  }

  async showError(title?: string[] | string | null, text?: string | null): Promise<void> {
    const alert = await this.overlays.alert(AlertService.errorOptions(title, text));
    await alert.present();
  }
}
