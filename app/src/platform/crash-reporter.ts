import { InjectionToken } from '@angular/core';

/** Crash reporting: errors no screen handled. */
export interface CrashReporterPort {
  report(error: unknown): void;
}

export const CRASH_REPORTER = new InjectionToken<CrashReporterPort>('CRASH_REPORTER');

export class FakeCrashReporter implements CrashReporterPort {
  readonly reported: unknown[] = [];
  report(error: unknown) {
    this.reported.push(error);
  }
}
