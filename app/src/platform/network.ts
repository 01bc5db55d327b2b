import { InjectionToken } from '@angular/core';

/** Network status with events on loss and return of the connection. */
export interface NetworkPort {
  isConnected(): Promise<boolean>;
  /** Calls the handler with the new state on every change; returns the unsubscribe. */
  onChange(handler: (connected: boolean) => void): () => void;
}

export const NETWORK = new InjectionToken<NetworkPort>('NETWORK');

export class FakeNetwork implements NetworkPort {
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
