/*
 * Builds in-memory replacements for the device services and binds them to the injection tokens
 * that app code asks for. A test creates an instance, spreads the result of providers() into its
 * TestBed configuration, then sets state or emits events on the very objects the services under
 * test receive. State lives in the instance's fields, so a new instance per test keeps stored keys
 * and listeners from leaking into the next one.
 */
import { Provider } from '@angular/core';
import { APP_SETTINGS, AppSettings } from '../providers/util/app-settings';
import { buildSettings } from '../providers/util/settings';
import { APP_URL } from './app-url';
import { FakeAppUrl } from './app-url.fake';
import { BROWSER } from './browser';
import { FakeBrowser } from './browser.fake';
import { CAMERA } from './camera';
import { FakeCamera } from './camera.fake';
import { CRASH_REPORTER } from './crash-reporter';
import { FakeCrashReporter } from './crash-reporter.fake';
import { DEVICE_INFO } from './device-info';
import { FakeDeviceInfo } from './device-info.fake';
import { KEY_VALUE_STORE } from './key-value-store';
import { MemoryKeyValueStore } from './key-value-store.fake';
import { MAP_VIEW } from './map-view';
import { FakeMapView } from './map-view.fake';
import { NATIVE_HTTP } from './native-http';
import { FakeNativeHttp } from './native-http.fake';
import { NETWORK } from './network';
import { FakeNetwork } from './network.fake';
import { OUTBOX_STORE } from './outbox-store';
import { MemoryOutboxStore } from './outbox-store.fake';
import { POSITION } from './position';
import { FakePosition } from './position.fake';
import { PICTURE_CODEC } from './picture-codec';
import { FakePictureCodec } from './picture-codec.fake';
import { PROTECTED_STORE } from './protected-store';
import { PUSH } from './push';
import { FakePush } from './push.fake';
import { SHELL } from './shell';
import { FakeShell } from './shell.fake';

/** One set of in-memory device services; tests read and drive them directly. */
export class FakePlatform {
  store = new MemoryKeyValueStore();
  /**
   * Same class as `store` but a separate instance, so a test can tell which of the two a key such
   * as the token landed in.
   */
  protectedStore = new MemoryKeyValueStore();
  camera = new FakeCamera();
  pictureCodec = new FakePictureCodec();
  push = new FakePush();
  network = new FakeNetwork();
  outbox = new MemoryOutboxStore();
  position = new FakePosition();
  mapView = new FakeMapView();
  nativeHttp = new FakeNativeHttp();
  browser = new FakeBrowser();
  appUrl = new FakeAppUrl();
  device = new FakeDeviceInfo();
  shell = new FakeShell();
  crash = new FakeCrashReporter();
  /**
   * apiUrl comes after the spread so that it overrides the built value; the spread also gives this
   * instance its own top-level settings object.
   */
  settings: AppSettings = { ...buildSettings(), apiUrl: 'https://ecole.test/' };

  /**
   * useValue captures the object a field holds at the time of this call. Replace a whole field
   * before calling it; changes made inside an object afterwards still reach the services.
   */
  providers(): Provider[] {
    return [
      { provide: APP_SETTINGS, useValue: this.settings },
      { provide: KEY_VALUE_STORE, useValue: this.store },
      { provide: PROTECTED_STORE, useValue: this.protectedStore },
      { provide: CAMERA, useValue: this.camera },
      { provide: PICTURE_CODEC, useValue: this.pictureCodec },
      { provide: PUSH, useValue: this.push },
      { provide: NETWORK, useValue: this.network },
      { provide: OUTBOX_STORE, useValue: this.outbox },
      { provide: POSITION, useValue: this.position },
      { provide: MAP_VIEW, useValue: this.mapView },
      { provide: NATIVE_HTTP, useValue: this.nativeHttp },
      { provide: BROWSER, useValue: this.browser },
      { provide: APP_URL, useValue: this.appUrl },
      { provide: DEVICE_INFO, useValue: this.device },
      { provide: SHELL, useValue: this.shell },
      { provide: CRASH_REPORTER, useValue: this.crash },
      { provide: FakePlatform, useValue: this },
    ];
  }
}
