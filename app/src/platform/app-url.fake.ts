// Test-only: unit tests use it; the app's own code never imports it.
import type { AppUrlPort } from './app-url';
import { TEST_DOUBLE } from './test-double';

export class FakeAppUrl implements AppUrlPort {
  readonly testDouble = TEST_DOUBLE;
  private listeners = new Set<(url: string) => void>();
  listen(listener: (url: string) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listening() {
    return this.listeners.size;
  }
  /** As the system would: the app is opened on `url`. */
  open(url: string) {
    for (const l of [...this.listeners]) l(url);
  }
}
