/*
 * Turns an administrator's request into database changes, working statelessly on the handle and
 * the `now` passed in. People are found by `findUser` and schools by `schoolByName`, and the rows
 * are then written by the ids found. Input that is refused surfaces as an `AdminError` with a
 * French message. Where several rows must agree, as for a new account, a password reset, the
 * versions or the days off, they are written in one transaction. A reset without mail and a
 * deactivation both end in `endSessions`, after their own change is stored.
 */
import type { DB } from '../db/index.ts';
import type { UserType } from '../db/schema.ts';
import type { Ctx } from '../http/api.ts';
import { isIsoDate, addDays } from '../lib/time.ts';
import { forgetUserDevices } from '../devices/queries.ts';
import { sendResetCode } from '../password/routes.ts';
import { issueOneTimePassword } from '../password/one-time.ts';

// What an administrator does by hand on the server: accounts, sessions, published app versions,
// days off. Each returns plain data; the command line (cli/admin.ts) prints it.

export class AdminError extends Error {}

/**
 * `UserType` vanishes at run time, so `createUser` needs this list to check a typed-in value and
 * to name the choices in its message. The compiler rejects a wrong entry here but not a forgotten
 * one.
 */
export const USER_TYPES: UserType[] = ['student', 'teacher', 'schoolAdministrator', 'supervisor', 'guardian'];

export type UserRef = {
  id: number;
  login: string;
  type: UserType;
  firstname: string;
  lastname: string;
  email: string | null;
  active: number;
};

/** A user by login or mail address (either is accepted at login too). */
export async function findUser(db: DB, who: string): Promise<UserRef> {
  // Matches the form `createUser` stores, trimmed and lower case: " Jean.Dupont " finds the login
  // "jean.dupont".
  const key = who.trim().toLowerCase();
  const u = await db
    .selectFrom('users')
    .select(['id', 'login', 'type', 'firstname', 'lastname', 'email', 'active'])
    .where((eb) => eb.or([eb('login', '=', key), eb('email', '=', key)]))
    .executeTakeFirst();
  if (!u) throw new AdminError(`aucun compte n'a l'identifiant ou l'adresse mail "${who}"`);
  // A driver may hand integers back as strings; converting here gives callers real numbers.
  return { ...u, id: Number(u.id), active: Number(u.active) };
}

/**
 * The name must match as given, with no trimming or case folding. An unknown school is an error,
 * whereas `createUser` adds an unknown class.
 */
async function schoolByName(db: DB, name: string): Promise<number> {
  const s = await db.selectFrom('schools').select('id').where('name', '=', name).executeTakeFirst();
  if (!s) throw new AdminError(`aucun établissement ne s'appelle "${name}"`);
  return Number(s.id);
}

/**
 * Which optional fields are required depends on `type` and is checked in `createUser`, not by the
 * compiler. `school` is ignored for supervisors and guardians.
 */
export type NewUser = {
  type: UserType;
  login: string;
  firstname: string;
  lastname: string;
  email?: string | null;
  description?: string;
  phone?: string | null;
  /** Students: their school and class; teachers and administrators: their school. */
  school?: string | null;
  className?: string | null;
  /** Guardians: login (or mail) of their child. */
  student?: string | null;
};

/**
 * Fourteen days in seconds: 14 × 86400 = 1209600. This is only the default here; `resetPassword`
 * passes the lifetime from the settings.
 */
const ONE_TIME_TTL = 14 * 86400;

/**
 * Creates an account with a one-time password (returned, shown once, stored hashed): it opens no
 * session, it leads to the new-password screen, where it is spent.
 */
