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

export class FakeBrowser implements BrowserPort {
  tabAvailable = true;
  readonly opened: { url: string; where: 'app' | 'window' | 'external'; target?: string; options?: string }[] = [];
  async isTabAvailable() {
    return this.tabAvailable;
  }
  async openInApp(url: string) {
    this.opened.push({ url, where: 'app' });
  }
  async openWindow(url: string, target: string, options: string) {
    this.opened.push({ url, where: 'window', target, options });
  }
  async openExternal(url: string) {
    this.opened.push({ url, where: 'external' });
  }
  closed = 0;
  async close() {
    this.closed++;
  }
}
