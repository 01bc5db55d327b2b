import type { TSchema } from 'typebox';

/** Each endpoint's form (its multipart text fields), by endpoint path (as registered, e.g. "/dailyReport/set"). */
export const FORMS: Record<string, TSchema> = {};
