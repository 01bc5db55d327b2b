import { Injectable, inject } from '@angular/core';
import { CRASH_REPORTER } from '../../platform/crash-reporter';
import { RequestService } from '../request-service/request.service';
import type { SchoolInfo } from '../../../../contract/src/replies';

/** What the school tells every visitor: retention, contacts and its sign-in services. */
export type { SchoolInfo };

/** Asked once per start; a failure is asked again next time. */
@Injectable({ providedIn: 'root' })
export class SchoolInfoService {
  private readonly request = inject(RequestService);
  private readonly crash = inject(CRASH_REPORTER);
  private pending: Promise<SchoolInfo | null> | null = null;

  get(): Promise<SchoolInfo | null> {
    if (!this.pending) {
      this.pending = this.request
        .softPost<SchoolInfo>('/school/info', this.request.prepareRequest(null, false), { attempts: 2 })
        .then((reply) => {
          if (reply.success === true && reply.data) {
            // Crash reports go where the school says, and nowhere when it names no address.
            this.crash.start(typeof reply.data.sentryDsn === 'string' ? reply.data.sentryDsn : '');
            return reply.data;
          }
          this.pending = null;
          return null;
        });
    }
    return this.pending;
  }

  /** The address of the school sign-in of a provider, coming back to `returnTo`. */
  signInUrl(providerId: string, returnTo: string): string {
    return `${this.request.url}oidc/start?${new URLSearchParams({ provider: providerId, return: returnTo })}`;
  }
}
