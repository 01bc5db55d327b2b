import { Injectable, inject } from '@angular/core';
import { EventsService } from '../events/events.service';
import { ApiReply } from '../request-service/api-reply';
import { REPLY_CACHE_KEY, ReplyCacheService } from '../request-service/reply-cache.service';
import { RequestService } from '../request-service/request.service';
import { SCHOOL_DATE_KEY } from '../school-date/school-date.service';
import { StorageService } from '../storage/storage.service';
import { LoginPayload } from '../user-service/user.model';
import type { Empty } from '../../../../contract/src/replies';

export interface Credentials {
  login: string;
  password: string;
}

/** Store keys of the signed-in state, all removed at logout. */
export const SESSION_KEYS = ['token', 'user', 'defaulthoraires', REPLY_CACHE_KEY, SCHOOL_DATE_KEY] as const;

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly request = inject(RequestService);
  private readonly storage = inject(StorageService);
  private readonly events = inject(EventsService);
  private readonly replies = inject(ReplyCacheService);
  isLoggedIn = false;

  /** With `alreadyLogged` only marks the user as signed in; otherwise posts the credentials. */
  login(credentials: Credentials | null, alreadyLogged: true): undefined;
  login(credentials: Credentials, alreadyLogged?: false): Promise<ApiReply<LoginPayload>>;
  login(credentials: Credentials | null, alreadyLogged = false): Promise<ApiReply<LoginPayload>> | undefined {
    if (alreadyLogged) {
      this.isLoggedIn = true;
      return undefined;
    }
    const form = this.request.prepareRequest({ login: credentials!.login, password: credentials!.password }, false);
    return this.request.softPost<LoginPayload>('/user/connection/', form, { noCache: true }).then((reply) => {
      if (reply.success === true) this.isLoggedIn = true;
      return reply;
    });
  }

  /**
   * A company supervisor's mailed sign-in link, exchanged once for a session (the server answers as
   * for a login). Sent once: a link cannot be spent twice.
   */
  exchangeLink(link: string): Promise<ApiReply<LoginPayload>> {
    const form = this.request.prepareRequest({ link }, false);
    return this.request
      .softPost<LoginPayload>('/user/link/connection/', form, { noCache: true, attempts: 1 })
      .then((reply) => {
        if (reply.success === true) this.isLoggedIn = true;
        return reply;
      });
  }

  /**
   * Ends the session locally at once, then asks the server to revoke the
   * token in the background (the token is sent so the server can revoke it).
   */
  logout(): Promise<ApiReply<Empty>> {
    this.isLoggedIn = false;
    this.replies.forget();
    for (const key of SESSION_KEYS) {
      this.storage.remove(key).catch((e) => console.warn('store removal failed', key, e));
    }
    this.events.publish('userloggedout');
    const form = this.request.prepareRequest(null, true);
    // Later calls (a password request, say) must not carry the previous user's token.
    this.request.token = '';
    return this.request.softPost('/user/deconnection/', form, { noCache: true });
  }

  authenticated(): boolean {
    return this.isLoggedIn;
  }
}
