// Test-only: unit tests use it; the app's own code never imports it.
import type { ShellPort } from './shell';
import { TEST_DOUBLE } from './test-double';

export class FakeShell implements ShellPort {
  readonly testDouble = TEST_DOUBLE;
  statusBar: { style: string; background: string } | null = null;
  splashHidden = 0;
  async setStatusBar(style: 'default' | 'light' | 'dark', background: string) {
    this.statusBar = { style, background };
  }
  async hideSplash() {
    this.splashHidden++;
  }
}
