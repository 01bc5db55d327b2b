import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { PushNotification, PushPort } from './push';

type Perm = 'granted' | 'denied' | 'prompt';
const asPerm = (p: string): Perm => (p === 'granted' || p === 'denied' ? p : 'prompt');

/** Push on phones; the web build has no push service and reports "denied". */
export class CapacitorPush implements PushPort {
  private native = Capacitor.isNativePlatform();

  async checkPermission(): Promise<Perm> {
    if (!this.native) return 'denied';
    return asPerm((await PushNotifications.checkPermissions()).receive);
  }
  async requestPermission(): Promise<Perm> {
    if (!this.native) return 'denied';
    return asPerm((await PushNotifications.requestPermissions()).receive);
  }
  async register(): Promise<void> {
    if (this.native) await PushNotifications.register();
  }
  async unregister(): Promise<void> {
    if (this.native) await PushNotifications.unregister();
  }
  onRegistration(handler: (id: string) => void): () => void {
    if (!this.native) return () => {};
    const l = PushNotifications.addListener('registration', (t) => handler(t.value));
    return () => void l.then((h) => h.remove());
  }
  onNotification(handler: (n: PushNotification) => void): () => void {
    if (!this.native) return () => {};
    const a = PushNotifications.addListener('pushNotificationReceived', (n) =>
      handler({ data: n.data ?? {}, title: n.title, body: n.body, foreground: true }),
    );
    const b = PushNotifications.addListener('pushNotificationActionPerformed', (e) =>
      handler({
        data: e.notification.data ?? {},
        title: e.notification.title,
        body: e.notification.body,
        foreground: false,
      }),
    );
    return () => {
      void a.then((h) => h.remove());
      void b.then((h) => h.remove());
    };
  }
  onError(handler: (error: unknown) => void): () => void {
    if (!this.native) return () => {};
    const l = PushNotifications.addListener('registrationError', (e) => handler(e.error));
    return () => void l.then((h) => h.remove());
  }
}