export async function createUser(
  db: DB,
  u: NewUser,
  now: Date,
  oneTimeTtl = ONE_TIME_TTL,
): Promise<{ id: number; login: string; password: string }> {
  if (!USER_TYPES.includes(u.type)) throw new AdminError(`le type doit être l'un de ${USER_TYPES.join(', ')}`);
  const login = u.login.trim().toLowerCase();
  // Tested after lower-casing, so "Jean.Dupont" passes, while an empty login, "_jean" or an
  // accented letter fails. "@" is allowed, so a mail address can serve as login.
  if (!/^[a-z0-9][a-z0-9._@-]*$/.test(login))
    throw new AdminError("l'identifiant ne peut contenir que des lettres, des chiffres et . _ @ -");
  if (!u.firstname.trim() || !u.lastname.trim()) throw new AdminError('le prénom et le nom sont obligatoires');
  // `||` rather than `??`: a blank address trims to an empty string and must become null, meaning
  // no address.
  const email = u.email?.trim().toLowerCase() || null;
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new AdminError(`"${email}" n'est pas une adresse mail`);
  // The mail condition is added only when an address was given, so accounts without one never
  // clash over it.
  const taken = await db
    .selectFrom('users')
    .select('login')
    .where((eb) => eb.or([eb('login', '=', login), ...(email ? [eb('email', '=', email)] : [])]))
    .executeTakeFirst();
  if (taken) throw new AdminError(`identifiant ou adresse mail déjà pris (par "${taken.login}")`);
  const staff = u.type === 'teacher' || u.type === 'schoolAdministrator';
  let schoolId: number | null = null;
  let classId: number | null = null;
  if (u.type === 'student' || staff) {
    if (!u.school) throw new AdminError(`un compte ${u.type} demande --school`);
    schoolId = await schoolByName(db, u.school);
  }
  if (u.type === 'student') {
    if (!u.className) throw new AdminError('un élève demande --class');
    const c = await db
      .selectFrom('classes')
      .select('id')
      .where('school_id', '=', schoolId!)
      .where('name', '=', u.className)
      .executeTakeFirst();
    // A class not yet known in this school is created on the spot, so a different spelling of the
    // name makes a second class.
    classId = c
      ? Number(c.id)
      : Number(
          (
            await db
              .insertInto('classes')
              .values({ school_id: schoolId!, name: u.className })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
  }
  let childId: number | null = null;
  // A guardian may be created without a child; `childId` then stays null and no link is written.
  if (u.student) {
    if (u.type !== 'guardian') throw new AdminError('--student ne sert qu’à un représentant légal (guardian)');
    const child = await findUser(db, u.student);
    if (child.type !== 'student') throw new AdminError(`"${child.login}" n'est pas un élève`);
    childId = child.id;
  }
  // Filled inside the transaction, whose own result is the id. If the transaction fails, the error
  // propagates and no password is returned.
  let password = '';
  // The account, its school or child link and its one-time password are stored together or not at
  // all.
  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('users')
      .values({
        type: u.type,
        login,
        email,
        password_hash: null,
        firstname: u.firstname.trim(),
        lastname: u.lastname.trim(),
        description: u.description ?? (u.type === 'student' ? (u.className ?? '') : ''),
        mobile_phone: u.phone ?? null,
        school_id: u.type === 'student' ? schoolId : null,
        class_id: classId,
        active: 1,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Staff are tied to their school through this table; `users.school_id` is filled for students
    // only.
    if (staff) await trx.insertInto('staff_schools').values({ user_id: row.id, school_id: schoolId! }).execute();
    if (childId !== null)
      await trx.insertInto('guardians').values({ guardian_id: row.id, student_id: childId }).execute();
    // Goes through `trx` because the new user row is not visible to other connections before the
    // commit.
    password = await issueOneTimePassword(trx, Number(row.id), now, oneTimeTtl);
    return Number(row.id);
  });
  return { id, login, password };
}

/** Ends every open session of the user and forgets the devices they registered. Returns how many ended. */
export async function endSessions(db: DB, userId: number, now: Date, sessionId?: number): Promise<number> {
  // Sessions already ended keep their first `revoked_at` and are not counted again, so a second
  // call in a row returns 0.
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  // Query builders are immutable: without the reassignment the extra condition would be lost and
  // every session of the user would end.
  if (sessionId !== undefined) q = q.where('id', '=', sessionId);
  const r = await q.executeTakeFirst();
  if (sessionId === undefined) await forgetUserDevices(db, userId);
  else await db.deleteFrom('devices').where('session_id', '=', sessionId).execute();
  // Kysely reports the count as a bigint, which `JSON.stringify` refuses.
  return Number(r.numUpdatedRows);
}

/**
 * Resets a password. Without `mail`: a new one-time password is set and returned (to hand over);
 * with `mail`: the reset code is mailed exactly as "Mot de passe oublié" does, and the password
 * and sessions stay until the person uses the code. A one-time password ends every session.
 */
export async function resetPassword(
  ctx: Ctx,
  who: string,
  mail: boolean,
): Promise<{ login: string; password?: string; mailedTo?: string }> {
  const { db } = ctx;
  const u = await findUser(db, who);
  const now = ctx.now();
  if (mail) {
    if (!u.email)
      throw new AdminError(
        `"${u.login}" n'a pas d'adresse mail : lancez reset-password sans --mail pour obtenir un mot de passe à usage unique`,
      );
    if (!u.active) throw new AdminError(`"${u.login}" est désactivé`);
    await sendResetCode(ctx, { id: u.id, email: u.email, firstname: u.firstname });
    return { login: u.login, mailedTo: u.email };
  }
  // The old password stops working at once; the one-time password leads to a new one.
  const password = await db.transaction().execute(async (trx) => {
    // Shares a transaction with the issue of the new password: if that fails, the old hash is
    // still there.
    await trx.updateTable('users').set({ password_hash: null }).where('id', '=', u.id).execute();
    return issueOneTimePassword(trx, u.id, now, ctx.settings.oneTimePasswordTtl);
  });
  // Comes after the commit: ended earlier, a session could be reopened with the old password in
  // between.
  await endSessions(db, u.id, now);
  return { login: u.login, password };
}

/** Deactivates (or reactivates) an account; a deactivated account's sessions end at once. */
export async function setActive(
  db: DB,
  who: string,
  active: boolean,
  now: Date,
): Promise<{ login: string; endedSessions: number }> {
  const u = await findUser(db, who);
  await db
    .updateTable('users')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', u.id)
    .execute();
  // Reactivating brings no session back: their `revoked_at` stays set and the person must log in
  // again.
  const endedSessions = active ? 0 : await endSessions(db, u.id, now);
  return { login: u.login, endedSessions };
}

export type SessionInfo = {
  id: number;
  createdAt: string;
  expiresAt: string;
  state: 'open' | 'expired' | 'ended';
  devices: number;
};

export async function listSessions(
  db: DB,
  who: string,
  now: Date,
): Promise<{ login: string; sessions: SessionInfo[] }> {
  const u = await findUser(db, who);
  // Devices are counted in a subquery per session, so a session without devices is still listed,
  // with 0.
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'expires_at', 'revoked_at'])
    .select((eb) =>
      eb
        .selectFrom('devices')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('devices.session_id', '=', 'sessions.id')
        .as('devices'),
    )
    .where('user_id', '=', u.id)
    .orderBy('id')
    .execute();
  // Expiry is compared as text, which follows time order for ISO strings in UTC. A session
  // expiring exactly at `now` counts as expired, and an ended one shows as ended even when its
  // expiry has passed.
  const at = now.toISOString();
  return {
    login: u.login,
    sessions: rows.map((r) => ({
      id: Number(r.id),
      createdAt: r.created_at,
      expiresAt: r.expires_at,
      state: r.revoked_at ? 'ended' : r.expires_at <= at ? 'expired' : 'open',
      devices: Number(r.devices ?? 0),
    })),
  };
}

