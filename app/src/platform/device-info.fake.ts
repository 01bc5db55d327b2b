// Test-only: unit tests use it; the app's own code never imports it.
import type { DeviceInfoPort, PlatformName } from './device-info';
import { TEST_DOUBLE } from './test-double';

export class FakeDeviceInfo implements DeviceInfoPort {
  readonly testDouble = TEST_DOUBLE;
  platforms = new Set<PlatformName>(['desktop']);
  readyCalls = 0;
  async ready() {
    this.readyCalls++;
  }
  is(p: PlatformName) {
    return this.platforms.has(p);
  }
}
