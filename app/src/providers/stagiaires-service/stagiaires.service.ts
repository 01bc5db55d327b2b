import { Injectable, inject } from '@angular/core';
import { ApiReply } from '../request-service/api-reply';
import { RequestService } from '../request-service/request.service';
import type { TraineeList } from '../../../../contract/src/replies';

export type StagiaireListData = TraineeList;

/** The trainees of the signed-in staff member; the server decides who they are from the token. */
@Injectable({ providedIn: 'root' })
export class StagiairesService {
  private readonly request = inject(RequestService);

  /** Always resolves: the reply, or the fallback reply after 4 failed attempts. */
  getStagiaires(): Promise<ApiReply<StagiaireListData>> {
    return this.request.softPost<StagiaireListData>('/user/listTrainee', this.request.prepareRequest(null, true), {
      attempts: 4,
    });
  }
}
