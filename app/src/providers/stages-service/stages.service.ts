import { Injectable, inject } from '@angular/core';
import { ApiReply } from '../request-service/api-reply';
import { RequestService } from '../request-service/request.service';
import { StageListData } from './stage-summary';

@Injectable({ providedIn: 'root' })
export class StagesService {
  private readonly request = inject(RequestService);

  /**
   * A student's own internships (their id), or with no id every internship
   * the signed-in staff member follows. Sent once.
   */
  getStages(idStagiaire?: number | null): Promise<ApiReply<StageListData>> {
    const traineeId = idStagiaire ? String(idStagiaire) : '';
    const form = this.request.prepareRequest({ traineeId }, true);
    return this.request.softPost<StageListData>('/user/listInternship', form, { attempts: 1 });
  }
}
