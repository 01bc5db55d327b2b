import { Browser } from '@capacitor/browser';
import { BrowserPort } from './browser';

export class CapacitorBrowser implements BrowserPort {
  async openInApp(url: string): Promise<void> {
    await Browser.open({ url });
  }
  async openExternal(url: string): Promise<void> {
    globalThis.open?.(url, '_system');
  }
}
