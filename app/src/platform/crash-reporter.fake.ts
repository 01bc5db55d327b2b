// Test-only: unit tests use it; the app's own code never imports it.
import type { CrashReporterPort } from './crash-reporter';
import { TEST_DOUBLE } from './test-double';

export class FakeCrashReporter implements CrashReporterPort {
  readonly testDouble = TEST_DOUBLE;
  readonly reported: unknown[] = [];
  dsn: string | null = null;
  start(dsn: string) {
    this.dsn = dsn;
  }
  report(error: unknown) {
    this.reported.push(error);
  }
}
