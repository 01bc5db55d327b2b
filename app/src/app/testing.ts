import { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** Stand-ins for Ionic's controllers: they record what would be shown. */
export class FakeOverlays {
  readonly alerts: any[] = [];
  readonly toasts: any[] = [];
  readonly loadings: { options: any; dismissed: boolean }[] = [];
  readonly menu = { enabled: true, closed: 0 };

  providers(): Provider[] {
    const alerts: Partial<AlertController> = {
      create: (async (options: any) => {
        const entry = { options, presented: false, dismissed: false };
        this.alerts.push(entry);
        return {
          present: async () => {
            entry.presented = true;
          },
          dismiss: async () => {
            entry.dismissed = true;
            return true;
          },
          onDidDismiss: () => new Promise(() => {}),
        };
      }) as any,
    };
    const toasts: Partial<ToastController> = {
      create: (async (options: any) => {
        const entry = { options, presented: false, dismissed: false };
        this.toasts.push(entry);
        return {
          present: async () => {
            entry.presented = true;
          },
          dismiss: async () => {
            entry.dismissed = true;
            return true;
          },
          onDidDismiss: () => new Promise(() => {}),
        };
      }) as any,
    };
    const loading: Partial<LoadingController> = {
      create: (async (options: any) => {
        const entry = { options, dismissed: false };
        this.loadings.push(entry);
        return {
          present: async () => {},
          dismiss: async () => {
            entry.dismissed = true;
            return true;
          },
        };
      }) as any,
    };
    const menu: Partial<MenuController> = {
      enable: (async (on: boolean) => {
        this.menu.enabled = on;
        return undefined;
      }) as any,
      close: (async () => {
        this.menu.closed++;
        return true;
      }) as any,
      open: (async () => this.menu.enabled) as any,
    };
    return [
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toasts },
      { provide: MenuController, useValue: menu },
    ];
  }
}

// Taken when this module loads, so that a test that fakes the timers still gets the real turn of the event loop.
const nextTask = globalThis.setTimeout.bind(globalThis);

/**
 * Lets what a call started run to its end: the fake backend's replies, the promise chains after
 * them, the store writes and the timers set with no delay. Each round gives the queued tasks and
 * their microtasks a turn; the bound keeps a test whose work never ends from hanging (it fails on
 * what it then finds instead).
 */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => nextTask(resolve, 0));
}
