import type { TSchema } from 'typebox';

/** The `data` of each endpoint's successful reply, by endpoint path (as registered, e.g. "/dailyReport/set"). */
export const REPLIES: Record<string, TSchema> = {};
