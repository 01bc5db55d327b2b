import { Injectable, inject } from '@angular/core';

import { RequestService, formText } from '../request-service/request.service';
import type { ApiReply } from '../request-service/api-reply';
import type { OutboxChange } from '../outbox-service/outbox.service';
import type { Photo, PhotoRemoved } from '../../../../contract/src/replies';

type Id = number | string;

/** Day photos go to a selfie or workplace list. */
export type DayPhotoType = 'selfie' | 'workplace';

/**
 * Uploads and removes daily-report photos and internship agreement photos. Each call is sent
 * once; the caller gets the reply envelope (not read further) or the failure.
 */
@Injectable({ providedIn: 'root' })
export class Photos2ServiceProvider {
  private readonly request = inject(RequestService);

  addPhotoStage(
    dailyReportId: Id,
    token: string,
    imgBlob: Blob,
    typeOfPhoto: DayPhotoType | string,
    date: string,
  ): Promise<ApiReply<Photo>> {
    const form = new FormData();
    form.append('id', formText(dailyReportId));
    form.append('token', token);
    appendImage(form, imgBlob);
    form.append('date', date);
    return this.request.post(`/dailyReport/picture/${encodeURIComponent(typeOfPhoto)}/add`, form);
  }

  deletePhotoStage(
    dailyReportId: Id,
    photoId: Id | undefined,
    token: string,
    typeOfPhoto: DayPhotoType | string,
  ): Promise<ApiReply<PhotoRemoved>> {
    const form = new FormData();
    form.append('idReport', formText(dailyReportId));
    form.append('id', formText(photoId));
    form.append('token', token);
    return this.request.post(`/dailyReport/picture/${encodeURIComponent(typeOfPhoto)}/delete`, form);
  }

  /** A day photo as the outbox sends it (the token is added when sent). */
  addPhotoChange(stageId: Id, day: string, dailyReportId: Id, imgBlob: Blob, typeOfPhoto: string): OutboxChange {
    return {
      internshipId: stageId,
      day,
      kind: 'photo-add',
      path: `/dailyReport/picture/${encodeURIComponent(typeOfPhoto)}/add`,
      fields: [
        ['id', formText(dailyReportId)],
        ['date', day],
      ],
      file: unnamedJpeg(imgBlob),
    };
  }

  deletePhotoChange(
    stageId: Id,
    day: string,
    dailyReportId: Id,
    photoId: Id | undefined,
    typeOfPhoto: string,
  ): OutboxChange {
    return {
      internshipId: stageId,
      day,
      kind: 'photo-delete',
      path: `/dailyReport/picture/${encodeURIComponent(typeOfPhoto)}/delete`,
      fields: [
        ['idReport', formText(dailyReportId)],
        ['id', formText(photoId)],
      ],
    };
  }

  addPhotoConvention(stageId: Id, token: string, imgBlob: Blob): Promise<ApiReply<Photo>> {
    const form = new FormData();
    form.append('id', formText(stageId));
    form.append('token', token);
    appendImage(form, imgBlob);
    return this.request.post('/internship/convention/add', form);
  }

  /** A photo without id (the older single-picture agreement) is sent as "0". */
  deletePhotoConvention(stageId: Id, token: string, photoId: Id | null | undefined): Promise<ApiReply<PhotoRemoved>> {
    const form = new FormData();
    form.append('id', formText(stageId));
    form.append('token', token);
    form.append('conventionId', photoId === undefined || photoId === null || photoId === '' ? '0' : formText(photoId));
    return this.request.post('/internship/convention/delete', form);
  }
}

/** The image as an unnamed JPEG Blob: the form encoding then names its part "blob". */
export function unnamedJpeg(img: Blob): Blob {
  return img instanceof File || img.type !== 'image/jpeg' ? new Blob([img], { type: 'image/jpeg' }) : img;
}

function appendImage(form: FormData, img: Blob): void {
  form.append('file', unnamedJpeg(img));
}
