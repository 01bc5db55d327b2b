/*
 * Drives CapacitorPush with a hand-made messaging plugin: the tests set its token or failure, then
 * fire its events with `emit`. The constructor's second argument says whether the app runs on a
 * phone, so both branches are covered without a device. The phone cases follow a token from
 * registration to renewal, refusal and removal, and the two kinds of notification. The browser
 * case checks that the plugin is left alone.
 */
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { CapacitorPush } from './push.capacitor';

type Listener = (event: unknown) => void;

/** The messaging plugin as a phone runs it: an FCM token on request, events to the listeners attached. */
function fakeMessaging() {
  const listeners = new Map<string, Set<Listener>>();
  const plugin = {
    permission: 'prompt',
    token: 'fcm-token-1',
    tokenError: null as Error | null,
    deleted: 0,
    checkPermissions: async () => ({ receive: plugin.permission }),
    // Stores the grant as well as answering it, so a later `checkPermissions` agrees.
    requestPermissions: async () => ({ receive: (plugin.permission = 'granted') }),
    getToken: async () => {
      if (plugin.tokenError) throw plugin.tokenError;
      return { token: plugin.token };
    },
    deleteToken: async () => void plugin.deleted++,
    // Like the real plugin, it gives back a handle through a promise. Removing it deletes just
    // that function, which lets `attached` reveal a listener left behind.
    addListener: async (name: string, fn: Listener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(fn);
      return { remove: async () => void listeners.get(name)!.delete(fn) };
    },
    emit: (name: string, event: unknown) => listeners.get(name)?.forEach((fn) => fn(event)),
    attached: (name: string) => listeners.get(name)?.size ?? 0,
  };
  return plugin;
}

/**
 * A zero timeout runs after the pending promise callbacks, so listener removals started without
 * being awaited are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('CapacitorPush on a phone', () => {
  it('hands out the FCM token at each registration and each renewal, once per token', async () => {
    const fcm = fakeMessaging();
    const push = new CapacitorPush(fcm as unknown as FirebaseMessagingPlugin, true);
    const ids: string[] = [];
    push.onRegistration((id) => ids.push(id));
    expect(await push.checkPermission()).toBe('prompt');
    expect(await push.requestPermission()).toBe('granted');

    await push.register();
    // Repeats the token `register` has just handed out, so it is dropped; the next event carries a
    // different one and goes through. Three tokens arrive, two are reported.
    fcm.emit('tokenReceived', { token: 'fcm-token-1' });
    fcm.emit('tokenReceived', { token: 'fcm-token-2' });
    expect(ids).toEqual(['fcm-token-1', 'fcm-token-2']);

    // A later login registers again with the same token: the server must hear it for the new user.
    await push.register();
    expect(ids).toEqual(['fcm-token-1', 'fcm-token-2', 'fcm-token-1']);
    // The second `register` reuses the renewal listener. With two attached, the class would do the
    // work twice for each event.
    expect(fcm.attached('tokenReceived')).toBe(1);
  });

  it('reports a refused token to the error listeners and registers nothing', async () => {
    const fcm = fakeMessaging();
    fcm.tokenError = new Error('No Firebase App has been created');
    const push = new CapacitorPush(fcm as unknown as FirebaseMessagingPlugin, true);
    const ids: string[] = [];
    const errors: unknown[] = [];
    push.onRegistration((id) => ids.push(id));
    push.onError((e) => errors.push(e));
    // The refusal does not reject `register`: a caller learns of it only through `onError`.
    await expect(push.register()).resolves.toBeUndefined();
    expect(ids).toEqual([]);
    expect(errors).toEqual([fcm.tokenError]);
  });

  it('tells a notification shown in the foreground from one the user tapped, with its data', async () => {
    const fcm = fakeMessaging();
    const push = new CapacitorPush(fcm as unknown as FirebaseMessagingPlugin, true);
    const seen: unknown[] = [];
    const off = push.onNotification((n) => seen.push(n));
    await flush();
    fcm.emit('notificationReceived', { notification: { title: 'Nouveau message', data: { internshipId: '12' } } });
    // `data` is a string here, not an object, so it must come out as an empty object that callers
    // can read without a check.
    fcm.emit('notificationActionPerformed', { actionId: 'tap', notification: { body: 'Bonjour', data: 'x' } });
    expect(seen).toEqual([
      { data: { internshipId: '12' }, title: 'Nouveau message', body: undefined, foreground: true },
      { data: {}, title: undefined, body: 'Bonjour', foreground: false },
    ]);
    off();
    // `off` returns before the handles are removed, so the count below would be too early without
    // this wait.
    await flush();
    expect(fcm.attached('notificationReceived') + fcm.attached('notificationActionPerformed')).toBe(0);
  });

  it('forgets the token at unregistration and stops listening for renewals', async () => {
    const fcm = fakeMessaging();
    const push = new CapacitorPush(fcm as unknown as FirebaseMessagingPlugin, true);
    const ids: string[] = [];
    push.onRegistration((id) => ids.push(id));
    await push.register();
    await push.unregister();
    expect(fcm.deleted).toBe(1);
    // `unregister` has removed the renewal listener, so this event reaches nobody and the list
    // keeps its single token.
    fcm.emit('tokenReceived', { token: 'fcm-token-9' });
    expect(ids).toEqual(['fcm-token-1']);
  });
});

describe('CapacitorPush in a browser', () => {
  it('has no push service: denied, and the plugin is never called', async () => {
    const fcm = fakeMessaging();
    const calls = vi.spyOn(fcm, 'getToken');
    const push = new CapacitorPush(fcm as unknown as FirebaseMessagingPlugin, false);
    expect(await push.checkPermission()).toBe('denied');
    expect(await push.requestPermission()).toBe('denied');
    await push.register();
    await push.unregister();
    // Must return without attaching anything; the count of listeners below proves it.
    push.onNotification(() => {});
    expect(calls).not.toHaveBeenCalled();
    expect(fcm.deleted).toBe(0);
    expect(fcm.attached('notificationReceived')).toBe(0);
  });
});