/**
 * An absent field means "leave as it is"; false is a real request to lift the flag.
 */
export type VersionChange = {
  android?: string;
  ios?: string;
  forceUpdate?: boolean;
  forceUpdateAndroid?: boolean;
  forceUpdateIos?: boolean;
};

/**
 * Publishes the app versions the profile call announces, per platform; what is left out keeps its
 * value: the stored one, else the server's settings (VERSION_ANDROID, VERSION_IOS, FORCE_UPDATE),
 * so a first change on a fresh server writes both platforms whole. `forceUpdate` sets both flags.
 */
export async function setVersions(
  db: DB,
  v: VersionChange,
  now: Date,
  fallback: { android: string; ios: string; force: boolean },
): Promise<{ platform: string; version: string; forceUpdate: boolean }[]> {
  const at = now.toISOString();
  for (const version of [v.android, v.ios]) {
    if (version !== undefined && !/^\d+(\.\d+){0,3}$/.test(version))
      throw new AdminError(`la version "${version}" doit être de la forme 2.9.0`);
  }
  await db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('app_versions').select(['platform', 'version', 'force_update']).execute();
    // Both rows are written on each call, so `updated_at` moves for the platform that was not
    // changed too.
    for (const platform of ['android', 'ios'] as const) {
      const row = current.find((r) => r.platform === platform);
      const version = v[platform] ?? row?.version ?? fallback[platform];
      const asked = platform === 'android' ? v.forceUpdateAndroid : v.forceUpdateIos;
      // The platform's own flag wins over the common one, and `??` lets an explicit false count:
      // `forceUpdate` true with `forceUpdateIos` false stores 1 for Android and 0 for iOS.
      const forced = asked ?? v.forceUpdate ?? (row ? Number(row.force_update) === 1 : fallback.force);
      const force = forced ? 1 : 0;
      await trx
        .insertInto('app_versions')
        .values({ platform, version, force_update: force, updated_at: at })
        .onConflict((oc) => oc.column('platform').doUpdateSet({ version, force_update: force, updated_at: at }))
        .execute();
    }
  });
  const rows = await db
    .selectFrom('app_versions')
    .select(['platform', 'version', 'force_update'])
    .orderBy('platform')
    .execute();
  return rows.map((r) => ({ platform: r.platform, version: r.version, forceUpdate: Number(r.force_update) === 1 }));
}

