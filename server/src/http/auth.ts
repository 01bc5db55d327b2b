import type { DB } from '../db/index.ts';
import type { UserType } from '../db/schema.ts';
import { hashSecret } from '../lib/tokens.ts';
import { compiledOnce, prepared } from '../db/prepared.ts';
import { ownUnreadMessage } from '../indicators/indicators.ts';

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
  /** A student's own conversation holds unread messages; read with the session when the route asks. */
  ownUnread?: boolean;
};

type UserRow = {
  id: number;
  type: UserType;
  login: string;
  email: string | null;
  firstname: string;
  lastname: string;
  description: string;
  school_id: number | null;
  class_id: number | null;
  unread_id?: number | null;
};
type Lookup = (a: { hash: string; now: string }) => Promise<UserRow[]>;

// One round trip, compiled once; the session is found through a scalar subquery, which SQLite runs
// as two index probes (a join costs it several times more). The profile poll, most of the traffic,
// also reads a student's unread mark in the same statement.
function makeLookup(db: DB, withUnread: boolean): Lookup {
  return prepared(db, (p: { hash: string; now: string }) =>
    db
      .selectFrom('users')
      .select(['id', 'type', 'login', 'email', 'firstname', 'lastname', 'description', 'school_id', 'class_id'])
      .$if(withUnread, (q) => q.select((eb) => ownUnreadMessage(eb).as('unread_id')))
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
export async function authenticate(
  db: DB,
  token: string | undefined,
  now: Date,
  opts: { withUnread?: boolean } = {},
): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  const withUnread = !!opts.withUnread;
  const lookUp: Lookup = compiledOnce(db, withUnread ? 'auth.sessionWithUnread' : 'auth.session', () =>
    makeLookup(db, withUnread),
  );
  const [row] = await lookUp({ hash: hashSecret(token), now: now.toISOString() });
  if (!row) return null;
  return {
    ...(opts.withUnread && row.type === 'student'
      ? { ownUnread: row.unread_id !== null && row.unread_id !== undefined }
      : {}),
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
