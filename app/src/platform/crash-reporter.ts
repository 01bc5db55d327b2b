import { InjectionToken } from '@angular/core';

/** Crash reporting: errors no screen handled. */
export interface CrashReporterPort {
  /**
   * Switches reporting on with the school's crash-report address (a Sentry DSN), once per run; an empty
   * one leaves it off. Errors reported before are held until then, a few at most.
   */
  start(dsn: string): void;
  report(error: unknown): void;
}

export const CRASH_REPORTER = new InjectionToken<CrashReporterPort>('CRASH_REPORTER');

/** A reporting service once started: sends one error. */
export type CrashSend = (error: unknown) => void;
/** Starts the reporting service for a DSN and a release label. */
export type CrashService = (dsn: string, release: string) => CrashSend | Promise<CrashSend>;

/** "https://<public key>@<host>/<project id>", as the school server checks it; nothing else starts reporting. */
export function isCrashReportDsn(dsn: string): boolean {
  try {
    const u = new URL(dsn);
    return /^https?:$/.test(u.protocol) && !!u.username && !u.password && /\/\d+$/.test(u.pathname);
  } catch {
    return false;
  }
}

/** Errors kept while the school's answer is awaited, and errors sent in one run at most. */
const HELD = 10;
const PER_RUN = 30;

/**
 * Reporting that stays off, with no reporting code loaded, until the school hands out a DSN: then the
 * service is loaded, started, and given the errors that came before.
 */
export class DeferredCrashReporter implements CrashReporterPort {
  private state: 'waiting' | 'loading' | 'on' | 'off' = 'waiting';
  private held: unknown[] = [];
  private send: CrashSend | null = null;
  private sent = 0;

  constructor(
    private readonly load: () => Promise<CrashService>,
    private readonly release: string,
  ) {}

  start(dsn: string): void {
    if (this.state !== 'waiting') return;
    if (!isCrashReportDsn(dsn)) {
      this.stop();
      return;
    }
    this.state = 'loading';
    this.load()
      .then((service) => service(dsn, this.release))
      .then(
        (send) => {
          this.send = send;
          this.state = 'on';
          this.held.splice(0).forEach((e) => this.report(e));
        },
        (e) => {
          console.error('crash reporting could not start', e);
          this.stop();
        },
      );
  }

  report(error: unknown): void {
    if (this.state === 'off') return;
    if (this.state !== 'on' || !this.send) {
      if (this.held.length < HELD) this.held.push(error);
      return;
    }
    // An error repeated in a loop must not flood the service.
    if (this.sent >= PER_RUN) return;
    this.sent++;
    try {
      this.send(error);
    } catch {
      // Reporting must never raise a second error.
    }
  }

  private stop(): void {
    this.state = 'off';
    this.held = [];
  }
}
