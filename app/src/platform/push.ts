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
