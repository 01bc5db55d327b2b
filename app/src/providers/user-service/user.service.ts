import { Injectable, inject } from '@angular/core';
import { ApiReply } from '../request-service/api-reply';
import { FormRecord, RequestService } from '../request-service/request.service';
import { ProfileData, User } from './user.model';
import type { Empty } from '../../../../contract/src/replies';

@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly request = inject(RequestService);
  /** The signed-in user. */
  user: User | null = null;

  getUser(): User | null {
    return this.user;
  }

  /** The profile (published app versions, unread flag); always called with true. */
  getUserProfile(checkConnected = true): Promise<ApiReply<ProfileData>> {
    const form = checkConnected ? this.request.prepareRequest(null, true) : this.request.prepareRequest(null, false);
    return this.request.softPost<ProfileData>('/user/profile', form);
  }

  /** Device registration for push: `platform` then `deviceToken`, then `token`. */
  registerPush(data: FormRecord): Promise<ApiReply<Empty>> {
    return this.request.softPost('/user/device/set', this.request.prepareRequest(data, true));
  }
}
