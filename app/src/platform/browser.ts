import { InjectionToken } from '@angular/core';

/** Opening an address in a browser tab inside the app or outside the app. */
export interface BrowserPort {
  openInApp(url: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export const BROWSER = new InjectionToken<BrowserPort>('BROWSER');

export class FakeBrowser implements BrowserPort {
  readonly opened: { url: string; where: 'app' | 'external' }[] = [];
  async openInApp(url: string) { this.opened.push({ url, where: 'app' }); }
  async openExternal(url: string) { this.opened.push({ url, where: 'external' }); }
}
