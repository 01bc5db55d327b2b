/*
 * Reads and changes the reminder setting through the request service's `softPost`, allowing two
 * attempts for either call. Repeating a change is harmless because it names the wanted state
 * instead of toggling it.
 */
import { Injectable, inject } from '@angular/core';
import type { ApiReply } from '../request-service/api-reply';
import { RequestService } from '../request-service/request.service';
import type { Notifications } from '../../../../contract/src/replies';

/** The user's reminders (the side menu's "Notifications" switch), kept by the server. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly request = inject(RequestService);

  get(): Promise<ApiReply<Notifications>> {
    return this.request.softPost('/user/notifications/get', this.request.prepareRequest(), { attempts: 2 });
  }

  set(enabled: boolean): Promise<ApiReply<Notifications>> {
    // Form fields are text, so the boolean goes out as 'true' or 'false'.
    return this.request.softPost('/user/notifications/set', this.request.prepareRequest({ enabled: String(enabled) }), {
      attempts: 2,
    });
  }
}
