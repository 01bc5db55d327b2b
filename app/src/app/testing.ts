import { Provider } from '@angular/core';
import type { AlertButton, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** An overlay that would have been shown: its options and what became of it. */
export interface ShownOverlay<O> {
  options: O;
  presented: boolean;
  dismissed: boolean;
}

/** What the fakes hand back: the part of an overlay element the app calls. */
type FakeOverlayElement = {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss?(): Promise<never>;
};

/** Stand-ins for Ionic's controllers: they record what would be shown. */
export class FakeOverlays {
  readonly alerts: ShownOverlay<AlertOptions>[] = [];
  readonly toasts: ShownOverlay<ToastOptions>[] = [];
  readonly loadings: { options: LoadingOptions; dismissed: boolean }[] = [];
  readonly menu = { enabled: true, closed: 0 };

  /** Options of the latest alert (the test fails when none was shown). */
  lastAlert(): AlertOptions {
    const last = this.alerts.at(-1);
    if (!last) throw new Error('no alert was shown');
    return last.options;
  }

  providers(): Provider[] {
    const shown = <O>(list: ShownOverlay<O>[]) =>
      (async (options: O): Promise<FakeOverlayElement> => {
        const entry = { options, presented: false, dismissed: false };
        list.push(entry);
        return {
          present: async () => {
            entry.presented = true;
          },
          dismiss: async () => {
            entry.dismissed = true;
            return true;
          },
          onDidDismiss: () => new Promise<never>(() => {}),
        };
      }) as unknown as AlertController['create'] & ToastController['create'];
    const alerts: Partial<AlertController> = { create: shown(this.alerts) };
    const toasts: Partial<ToastController> = { create: shown(this.toasts) };
    const loading: Partial<LoadingController> = {
      create: (async (options: LoadingOptions): Promise<FakeOverlayElement> => {
        const entry = { options, dismissed: false };
        this.loadings.push(entry);
        return {
          present: async () => {},
          dismiss: async () => {
            entry.dismissed = true;
            return true;
          },
        };
      }) as unknown as LoadingController['create'],
    };
    const menu: Partial<MenuController> = {
      enable: (async (on: boolean) => {
        this.menu.enabled = on;
        return undefined;
      }) as MenuController['enable'],
      close: (async () => {
        this.menu.closed++;
        return true;
      }) as MenuController['close'],
      open: (async () => this.menu.enabled) as MenuController['open'],
    };
    return [
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toasts },
      { provide: MenuController, useValue: menu },
    ];
  }
}

/** A button of an alert, by position or by a test; `press(inputs)` does what a tap does. */
export function alertButton(
  options: AlertOptions,
  pick: number | ((b: AlertButton) => boolean),
): AlertButton & { press(inputs?: Record<string, string>): unknown } {
  const buttons = (options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  const found = typeof pick === 'number' ? buttons[pick] : buttons.find(pick);
  if (!found) throw new Error('no such alert button');
  return { ...found, press: (inputs) => found.handler?.(inputs) };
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
