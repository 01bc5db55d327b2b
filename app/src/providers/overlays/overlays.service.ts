import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';

export interface OverlayRef {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

type Controller<O> = { create(options: O): Promise<OverlayRef> };

/** Where Ionic's controllers come from: loaded on first use, so the login screen starts without them. */
export const OVERLAY_CONTROLLERS = new InjectionToken<{
  alert: () => Promise<new (...args: never[]) => Controller<AlertOptions>>;
  loading: () => Promise<new (...args: never[]) => Controller<LoadingOptions>>;
}>('OVERLAY_CONTROLLERS', {
  providedIn: 'root',
  factory: () => ({
    alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
    loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  }),
});

/** The alert's text, for the browser's own dialog. */
export function plainAlertText(options: AlertOptions): string {
  return [options.header, options.subHeader, options.message]
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .join('\n');
}

/**
 * Alerts and loading indicators through Ionic's controllers. When their code cannot be fetched
 * (the server went away before it arrived, on the web without the service worker), a loading
 * indicator shows nothing and an alert falls back to the browser's dialog: the French text
 * still reaches the user and nothing waits forever on an overlay that never comes.
 */
@Injectable({ providedIn: 'root' })
export class OverlaysService {
  private readonly injector = inject(Injector);
  private readonly controllers = inject(OVERLAY_CONTROLLERS);

  /** Fetches the controllers ahead of need, once the first screen is up. */
  preload(): void {
    void this.controllers.alert().catch(() => undefined);
    void this.controllers.loading().catch(() => undefined);
  }

  async alert(options: AlertOptions): Promise<OverlayRef> {
    let controller: Controller<AlertOptions>;
    try {
      controller = this.injector.get(await this.controllers.alert());
    } catch {
      return {
        present: async () => globalThis.alert?.(plainAlertText(options)),
        dismiss: async () => true,
      };
    }
    return controller.create(options);
  }

  async loading(options: LoadingOptions): Promise<OverlayRef> {
    let controller: Controller<LoadingOptions>;
    try {
      controller = this.injector.get(await this.controllers.loading());
    } catch {
      return { present: async () => undefined, dismiss: async () => true };
    }
    return controller.create(options);
  }
}
