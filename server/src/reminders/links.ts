// Mailed sign-in links of company supervisors. A link is 256 random bits, kept hashed, bound to
// one supervisor, expiring, revocable by the school, and exchanged for a session once; that
// session lasts SUPERVISOR_SESSION_TTL and never beyond the link's own lifetime.

import type { DB } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { hashSecret, newToken } from '../lib/tokens.ts';

export const LINK_PARAM = 'lien';

export async function createLink(
  db: DB,
  settings: Settings,
  supervisorId: number,
  now: Date,
): Promise<{ token: string; expiresAt: string }> {
  const token = newToken();
  const expiresAt = new Date(now.getTime() + settings.supervisorLinkTtl * 1000).toISOString();
  await db
    .insertInto('supervisor_links')
    .values({
      supervisor_id: supervisorId,
      token_hash: hashSecret(token),
      created_at: now.toISOString(),
      expires_at: expiresAt,
      used_at: null,
      revoked_at: null,
      session_id: null,
    })
    .execute();
  return { token, expiresAt };
}

/** The address a mail carries: the app, which exchanges the link at start. */
export function linkAddress(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/?${LINK_PARAM}=${encodeURIComponent(token)}`;
}

/**
 * Spends the link and opens its session, or null when the link is unknown, spent, expired, revoked
 * or its supervisor deactivated. Spending is one conditional update: two taps, one session.
 */
export async function exchangeLink(
  db: DB,
  settings: Settings,
  token: string,
  now: Date,
): Promise<{ userId: number; token: string } | null> {
  if (!token || token.length > 200) return null;
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const link = await trx
      .selectFrom('supervisor_links as l')
      .innerJoin('users as u', 'u.id', 'l.supervisor_id')
      .select(['l.id', 'l.supervisor_id', 'l.expires_at'])
      .where('l.token_hash', '=', hashSecret(token))
      .where('l.used_at', 'is', null)
      .where('l.revoked_at', 'is', null)
      .where('l.expires_at', '>', at)
      .where('u.active', '=', 1)
      .where('u.type', '=', 'supervisor')
      .executeTakeFirst();
    if (!link) return null;
    const spent = await trx
      .updateTable('supervisor_links')
      .set({ used_at: at })
      .where('id', '=', link.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return null;
    const sessionToken = newToken();
    const ends = Math.min(now.getTime() + settings.supervisorSessionTtl * 1000, new Date(link.expires_at).getTime());
    const session = await trx
      .insertInto('sessions')
      .values({
        user_id: link.supervisor_id,
        token_hash: hashSecret(sessionToken),
        created_at: at,
        expires_at: new Date(ends).toISOString(),
        revoked_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('supervisor_links').set({ session_id: session.id }).where('id', '=', link.id).execute();
    return { userId: link.supervisor_id, token: sessionToken };
  });
}

/** Revokes a supervisor's links (or one of them) and ends the sessions they opened; how many. */
export async function revokeLinks(db: DB, supervisorId: number, now: Date, linkId?: number): Promise<number> {
  const at = now.toISOString();
  let q = db
    .selectFrom('supervisor_links')
    .select(['id', 'session_id'])
    .where('supervisor_id', '=', supervisorId)
    .where('revoked_at', 'is', null);
  if (linkId !== undefined) q = q.where('id', '=', linkId);
  const rows = await q.execute();
  if (!rows.length) return 0;
  await db
    .updateTable('supervisor_links')
    .set({ revoked_at: at })
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  const sessions = rows.map((r) => r.session_id).filter((id): id is number => id !== null);
  if (sessions.length) {
    await db.deleteFrom('devices').where('session_id', 'in', sessions).execute();
    await db
      .updateTable('sessions')
      .set({ revoked_at: at })
      .where('id', 'in', sessions)
      .where('revoked_at', 'is', null)
      .execute();
  }
  return rows.length;
}

export async function listLinks(db: DB, supervisorId: number) {
  return db
    .selectFrom('supervisor_links')
    .select(['id', 'created_at', 'expires_at', 'used_at', 'revoked_at'])
    .where('supervisor_id', '=', supervisorId)
    .orderBy('id')
    .execute();
}
