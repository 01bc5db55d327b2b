import { getPlatforms, isPlatform } from '@ionic/core/components';
import { DeviceInfoPort, PlatformName } from './device-info';

/** Ionic's platform detection; the page is ready once the DOM is loaded. */
export class CapacitorDeviceInfo implements DeviceInfoPort {
  ready(): Promise<void> {
    const doc = globalThis.document;
    if (!doc || doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  is(platform: PlatformName): boolean {
    return isPlatform(platform);
  }
  list(): string[] {
    return getPlatforms();
  }
}
