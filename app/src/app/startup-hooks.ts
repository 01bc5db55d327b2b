import { InjectionToken } from '@angular/core';
import { ProfileData } from '../providers/user-service/user.model';

/** What the start-up sequence lends to the hooks below. */
export interface AppShell {
  /** Platform name sent with the push registration ("core" until the push set-up sets it). */
  platform: string;
  logout(): void;
}

/**
 * Watches that the start-up sequence starts; each one is optional and
 * provided (multi) by the feature that owns it.
 */
export interface StartupHook {
  /** When a stored token was found. */
  startNetworkMonitor?(): void;
  /** 1000 ms after the stored user was restored. */
  initPushNotification?(app: AppShell): void;
  /** On the profile reply (with `data`), except in a desktop browser. */
  applyVersionRule?(profile: ProfileData, app: AppShell): void;
}

export const STARTUP_HOOKS = new InjectionToken<StartupHook[]>('STARTUP_HOOKS', {
  providedIn: 'root',
  factory: () => [],
});
