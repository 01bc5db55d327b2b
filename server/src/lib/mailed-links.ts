// Single-use links mailed to a person, for whoever has no password to type (a guardian who never
// logged in, a company's representative, a supervisor): the link itself is the credential, so it is
// random (256 bits), kept only as its SHA-256, bound to one person, one purpose and one subject,
// expires, and stops working once used. Any area that mails such a link uses this store.

import type { DB } from '../db/index.ts';
import { hashSecret, newToken } from './tokens.ts';

export type MailedLink = {
  id: number;
  purpose: string;
  userId: number | null;
  email: string;
  subject: string;
  expiresAt: string;
};

export type IssueOptions = {
  purpose: string;
  /** The person's account, when they have one. */
  userId: number | null;
  email: string;
  /** What the link opens, in the purpose's own terms. */
  subject: string;
  /** Lifetime, seconds. */
  ttl: number;
  now: Date;
};

/** Stores a new link and returns its secret (to be mailed, never stored or logged). */
export async function issueLink(db: DB, o: IssueOptions): Promise<string> {
  const token = newToken();
  await db
    .insertInto('mailed_links')
    .values({
      token_hash: hashSecret(token),
      purpose: o.purpose,
      user_id: o.userId,
      email: o.email,
      subject: o.subject,
      created_at: o.now.toISOString(),
      expires_at: new Date(o.now.getTime() + o.ttl * 1000).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

/** The link behind `token` for `purpose` while it is unused and unexpired, else null. */
export async function findLink(db: DB, token: string, purpose: string, now: Date): Promise<MailedLink | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('mailed_links')
    .select(['id', 'purpose', 'user_id', 'email', 'subject', 'expires_at'])
    .where('token_hash', '=', hashSecret(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    purpose: row.purpose,
    userId: row.user_id,
    email: row.email,
    subject: row.subject,
    expiresAt: row.expires_at,
  };
}

/** Marks the link used; false when another request used it first (one use, even under double taps). */
export async function consumeLink(db: DB, linkId: number, now: Date): Promise<boolean> {
  const r = await db
    .updateTable('mailed_links')
    .set({ used_at: now.toISOString() })
    .where('id', '=', linkId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Ends every unused link of a purpose and subject (e.g. when what it opens is replaced). */
export async function revokeLinks(db: DB, purpose: string, subjectPrefix: string, now: Date): Promise<void> {
  await db
    .updateTable('mailed_links')
    .set({ used_at: now.toISOString() })
    .where('purpose', '=', purpose)
    .where('subject', 'like', `${subjectPrefix}%`)
    .where('used_at', 'is', null)
    .execute();
}
