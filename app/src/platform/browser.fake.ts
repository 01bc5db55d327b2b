// Test-only: unit tests use it; the app's own code never imports it.
import type { BrowserPort } from './browser';
import { TEST_DOUBLE } from './test-double';

export class FakeBrowser implements BrowserPort {
  readonly testDouble = TEST_DOUBLE;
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
