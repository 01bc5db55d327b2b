import { Provider } from '@angular/core';
import { APP_SETTINGS, AppSettings } from '../providers/util/app-settings';
import { buildSettings } from '../providers/util/settings';
import { APP_URL, FakeAppUrl } from './app-url';
import { BROWSER, FakeBrowser } from './browser';
import { CAMERA } from './camera';
import { FakeCamera } from './camera.fake';
import { CRASH_REPORTER, FakeCrashReporter } from './crash-reporter';
import { DEVICE_INFO, FakeDeviceInfo } from './device-info';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from './key-value-store';
import { MAP_VIEW } from './map-view';
import { FakeMapView } from './map-view.fake';
import { FakeNativeHttp, NATIVE_HTTP } from './native-http';
import { FakeNetwork, NETWORK } from './network';
import { MemoryOutboxStore, OUTBOX_STORE } from './outbox-store';
import { FakePosition, POSITION } from './position';
import { FakePictureCodec, PICTURE_CODEC } from './picture-codec';
import { PROTECTED_STORE } from './protected-store';
import { FakePush, PUSH } from './push';
import { FakeShell, SHELL } from './shell';

/** One set of in-memory device services; tests read and drive them directly. */
export class FakePlatform {
  store = new MemoryKeyValueStore();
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
  settings: AppSettings = { ...buildSettings(), apiUrl: 'https://ecole.test/' };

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
