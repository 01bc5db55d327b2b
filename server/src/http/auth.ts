import type { DB } from '../db/index.ts';
import type { UserType } from '../db/schema.ts';
import { hashSecret } from '../lib/tokens.ts';
import { prepared } from '../db/prepared.ts';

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

type Lookups = {
  session: (a: { hash: string; now: string }) => Promise<{ id: number; user_id: number }[]>;
  user: (a: { id: number }) => Promise<
    { id: number; type: UserType; login: string; email: string | null; firstname: string; lastname: string; description: string; school_id: number | null; class_id: number | null }[]
  >;
};
const lookups = new WeakMap<DB, Lookups>();

// Two single-table probes: measurably cheaper on SQLite than the equivalent join.
function makeLookups(db: DB): Lookups {
  return {
    session: prepared(db, (p: { hash: string; now: string }) =>
      db
        .selectFrom('sessions')
        .select(['id', 'user_id'])
        .where('token_hash', '=', p.hash)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', p.now),
    ),
    user: prepared(db, (p: { id: number }) =>
      db
        .selectFrom('users')
        .select(['id', 'type', 'login', 'email', 'firstname', 'lastname', 'description', 'school_id', 'class_id'])
        .where('id', '=', p.id)
        .where('active', '=', 1),
    ),
  };
}

/** The user behind a login token, or null when the token is unknown, expired or revoked. */
export async function authenticate(db: DB, token: string | undefined, now: Date): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  let q = lookups.get(db);
  if (!q) lookups.set(db, (q = makeLookups(db)));
  const [session] = await q.session({ hash: hashSecret(token), now: now.toISOString() });
  if (!session) return null;
  const [row] = await q.user({ id: session.user_id });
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
    sessionId: session.id,
  };
}
