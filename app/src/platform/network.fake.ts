// Test-only: unit tests use it; the app's own code never imports it.
import type { NetworkPort } from './network';
import { TEST_DOUBLE } from './test-double';

export class FakeNetwork implements NetworkPort {
  readonly testDouble = TEST_DOUBLE;
  connected = true;
  private handlers: ((c: boolean) => void)[] = [];
  async isConnected() {
    return this.connected;
  }
  onChange(h: (c: boolean) => void) {
    this.handlers.push(h);
    return () => {
      this.handlers = this.handlers.filter((x) => x !== h);
    };
  }
  /** Test helper: switch the connection and notify. */
  set(connected: boolean) {
    this.connected = connected;
    this.handlers.forEach((h) => h(connected));
  }
  get listeners() {
    return this.handlers.length;
  }
}
