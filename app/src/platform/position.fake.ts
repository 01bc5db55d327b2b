// Test-only: unit tests use it; the app's own code never imports it.
import type { Position, PositionPort } from './position';
import { TEST_DOUBLE } from './test-double';

export class FakePosition implements PositionPort {
  readonly testDouble = TEST_DOUBLE;
  next: Position | Error = { latitude: 48.8566, longitude: 2.3522 };
  calls = 0;
  async getCurrentPosition(): Promise<Position> {
    this.calls++;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
