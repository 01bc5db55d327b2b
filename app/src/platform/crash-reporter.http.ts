import { CrashReporterPort } from './crash-reporter';

export interface CrashReportingSettings {
  enabled: boolean;
  monitoringId: string;
  versionLabel: string;
  endpoint: string;
}

/** Keeps credentials out of reports: form fields or query values named like secrets. */
export function scrub(text: string): string {
  return text.replace(/((?:token|password|code)["']?\s*[:=]\s*["']?)[^"'&\s,}]+/gi, '$1[removed]');
}

/**
 * Sends one small JSON record per unhandled error to the configured endpoint.
 * Off unless enabled with an endpoint; never throws.
 */
export class HttpCrashReporter implements CrashReporterPort {
  private sent = 0;

  constructor(
    private readonly settings: CrashReportingSettings,
    private readonly send: typeof fetch = (...a) => fetch(...a),
  ) {}

  get active(): boolean {
    return this.settings.enabled && !!this.settings.endpoint && /^[0-9a-f]{8}$/i.test(this.settings.monitoringId);
  }

  report(error: unknown): void {
    // A burst of errors in a loop should not flood the service.
    if (!this.active || this.sent >= 20) return;
    this.sent++;
    const e = error as { name?: string; message?: string; stack?: string };
    const body = {
      monitoringId: this.settings.monitoringId,
      version: this.settings.versionLabel,
      name: e?.name ?? 'Error',
      message: scrub(String(e?.message ?? error)).slice(0, 2000),
      stack: scrub(String(e?.stack ?? '')).slice(0, 8000),
      page: globalThis.location?.pathname ?? '',
      userAgent: globalThis.navigator?.userAgent ?? '',
      at: new Date().toISOString(),
    };
    try {
      void this.send(this.settings.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      }).catch(() => {});
    } catch {
      // Reporting must never raise a second error.
    }
  }
}
