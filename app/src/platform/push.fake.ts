// Test-only: unit tests use it; the app's own code never imports it.
import type { PushNotification, PushPort } from './push';
import { TEST_DOUBLE } from './test-double';

/**
 * Lets a test play the push service. `register` and `unregister` only count their calls, so a
 * handler hears nothing until the test calls one of the emit methods.
 */
export class FakePush implements PushPort {
  readonly testDouble = TEST_DOUBLE;
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  registered = 0;
  unregistered = 0;
  private regHandlers: ((id: string) => void)[] = [];
  private notifHandlers: ((n: PushNotification) => void)[] = [];
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.permission;
  }
  async register() {
    this.registered++;
  }
  async unregister() {
    this.unregistered++;
  }
  onRegistration(h: (id: string) => void) {
    this.regHandlers.push(h);
    return () => {
      // Builds a new array, so a handler that unsubscribes while an event is being emitted does
      // not make the running loop skip the next one. A function added twice loses both entries at
      // once.
      this.regHandlers = this.regHandlers.filter((x) => x !== h);
    };
  }
  onNotification(h: (n: PushNotification) => void) {
    this.notifHandlers.push(h);
    return () => {
      this.notifHandlers = this.notifHandlers.filter((x) => x !== h);
    };
  }
  private errorHandlers: ((e: unknown) => void)[] = [];
  onError(h: (e: unknown) => void) {
    this.errorHandlers.push(h);
    return () => {
      this.errorHandlers = this.errorHandlers.filter((x) => x !== h);
    };
  }
  emitError(e: unknown) {
    this.errorHandlers.forEach((h) => h(e));
  }
  /** Listeners still attached (registration, notification, error). */
  get listeners() {
    // Zero means every subscriber has cleaned up; two notification handlers and one error handler
    // give 3.
    return this.regHandlers.length + this.notifHandlers.length + this.errorHandlers.length;
  }
  emitRegistration(id: string) {
    this.regHandlers.forEach((h) => h(id));
  }
  emitNotification(n: PushNotification) {
    this.notifHandlers.forEach((h) => h(n));
  }
}
