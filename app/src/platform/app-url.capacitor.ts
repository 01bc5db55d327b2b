import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppUrlPort } from './app-url';

export class CapacitorAppUrl implements AppUrlPort {
  listen(listener: (url: string) => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => {};
    // The plugin keeps an address that started the app until a listener takes it (cold start).
    const handle = App.addListener('appUrlOpen', (e) => listener(e.url));
    return () => void handle.then((h) => h.remove());
  }
}
