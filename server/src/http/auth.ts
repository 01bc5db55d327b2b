import type { DB } from '../db/index.ts';
import type { UserType } from '../db/schema.ts';
import { hashSecret } from '../lib/tokens.ts';

/** The signed-in user, as every handler receives it. */
export type AuthUser = {
  id: number;
  type: UserType;
  login: string;
  email: string | null;
  firstname: string;
  lastname: string;
  description: string;
  schoolId: number | null;
  classId: number | null;
  sessionId: number;
};

/** The user behind a login token, or null when the token is unknown, expired or revoked. */
export async function authenticate(db: DB, token: string | undefined, now: Date): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as session_id',
      'u.id',
      'u.type',
      'u.login',
      'u.email',
      'u.firstname',
      'u.lastname',
      'u.description',
      'u.school_id',
      'u.class_id',
    ])
    .where('s.token_hash', '=', hashSecret(token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now.toISOString())
    .where('u.active', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    type: row.type,
    login: row.login,
    email: row.email,
    firstname: row.firstname,
    lastname: row.lastname,
    description: row.description,
    schoolId: row.school_id,
    classId: row.class_id,
    sessionId: row.session_id,
  };
}
