import { Injectable, inject } from '@angular/core';
import { ApiReply } from '../request-service/api-reply';
import { RequestService } from '../request-service/request.service';
import { Conversation } from './message.model';
import type { MessageSent } from '../../../../contract/src/replies';

/**
 * Reads and writes a student's conversation. Plain calls: each is sent once and
 * a transport failure rejects, for the screen to decide.
 */
@Injectable({ providedIn: 'root' })
export class MessengerServiceProvider {
  private readonly request = inject(RequestService);

  /** The conversation of the student `ustId` (a user id). */
  getMessages(ustId: number | string, token: string): Promise<ApiReply<Conversation>> {
    const form = new FormData();
    form.append('ustId', String(ustId));
    form.append('token', token ?? '');
    return this.request.post<Conversation>('/messenger/conversation/get', form);
  }

  addMessage(conId: number | string, content: string, token: string): Promise<ApiReply<MessageSent>> {
    const form = new FormData();
    form.append('conId', String(conId));
    form.append('token', token ?? '');
    form.append('content', content);
    return this.request.post('/messenger/message/add', form);
  }
}