export type Holiday = { id: number; day: string; label: string | null };

/** Adds the days from..to (inclusive) as school-wide days off; days already listed are kept once. */
export async function addHolidays(
  db: DB,
  school: string,
  from: string,
  to: string,
  label: string | null,
): Promise<number> {
  // Must come first: the comparison below and the loop rely on this form, in which text order is
  // date order.
  if (!isIsoDate(from) || !isIsoDate(to)) throw new AdminError('les dates doivent être de la forme AAAA-MM-JJ');
  if (to < from) throw new AdminError('--to est avant --from');
  const schoolId = await schoolByName(db, school);
  const days: string[] = [];
  // Both ends are included: 27 February to 1 March of a common year gives three days, and equal
  // bounds give one.
  for (let d = from; d <= to; d = addDays(d, 1)) days.push(d);
  // 366 lets a whole leap year through.
  if (days.length > 366) throw new AdminError("plus d'un an de jours d'un coup");
  return db.transaction().execute(async (trx) => {
    // Only school-wide rows count as existing; a day off recorded for one internship does not stop
    // the school's. With five days asked and two listed, three are inserted, 3 is returned, and
    // the two keep their label.
    const existing = new Set(
      (
        await trx
          .selectFrom('non_working_days')
          .select('day')
          .where('school_id', '=', schoolId)
          .where('internship_id', 'is', null)
          .where('day', 'in', days)
          .execute()
      ).map((r) => r.day),
    );
    const fresh = days.filter((d) => !existing.has(d));
    // An INSERT without rows is not valid SQL, so nothing is sent when all the days were listed.
    if (fresh.length)
      await trx
        .insertInto('non_working_days')
        .values(fresh.map((day) => ({ school_id: schoolId, internship_id: null, day, label })))
        .execute();
    return fresh.length;
  });
}

/**
 * Removes whatever is listed between the bounds, both included; gaps are no error, and days tied
 * to an internship stay.
 */
export async function removeHolidays(db: DB, school: string, from: string, to: string): Promise<number> {
  const schoolId = await schoolByName(db, school);
  const r = await db
    .deleteFrom('non_working_days')
    .where('school_id', '=', schoolId)
    .where('internship_id', 'is', null)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function listHolidays(db: DB, school: string): Promise<Holiday[]> {
  const schoolId = await schoolByName(db, school);
  const rows = await db
    .selectFrom('non_working_days')
    .select(['id', 'day', 'label'])
    .where('school_id', '=', schoolId)
    .where('internship_id', 'is', null)
    .orderBy('day')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), day: r.day, label: r.label }));
}
