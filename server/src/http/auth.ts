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
};

type UserRow = { id: number; type: UserType; login: string; email: string | null; firstname: string; lastname: string; description: string; school_id: number | null; class_id: number | null };
const lookups = new WeakMap<DB, (a: { hash: string; now: string }) => Promise<UserRow[]>>();

// One round trip, compiled once; the session is found through a scalar subquery, which SQLite runs
// as two index probes (a join costs it several times more).
function makeLookup(db: DB) {
  return prepared(db, (p: { hash: string; now: string }) =>
    db
      .selectFrom('users')
      .select(['id', 'type', 'login', 'email', 'firstname', 'lastname', 'description', 'school_id', 'class_id'])
      .where('active', '=', 1)
      .where('id', '=', (eb) =>
        eb
          .selectFrom('sessions')
          .select('sessions.user_id')
          .where('sessions.token_hash', '=', p.hash)
          .where('sessions.revoked_at', 'is', null)
          .where('sessions.expires_at', '>', p.now),
      ),
  );
}

/** The user behind a login token, or null when the token is unknown, expired or revoked. */
export async function authenticate(db: DB, token: string | undefined, now: Date): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  let q = lookups.get(db);
  if (!q) lookups.set(db, (q = makeLookup(db)));
  const [row] = await q({ hash: hashSecret(token), now: now.toISOString() });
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
  };
}
