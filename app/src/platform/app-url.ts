import { InjectionToken } from '@angular/core';

/** Addresses on the app's own scheme the system opens the app with (e.g. back from a sign-in in the browser). */
export interface AppUrlPort {
  /** Calls `listener` with each such address; the returned function stops listening. */
  listen(listener: (url: string) => void): () => void;
}

export const APP_URL = new InjectionToken<AppUrlPort>('APP_URL');
