import { Injectable, inject } from '@angular/core';

import { RequestService, appendField, formText, type FormValue } from '../request-service/request.service';
import type { ApiReply } from '../request-service/api-reply';
import type { OutboxChange } from '../outbox-service/outbox.service';
import type {
  AcknowledgedAll,
  Acknowledgement,
  Agreement,
  Day,
  Empty,
  FileLink,
  Internship,
  StudentSummary,
} from '../../../../contract/src/replies';

/** Fields of a daily report that have calls of their own and are not sent with the day. */
const NOT_SENT_WITH_DAY = new Set(['weekly', 'pictureSelfie', 'pictureWorkplace']);

type Id = number | string;

/**
 * Reads and writes one internship and its days. Each call is sent once: the caller
 * gets the reply envelope, or the failure (an error with a `message`).
 */
@Injectable({ providedIn: 'root' })
export class Stage2ServiceProvider {
  private readonly request = inject(RequestService);

  private form(fields: [string, FormValue][]): FormData {
    const form = new FormData();
    for (const [name, value] of fields) appendField(form, name, value);
    return form;
  }

  getStageInfo(stageId: Id, token: string): Promise<ApiReply<Internship>> {
    return this.request.post(
      '/internship',
      this.form([
        ['id', stageId],
        ['token', token],
      ]),
    );
  }

  getDailyReport(stageId: Id, token: string, date: string): Promise<ApiReply<Day>> {
    return this.request.post(
      '/dailyReport',
      this.form([
        ['id', stageId],
        ['token', token],
        ['date', date],
      ]),
    );
  }

  getStudentReport(studentId: Id | undefined, token: string): Promise<ApiReply<StudentSummary>> {
    return this.request.post(
      '/student',
      this.form([
        ['id', studentId],
        ['token', token],
      ]),
    );
  }

  getStudentReportDoc(stageId: Id, token: string): Promise<ApiReply<FileLink>> {
    return this.request.post(`/internship/word/${encodeURIComponent(String(stageId))}`, this.form([['token', token]]));
  }

  /** The internship's placement agreement: state, version, fingerprint, parties, and the user's turn. */
  getAgreement(stageId: Id, token: string): Promise<ApiReply<Agreement>> {
    return this.request.post(
      '/internship/agreement',
      this.form([
        ['id', stageId],
        ['token', token],
      ]),
    );
  }

  /** Signs the version the user was shown (its number and fingerprint), with the password typed again. */
  signAgreement(
    stageId: Id,
    token: string,
    version: number,
    sha256: string,
    password: string,
  ): Promise<ApiReply<Agreement>> {
    return this.request.post(
      '/internship/agreement/sign',
      this.form([
        ['id', stageId],
        ['version', version],
        ['sha256', sha256],
        ['password', password],
        ['token', token],
      ]),
    );
  }

  refuseAgreement(
    stageId: Id,
    token: string,
    version: number,
    sha256: string,
    comment: string,
  ): Promise<ApiReply<Agreement>> {
    return this.request.post(
      '/internship/agreement/refuse',
      this.form([
        ['id', stageId],
        ['version', version],
        ['sha256', sha256],
        ['comment', comment],
        ['token', token],
      ]),
    );
  }

  setWeeklyReport(
    stageId: Id,
    token: string,
    date: string,
    weeklyReport: { evaluation?: number | null; comment?: string | null } | null | undefined,
  ): Promise<ApiReply<Empty>> {
    const w = weeklyReport ?? {};
    return this.request.post(
      '/internship/weeklyReport/set',
      this.form([
        ['id', stageId],
        ['date', date],
        ['evaluation', w.evaluation],
        ['comment', w.comment === '' ? null : w.comment],
        ['token', token],
      ]),
    );
  }

  setPresenceDuStagiaire(date: string, status: number, stageId: Id, token: string): Promise<ApiReply<Empty>> {
    return this.request.post(
      '/internship/attendance/set',
      this.form([
        ['date', date],
        ['status', status],
        ['internship', stageId],
        ['token', token],
      ]),
    );
  }

