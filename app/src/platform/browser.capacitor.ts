import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { BrowserPort } from './browser';

export class CapacitorBrowser implements BrowserPort {
  async isTabAvailable(): Promise<boolean> {
    // Custom tabs / SFSafariViewController on phones; a new tab on the web.
    return Capacitor.isPluginAvailable('Browser');
  }
  async openInApp(url: string): Promise<void> {
    await Browser.open({ url });
  }
  async openWindow(url: string, target: string, options: string): Promise<void> {
    const w = globalThis.open?.(url, target, options);
    w?.focus();
  }
  async openExternal(url: string): Promise<void> {
    globalThis.open?.(url, '_system');
  }
  async close(): Promise<void> {
    // Android has already closed its tab when the app comes back; the plugin may then refuse.
    await Browser.close().catch(() => undefined);
  }
}
