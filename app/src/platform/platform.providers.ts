/*
 * Binds the tokens the app injects to their Capacitor or browser implementations, as one set of
 * environment providers. The choices are made inside the factories, so they wait until a token is
 * first injected and then depend on the platform Capacitor reports and on the app settings. Some
 * implementations sit behind small proxy objects that import the module at the first method call
 * and reuse one instance afterwards. Injection therefore stays synchronous, and an import that
 * fails surfaces as a rejection of the method called.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_SETTINGS, AppSettings } from '../providers/util/app-settings';
import { APP_URL } from './app-url';
import { CapacitorAppUrl } from './app-url.capacitor';
import { BROWSER } from './browser';
import { CapacitorBrowser } from './browser.capacitor';
import { CAMERA, CameraPort } from './camera';
import { CRASH_REPORTER, DeferredCrashReporter } from './crash-reporter';
import { DEVICE_INFO } from './device-info';
import { CapacitorDeviceInfo } from './device-info.capacitor';
import { cameraDouble, mapViewDouble } from './doubles';
import { KEY_VALUE_STORE } from './key-value-store';
import { CapacitorKeyValueStore } from './key-value-store.capacitor';
import { MAP_VIEW, MapViewPort } from './map-view';
import { NATIVE_HTTP } from './native-http';
import { CapacitorNativeHttp } from './native-http.capacitor';
import { NETWORK } from './network';
import { OUTBOX_STORE, type OutboxStore } from './outbox-store';
import { IdbOutboxStore } from './outbox-store.idb';
import { CapacitorNetwork } from './network.capacitor';
import { POSITION } from './position';
import { CapacitorPosition } from './position.capacitor';
import { PROTECTED_STORE, ProtectedStore } from './protected-store';
import { WebCryptoProtectedStore } from './protected-store.web';
import { PICTURE_CODEC } from './picture-codec';
import { CanvasPictureCodec } from './picture-codec.canvas';
import { PUSH } from './push';
import { CapacitorPush } from './push.capacitor';
import { SHELL } from './shell';
import { CapacitorShell } from './shell.capacitor';

// The camera and the map are loaded on first use: most launches never need them.
function lazyCamera(): CameraPort {
  // Holds the promise, not the camera, so two calls made before the import ends still share one
  // instance.
  let impl: Promise<CameraPort> | null = null;
  const get = () => (impl ??= import('./camera.capacitor').then((m) => new m.CapacitorCamera()));
  return {
    takePicture: async (...a: Parameters<CameraPort['takePicture']>) => (await get()).takePicture(...a),
    readFile: async (...a: Parameters<CameraPort['readFile']>) => (await get()).readFile(...a),
  };
}

/**
 * Google's map where its key is set (Android reads it from its manifest); otherwise a web map on the
 * school's open tile source; with neither, no map (the card shows the address and a link instead).
 */
function lazyMapView(apiKey: string): MapViewPort {
  // Each map kind has its own cached promise, so only the module of the branch taken is
  // downloaded, and many maps on screen share one instance of it.
  let google: Promise<MapViewPort> | null = null;
  let web: Promise<MapViewPort> | null = null;
  return {
    create: async (el, o) => {
      // Android takes this branch even with an empty key. With an empty key and a tile URL,
      // Android gets Google's map and a browser gets Leaflet; with a key set, both get Google's.
      if (apiKey || Capacitor.getPlatform() === 'android') {
        google ??= import('./map-view.capacitor').then((m) => new m.CapacitorMapView(apiKey));
        return (await google).create(el, o);
      }
      // Checked before the import, so nothing is downloaded for a map that cannot be drawn. As
      // `create` is async, the caller sees a rejected promise, not a synchronous throw.
      if (!o.tiles?.url) throw new Error('No map key and no tile source');
      web ??= import('./map-view.leaflet').then((m) => new m.LeafletMapView());
      return (await web).create(el, o);
    },
  };
}

// The keystore plugin only matters on phones.
function lazyNativeProtectedStore(): ProtectedStore {
  let impl: Promise<ProtectedStore> | null = null;
  // `??=` starts the import once; later calls await the same promise and so reach the same store.
  const get = () => (impl ??= import('./protected-store.native').then((m) => new m.NativeProtectedStore()));
  return {
    get: async (key) => (await get()).get(key),
    set: async (key, value) => (await get()).set(key, value),
    remove: async (key) => (await get()).remove(key),
  };
}

// Preferences and files on phones; the web keeps the outbox in IndexedDB.
function lazyNativeOutbox(): OutboxStore {
  let impl: Promise<OutboxStore> | null = null;
  // Entries and drafts go through this one instance, whichever method is called first.
  const get = () => (impl ??= import('./outbox-store.native').then((m) => new m.NativeOutboxStore()));
  return {
    entries: async () => (await get()).entries(),
    putEntry: async (e) => (await get()).putEntry(e),
    removeEntry: async (seq) => (await get()).removeEntry(seq),
    hasEntry: async (seq) => (await get()).hasEntry(seq),
    drafts: async () => (await get()).drafts(),
    putDraft: async (d) => (await get()).putDraft(d),
    removeDraft: async (key) => (await get()).removeDraft(key),
  };
}

/** The device services of a real run (phones and the web). */
export function providePlatform(): EnvironmentProviders {
  // This wrapper makes Angular accept the list in an environment injector only, so a component
  // cannot provide its own second set by mistake.
  return makeEnvironmentProviders([
    { provide: KEY_VALUE_STORE, useFactory: () => new CapacitorKeyValueStore() },
    {
      provide: PROTECTED_STORE,
      // Decided once, when the store is first injected. On a phone this returns only the proxy,
      // and the keystore module loads at the first `get`, `set` or `remove`.
      useFactory: () => (Capacitor.isNativePlatform() ? lazyNativeProtectedStore() : new WebCryptoProtectedStore()),
    },
    {
      provide: OUTBOX_STORE,
      useFactory: () => (Capacitor.isNativePlatform() ? lazyNativeOutbox() : new IdbOutboxStore()),
    },
    // A double only in the e2e build (doubles.ts is empty in production).
    { provide: CAMERA, useFactory: () => cameraDouble() ?? lazyCamera() },
    { provide: PICTURE_CODEC, useFactory: () => new CanvasPictureCodec() },
    { provide: PUSH, useFactory: () => new CapacitorPush() },
    { provide: NETWORK, useFactory: () => new CapacitorNetwork() },
    { provide: POSITION, useFactory: () => new CapacitorPosition() },
    {
      provide: MAP_VIEW,
      // A double wins over the real map. The key is read here and passed on as a plain string, so
      // the settings must already hold it when MAP_VIEW is first injected; a later change is not
      // seen.
      useFactory: (s: AppSettings) => mapViewDouble() ?? lazyMapView(s.google.mapKey),
      deps: [APP_SETTINGS],
    },
    { provide: NATIVE_HTTP, useFactory: () => new CapacitorNativeHttp() },
    { provide: BROWSER, useFactory: () => new CapacitorBrowser() },
    { provide: APP_URL, useFactory: () => new CapacitorAppUrl() },
    { provide: DEVICE_INFO, useFactory: () => new CapacitorDeviceInfo() },
    { provide: SHELL, useFactory: () => new CapacitorShell() },
    {
      provide: CRASH_REPORTER,
      // Sentry is loaded only once the school hands out its DSN.
      useFactory: (s: AppSettings) =>
        new DeferredCrashReporter(
          () => import('./crash-reporter.sentry').then((m) => m.startSentry),
          s.crashReporting.versionLabel,
        ),
      deps: [APP_SETTINGS],
    },
  ]);
}
