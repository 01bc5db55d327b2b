import { InjectionToken } from '@angular/core';

export type PlatformName = 'android' | 'ios' | 'ipad' | 'iphone' | 'desktop' | 'mobileweb' | 'capacitor';

/** The native shell's ready signal and platform tests. */
export interface DeviceInfoPort {
  ready(): Promise<void>;
  is(platform: PlatformName): boolean;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfoPort>('DEVICE_INFO');
