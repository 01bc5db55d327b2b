import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';

export interface OverlayRef {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * Alerts and loading indicators, with Ionic's controllers loaded on first
 * use: the login screen must start without them.
 */
@Injectable({ providedIn: 'root' })
export class OverlaysService {
  private readonly injector = inject(Injector);

  /** Fetches the controllers ahead of need, once the first screen is up. */
  preload(): void {
    void import('@ionic/angular/alert-controller').catch(() => undefined);
    void import('@ionic/angular/loading-controller').catch(() => undefined);
  }

  async alert(options: AlertOptions): Promise<OverlayRef> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController).create(options);
  }

  async loading(options: LoadingOptions): Promise<OverlayRef> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController).create(options);
  }
}
