import { InjectionToken } from '@angular/core';

export interface PushNotification {
  data: Record<string, unknown>;
  title?: string;
  body?: string;
  /** True when it arrived while the app was in the foreground. */
  foreground: boolean;
}

/** Push notification service: registration id and notification events. */
export interface PushPort {
  checkPermission(): Promise<'granted' | 'denied' | 'prompt'>;
  requestPermission(): Promise<'granted' | 'denied' | 'prompt'>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  onRegistration(handler: (registrationId: string) => void): () => void;
  onNotification(handler: (n: PushNotification) => void): () => void;
  /** Failures of the push service (a refused registration...). */
  onError(handler: (error: unknown) => void): () => void;
}

export const PUSH = new InjectionToken<PushPort>('PUSH');

export class FakePush implements PushPort {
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
    return this.regHandlers.length + this.notifHandlers.length + this.errorHandlers.length;
  }
  emitRegistration(id: string) {
    this.regHandlers.forEach((h) => h(id));
  }
  emitNotification(n: PushNotification) {
    this.notifHandlers.forEach((h) => h(n));
  }
}
