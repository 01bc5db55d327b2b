import { Injectable, inject } from '@angular/core';

import { RequestService, appendField, formText, type FormValue } from '../request-service/request.service';
import type { ApiReply } from '../request-service/api-reply';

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

  getStageInfo(stageId: Id, token: string): Promise<ApiReply<any>> {
    return this.request.post('/internship', this.form([['id', stageId], ['token', token]]));
  }

  getDailyReport(stageId: Id, token: string, date: string): Promise<ApiReply<any>> {
    return this.request.post('/dailyReport', this.form([['id', stageId], ['token', token], ['date', date]]));
  }

  /** The record's own `id` goes first and the internship id last: with `date` they name the day. */
  setDailyReport(newDailyReport: any, stageId: Id, token: string, date: string): Promise<ApiReply<any>> {
    const form = this.buildFormData(dayFields(newDailyReport));
    form.append('date', date);
    form.append('id', formText(stageId));
    form.append('token', token);
    return this.request.post('/dailyReport/set', form);
  }

  getStudentReport(studentId: Id, token: string): Promise<ApiReply<any>> {
    return this.request.post('/student', this.form([['id', studentId], ['token', token]]));
  }

  getStudentReportDoc(stageId: Id, token: string): Promise<ApiReply<any>> {
    return this.request.post(`/internship/word/${encodeURIComponent(String(stageId))}`, this.form([['token', token]]));
  }

  /** The internship's placement agreement: state, version, fingerprint, parties, and the user's turn. */
  getAgreement(stageId: Id, token: string): Promise<ApiReply<any>> {
    return this.request.post('/internship/agreement', this.form([['id', stageId], ['token', token]]));
  }

  /** Signs the version the user was shown (its number and fingerprint), with the password typed again. */
  signAgreement(stageId: Id, token: string, version: number, sha256: string, password: string): Promise<ApiReply<any>> {
    return this.request.post(
      '/internship/agreement/sign',
      this.form([['id', stageId], ['version', version], ['sha256', sha256], ['password', password], ['token', token]]),
    );
  }

  refuseAgreement(stageId: Id, token: string, version: number, sha256: string, comment: string): Promise<ApiReply<any>> {
    return this.request.post(
      '/internship/agreement/refuse',
      this.form([['id', stageId], ['version', version], ['sha256', sha256], ['comment', comment], ['token', token]]),
    );
  }

  setWeeklyReport(stageId: Id, token: string, date: string, weeklyReport: any): Promise<ApiReply<any>> {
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

  setPresenceDuStagiaire(date: string, status: number, stageId: Id, token: string): Promise<ApiReply<any>> {
    return this.request.post(
      '/internship/attendance/set',
      this.form([['date', date], ['status', status], ['internship', stageId], ['token', token]]),
    );
  }

  setDayIsValid(token: string, id: Id, isValid: boolean): Promise<ApiReply<any>> {
    return this.request.post(
      '/dailyReport/validate/set',
      this.form([['token', token], ['id', id], ['isValidate', isValid ? '1' : '0']]),
    );
  }

  getDayIsValid(token: string, id: Id): Promise<ApiReply<any>> {
    return this.request.post('/dailyReport/validate/get', this.form([['token', token], ['id', id]]));
  }

  /** One field per top-level field of the record, in the record's order; nothing for an empty record. */
  buildFormData(data: unknown): FormData {
    const form = new FormData();
    if (data === null || data === undefined || data === '' || typeof data !== 'object') return form;
    for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
      form.append(name, wireText(value));
    }
    return form;
  }
}

/** Text of a value: decimal numbers, "true"/"false", "null", lists joined by "," without blanks. */
export function wireText(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : String(v))).join(',');
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return formText(value as any);
}

/**
 * The flat part of a day's record: nested values that have calls of their own stay out,
 * and a task object still as read from the server goes as its selected values.
 */
export function dayFields(record: any): any {
  if (!record || typeof record !== 'object') return record;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (NOT_SENT_WITH_DAY.has(k)) continue;
    if (k === 'tasks' && v && typeof v === 'object' && !Array.isArray(v)) {
      const selected = (v as { selected?: { value: unknown }[] }).selected;
      out[k] = Array.isArray(selected) ? selected.map((t) => t?.value) : [];
      continue;
    }
    out[k] = v;
  }
  return out;
}
