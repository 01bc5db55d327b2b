import { Injectable, inject } from '@angular/core';
import type { ApiReply } from '../request-service/api-reply';
import { RequestService } from '../request-service/request.service';
import type { FileLink } from '../../../../contract/src/replies';

export type AttendanceFormat = 'csv' | 'xlsx';

/** Files for the school office: the server answers a signed, expiring address of each. */
@Injectable({ providedIn: 'root' })
export class ExportsService {
  private readonly request = inject(RequestService);

  /** Attendance and hours of the internships followed, from `from` to `to` ("YYYY-MM-DD"). Sent once. */
  attendance(
    from: string,
    to: string,
    format: AttendanceFormat,
    by: 'internship' | 'trainee' = 'internship',
  ): Promise<ApiReply<FileLink>> {
    const form = this.request.prepareRequest({ dateStart: from, dateEnd: to, format, by });
    return this.request.post('/export/attendance', form);
  }

  /** The certificate (PDF) of a finished internship. Sent once. */
  certificate(stageId: number | string): Promise<ApiReply<FileLink>> {
    return this.request.post(
      `/export/certificate/${encodeURIComponent(String(stageId))}`,
      this.request.prepareRequest(),
    );
  }
}
