import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_SETTINGS, AppSettings } from '../providers/util/app-settings';
import { BROWSER } from './browser';
import { CapacitorBrowser } from './browser.capacitor';
import { CAMERA, E2E_CAMERA_FLAG, FakeCamera } from './camera';
import { CapacitorCamera } from './camera.capacitor';
import { CRASH_REPORTER } from './crash-reporter';
import { HttpCrashReporter } from './crash-reporter.http';
import { DEVICE_INFO } from './device-info';
import { CapacitorDeviceInfo } from './device-info.capacitor';
import { KEY_VALUE_STORE } from './key-value-store';
import { CapacitorKeyValueStore } from './key-value-store.capacitor';
import { MAP_VIEW } from './map-view';
import { CapacitorMapView } from './map-view.capacitor';
import { NETWORK } from './network';
import { CapacitorNetwork } from './network.capacitor';
import { POSITION } from './position';
import { CapacitorPosition } from './position.capacitor';
import { PROTECTED_STORE } from './protected-store';
import { NativeProtectedStore } from './protected-store.native';
import { WebCryptoProtectedStore } from './protected-store.web';
import { PUSH } from './push';
import { CapacitorPush } from './push.capacitor';
import { SHELL } from './shell';
import { CapacitorShell } from './shell.capacitor';

/** The device services of a real run (phones and the web). */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KEY_VALUE_STORE, useFactory: () => new CapacitorKeyValueStore() },
    {
      provide: PROTECTED_STORE,
      useFactory: () => (Capacitor.isNativePlatform() ? new NativeProtectedStore() : new WebCryptoProtectedStore()),
    },
    // Browser tests set the flag on the page to take pictures without a camera.
    { provide: CAMERA, useFactory: () => ((globalThis as Record<string, unknown>)[E2E_CAMERA_FLAG] === true ? new FakeCamera() : new CapacitorCamera()) },
    { provide: PUSH, useFactory: () => new CapacitorPush() },
    { provide: NETWORK, useFactory: () => new CapacitorNetwork() },
    { provide: POSITION, useFactory: () => new CapacitorPosition() },
    { provide: MAP_VIEW, useFactory: (s: AppSettings) => new CapacitorMapView(s.google.placesKey), deps: [APP_SETTINGS] },
    { provide: BROWSER, useFactory: () => new CapacitorBrowser() },
    { provide: DEVICE_INFO, useFactory: () => new CapacitorDeviceInfo() },
    { provide: SHELL, useFactory: () => new CapacitorShell() },
    { provide: CRASH_REPORTER, useFactory: (s: AppSettings) => new HttpCrashReporter(s.crashReporting), deps: [APP_SETTINGS] },
  ]);
}
