import { InjectionToken } from '@angular/core';

/** Opening an address in a browser tab inside the app, an in-app browser window, or outside the app. */
export interface BrowserPort {
  /** True when the device can show a browser tab inside the app (system browser view). */
  isTabAvailable(): Promise<boolean>;
  /** Shows the address in a browser tab inside the app. */
  openInApp(url: string): Promise<void>;
  /** Opens an in-app browser window on the address (e.g. target "_blank", options "location=yes") and shows it. */
  openWindow(url: string, target: string, options: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Closes the browser tab opened by `openInApp` (nothing when none is open). */
  close(): Promise<void>;
}

export const BROWSER = new InjectionToken<BrowserPort>('BROWSER');
