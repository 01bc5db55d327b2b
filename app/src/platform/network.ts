import { InjectionToken } from '@angular/core';

/** Network status with events on loss and return of the connection. */
export interface NetworkPort {
  isConnected(): Promise<boolean>;
  /** Calls the handler with the new state on every change; returns the unsubscribe. */
  onChange(handler: (connected: boolean) => void): () => void;
}

export const NETWORK = new InjectionToken<NetworkPort>('NETWORK');
