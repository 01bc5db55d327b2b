/*
 * Merges the reply tables of the areas into one lookup by endpoint path, and re-exports the
 * schemas and types for import from one place.
 */
import type { TSchema } from 'typebox';
import { ACCOUNT_REPLIES } from './accounts.ts';
import { AGREEMENT_REPLIES } from './agreements.ts';
import { DOCUMENT_REPLIES } from './documents.ts';
import { LOGBOOK_REPLIES } from './logbook.ts';
import { MESSENGER_REPLIES } from './messenger.ts';
import { PHOTO_REPLIES } from './photos.ts';
import { SCHOOL_REPLIES } from './school.ts';

export * from './accounts.ts';
export * from './agreements.ts';
export * from './logbook.ts';
export * from './messenger.ts';
export * from './photos.ts';
export * from './school.ts';
export { Empty, FileLink } from './common.ts';

/**
 * With spreads, a later table silently replaces an earlier entry of the same path, so each path
 * belongs in one table.
 */
const BY_PATH = {
  ...ACCOUNT_REPLIES,
  ...LOGBOOK_REPLIES,
  ...PHOTO_REPLIES,
  ...MESSENGER_REPLIES,
  ...DOCUMENT_REPLIES,
  ...AGREEMENT_REPLIES,
  ...SCHOOL_REPLIES,
} as const;

/**
 * Holds just the literal paths, whereas `REPLIES` also accepts an arbitrary string as index.
 */
export type ReplyPath = keyof typeof BY_PATH;

/** The `data` of each endpoint's successful reply, by endpoint path (as registered, e.g. "/dailyReport/set"). */
export const REPLIES: Record<string, TSchema> & typeof BY_PATH = BY_PATH;
