import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { PushNotification, PushPort } from './push';

type Perm = 'granted' | 'denied' | 'prompt';
const asPerm = (p: string): Perm => (p === 'granted' || p === 'denied' ? p : 'prompt');

/**
 * The native plugin by its name only: the package's own entry also registers a web version built on
 * the Firebase JS SDK, which the web build never uses (it has no push) and should not carry.
 */
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

const asNotification = (n: Notification, foreground: boolean): PushNotification => ({
  data: n.data && typeof n.data === 'object' ? (n.data as Record<string, unknown>) : {},
  title: n.title,
  body: n.body,
  foreground,
});

/**
 * Push on phones through Firebase Cloud Messaging, which hands out an FCM registration token on
 * Android and on iOS alike (the school server sends through FCM). The web build has no push service
 * and reports "denied".
 */
export class CapacitorPush implements PushPort {
  private readonly registrations = new Set<(id: string) => void>();
  private readonly errors = new Set<(error: unknown) => void>();
  private refresh: Promise<PluginListenerHandle> | null = null;
  /** The token last handed out since `register`: a renewal event repeating it is no news. */
  private last = '';

  constructor(
    private readonly plugin: FirebaseMessagingPlugin = FirebaseMessaging,
    private readonly native = Capacitor.isNativePlatform(),
  ) {}

  async checkPermission(): Promise<Perm> {
    if (!this.native) return 'denied';
    return asPerm((await this.plugin.checkPermissions()).receive);
  }

  async requestPermission(): Promise<Perm> {
    if (!this.native) return 'denied';
    return asPerm((await this.plugin.requestPermissions()).receive);
  }

  /**
   * Asks for the token; FCM renews it now and then, and each new one is a registration too. A refusal
   * (no Firebase configuration in the build, no network...) goes to the error listeners.
   */
  async register(): Promise<void> {
    if (!this.native) return;
    this.last = '';
    this.refresh ??= this.plugin.addListener('tokenReceived', (e) => this.registered(e.token));
    try {
      const { token } = await this.plugin.getToken();
      this.registered(token);
    } catch (e) {
      this.errors.forEach((h) => h(e));
    }
  }

  async unregister(): Promise<void> {
    if (!this.native) return;
    const refresh = this.refresh;
    this.refresh = null;
    if (refresh) await (await refresh).remove();
    await this.plugin.deleteToken();
  }

  onRegistration(handler: (id: string) => void): () => void {
    this.registrations.add(handler);
    return () => void this.registrations.delete(handler);
  }

  onNotification(handler: (n: PushNotification) => void): () => void {
    if (!this.native) return () => {};
    const received = this.plugin.addListener('notificationReceived', (e) =>
      handler(asNotification(e.notification, true)),
    );
    const tapped = this.plugin.addListener('notificationActionPerformed', (e) =>
      handler(asNotification(e.notification, false)),
    );
    return () => {
      void received.then((h) => h.remove());
      void tapped.then((h) => h.remove());
    };
  }

  onError(handler: (error: unknown) => void): () => void {
    this.errors.add(handler);
    return () => void this.errors.delete(handler);
  }

  private registered(token: string): void {
    if (!token || token === this.last) return;
    this.last = token;
    this.registrations.forEach((h) => h(token));
  }
}
