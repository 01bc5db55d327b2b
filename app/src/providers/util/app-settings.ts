import { InjectionToken } from '@angular/core';

/** Deployment settings of one build. None of them is a secret. */
export interface AppSettings {
  /** Base URL of the school server, ending with "/". */
  apiUrl: string;
  /** Push sender id and options (native builds). */
  push: { senderId: string };
  /** App-store pages opened by the update alert. */
  storeUrls: { android: string; ios: string };
  /**
   * Host of the place-search and geocoding web services, ending with "/": the school server, which relays
   * them with its own keys (none ships in the app). `mapKey`: key of the map view, restricted to this app.
   */
  google: { host: string; mapKey: string };
  /** Default point of the map when no position is known. */
  defaultMapPoint: { latitude: number; longitude: number };
  /**
   * Crash reports (Sentry): the release label they carry. They are on only when the school server hands
   * out its DSN (`SENTRY_DSN`, in the reply of `/school/info`).
   */
  crashReporting: { versionLabel: string };
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

/** The origin the app was served from, followed by "/". */
export function servedOrigin(): string {
  const loc = globalThis.location;
  if (!loc || !loc.origin || loc.origin === 'null') return 'http://localhost:8080/';
  return loc.origin + '/';
}
