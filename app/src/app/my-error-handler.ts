import { ErrorHandler, Injectable, inject } from '@angular/core';
import { CRASH_REPORTER } from '../platform/crash-reporter';

/** Errors no screen handled: to crash reporting first, then to the framework's default handler. */
@Injectable()
export class MyErrorHandler implements ErrorHandler {
  private readonly crash = inject(CRASH_REPORTER);
  private readonly fallback: ErrorHandler | null;

  constructor() {
    let fallback: ErrorHandler | null;
    try {
      fallback = new ErrorHandler();
    } catch {
      fallback = null;
    }
    this.fallback = fallback;
  }

  handleError(error: unknown): void {
    try {
      this.crash.report(error);
    } catch {
      // Reporting must not hide the original error.
    }
    this.fallback?.handleError(error);
  }
}
