import type { TObject } from 'typebox';
import { ACCOUNT_FORMS, DEVICE_FORMS, OIDC_FORMS, PASSWORD_FORMS, REMINDER_FORMS } from './accounts.ts';
import { AGREEMENT_FORMS } from './agreements.ts';
import { DOCUMENT_FORMS } from './documents.ts';
import { EXPORT_FORMS } from './exports.ts';
import { LOGBOOK_FORMS } from './logbook.ts';
import { MESSENGER_FORMS } from './messenger.ts';
import { PHOTO_FORMS } from './photos.ts';
import { SCHOOL_FORMS } from './school.ts';
import { form } from '../wire.ts';

export { AGREEMENT_COMMENT_MAX, LINK_PAGE_FORM } from './agreements.ts';
export { UPLOAD_KEY_FIELD } from './photos.ts';

/** Forms by the area of the server that answers them (its folder, and the tag in the endpoint index). */
export const FORMS_BY_AREA = {
  accounts: ACCOUNT_FORMS,
  devices: DEVICE_FORMS,
  password: PASSWORD_FORMS,
  reminders: REMINDER_FORMS,
  oidc: OIDC_FORMS,
  logbook: LOGBOOK_FORMS,
  photos: PHOTO_FORMS,
  documents: DOCUMENT_FORMS,
  messenger: MESSENGER_FORMS,
  agreements: AGREEMENT_FORMS,
  exports: EXPORT_FORMS,
  school: SCHOOL_FORMS,
  // The benchmarks' baseline: the same reading of a body, no work.
  bench: { '/bench/bare': form({}) },
} as const;

type ByArea = typeof FORMS_BY_AREA;
type Merged = { [A in keyof ByArea]: ByArea[A] }[keyof ByArea];
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type AllForms = UnionToIntersection<Merged>;

/** Each endpoint's form (its multipart text fields), by endpoint path (as registered, e.g. "/dailyReport/set"). */
export const FORMS = Object.assign({}, ...Object.values(FORMS_BY_AREA)) as AllForms & Record<string, TObject>;

export type FormPath = keyof AllForms;
export {
  AUTOCOMPLETE_QUERY,
  GEOCODE_QUERY,
  LINK_QUERY,
  OIDC_CALLBACK_QUERY,
  OIDC_START_QUERY,
  SIGNED_FILE_QUERY,
} from './queries.ts';