  setDayIsValid(token: string, id: Id, isValid: boolean): Promise<ApiReply<Acknowledgement>> {
    return this.request.post(
      '/dailyReport/validate/set',
      this.form([
        ['token', token],
        ['id', id],
        ['isValidate', isValid ? '1' : '0'],
      ]),
    );
  }

  getDayIsValid(token: string, id: Id): Promise<ApiReply<Acknowledgement>> {
    return this.request.post(
      '/dailyReport/validate/get',
      this.form([
        ['token', token],
        ['id', id],
      ]),
    );
  }

  /** Every elapsed working day of the internship that no teacher has acknowledged yet ("Tout acquitter"). */
  validateAll(token: string, stageId: Id): Promise<ApiReply<AcknowledgedAll>> {
    return this.request.post(
      '/dailyReport/validate/all',
      this.form([
        ['id', stageId],
        ['token', token],
      ]),
    );
  }

  // --- changes, as the outbox sends them (the token is added when sent) ---------------------

  /**
   * A change of a day: only the fields changed, single ticks, and the version of the copy it was
   * made on with the copy's editor id, so the server merges it with what others changed since.
   */
  dayChange(
    stageId: Id,
    day: string,
    change: { fields: Record<string, unknown>; ticked: string[]; unticked: string[] },
    copy: { version: number; editor: string },
  ): OutboxChange {
    const fields: [string, string][] = [];
    for (const [name, value] of Object.entries(change.fields)) {
      if (NOT_SENT_WITH_DAY.has(name) || name === 'tasks') continue;
      fields.push([name, value === '' ? 'null' : wireText(value)]);
    }
    if (change.ticked.length) fields.push(['tasksTicked', change.ticked.join(',')]);
    if (change.unticked.length) fields.push(['tasksUnticked', change.unticked.join(',')]);
    fields.push(['version', String(copy.version)], ['editor', copy.editor], ['date', day], ['id', formText(stageId)]);
    return {
      internshipId: stageId,
      day,
      kind: 'day',
      path: '/dailyReport/set',
      fields,
      meta: { changes: change.fields, ticked: change.ticked, unticked: change.unticked },
    };
  }

  /** Stars or comment of the week holding `day`: only what the supervisor set. */
  weeklyChange(stageId: Id, day: string, change: { evaluation?: unknown; comment?: unknown }): OutboxChange {
    const fields: [string, string][] = [
      ['id', formText(stageId)],
      ['date', day],
    ];
    if ('evaluation' in change) fields.push(['evaluation', formText(change.evaluation as Exclude<FormValue, Blob>)]);
    if ('comment' in change)
      fields.push(['comment', change.comment === '' ? 'null' : formText(change.comment as Exclude<FormValue, Blob>)]);
    return { internshipId: stageId, day, kind: 'weekly', path: '/internship/weeklyReport/set', fields };
  }

  presenceChange(stageId: Id, day: string, status: number): OutboxChange {
    return {
      internshipId: stageId,
      day,
      kind: 'presence',
      path: '/internship/attendance/set',
      fields: [
        ['date', day],
        ['status', String(status)],
        ['internship', formText(stageId)],
      ],
    };
  }

  validationChange(stageId: Id, day: string, reportId: Id, isValid: boolean): OutboxChange {
    return {
      internshipId: stageId,
      day,
      kind: 'validation',
      path: '/dailyReport/validate/set',
      fields: [
        ['id', formText(reportId)],
        ['isValidate', isValid ? '1' : '0'],
      ],
      meta: { isValid },
    };
  }
}

/** Text of a value: decimal numbers, "true"/"false", "null", lists joined by "," without blanks. */
export function wireText(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : String(v))).join(',');
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return formText(value as Exclude<FormValue, Blob>);
}
