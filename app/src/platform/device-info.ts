import { InjectionToken } from '@angular/core';

export type PlatformName = 'android' | 'ios' | 'ipad' | 'iphone' | 'desktop' | 'mobileweb' | 'capacitor';

/** The native shell's ready signal and platform tests. */
export interface DeviceInfoPort {
  ready(): Promise<void>;
  is(platform: PlatformName): boolean;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfoPort>('DEVICE_INFO');

export class FakeDeviceInfo implements DeviceInfoPort {
  platforms = new Set<PlatformName>(['desktop']);
  readyCalls = 0;
  async ready() {
    this.readyCalls++;
  }
  is(p: PlatformName) {
    return this.platforms.has(p);
  }
}
