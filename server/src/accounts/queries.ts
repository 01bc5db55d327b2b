import type { DB } from '../db/index.ts';
import type { AuthUser } from '../http/auth.ts';
import { internshipScope, studentScope } from '../policy/policy.ts';
import { listedName } from '../internships/people.ts';
import { toFrenchShortDate } from '../lib/time.ts';
import { agreementStates, type RowAgreement } from '../agreements/service.ts';
import { internshipIndicators, studentsWithUnread } from '../indicators/indicators.ts';

/** The user record handed to the app at login. */
export async function userRecord(db: DB, userId: number) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'type', 'login', 'email', 'firstname', 'lastname', 'description'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const has =
    u.type === 'student'
      ? await db.selectFrom('internships').select('id').where('student_id', '=', u.id).limit(1).executeTakeFirst()
      : undefined;
  return {
    id: u.id,
    type: u.type,
    firstname: u.firstname,
    lastname: u.lastname,
    description: u.description,
    hasStage: !!has,
    login: u.login,
    email: u.email ?? '',
  };
}

export type InternshipSummary = {
  id: number;
  title: string;
  description: string;
  isActive: boolean;
  traineeId: number;
  indicators: { hasUnreadMessage: boolean; isModified: boolean; isValidated: boolean };
  /** State of the placement agreement ("À signer", "En cours de signature 2/4", "Signée", "Refusée"). */
  agreement: RowAgreement;
};

/** Internship summaries the viewer follows, newest first; limited to one student when studentId is given. */
export type ListOptions = {
  /** Only these internships (those that changed since a kept list was built). */
  onlyIds?: number[];
  /** Filled with each listed internship's first day, the list's order (newest first). */
  dateStarts?: Map<number, string>;
};

export async function listInternships(
  db: DB,
  viewer: AuthUser,
  today: string,
  studentId?: number,
  agreementAttentionDays = 15,
  opts: ListOptions = {},
): Promise<InternshipSummary[]> {
  let q = db
    .selectFrom('internships as i')
    .innerJoin('users as s', 's.id', 'i.student_id')
    .leftJoin('classes as c', 'c.id', 's.class_id')
    .leftJoin('companies as co', 'co.id', 'i.company_id')
    .select([
      'i.id',
      'i.student_id',
      'i.title',
      'i.description',
      'i.date_start',
      'i.date_end',
      's.firstname',
      's.lastname',
      'c.name as class_name',
      'co.name as company',
    ])
    .where((eb) => internshipScope(eb, viewer, 'i'));
  if (studentId !== undefined) q = q.where('i.student_id', '=', studentId);
  if (opts.onlyIds) q = q.where('i.id', 'in', opts.onlyIds.length ? opts.onlyIds : [0]);
  const rows = await q.orderBy('i.date_start', 'desc').orderBy('i.id', 'desc').execute();
  for (const r of rows) opts.dateStarts?.set(r.id, r.date_start);
  const marks = await internshipIndicators(db, viewer, rows, today);
  const agreements = await agreementStates(db, rows, today, agreementAttentionDays);
  return rows.map((r) => {
    const period = `du ${toFrenchShortDate(r.date_start)} au ${toFrenchShortDate(r.date_end)}`;
    const where = r.company ? ` chez ${r.company}` : '';
    const who =
      viewer.type === 'student'
        ? ''
        : `${listedName(r.firstname, r.lastname)}${r.class_name ? ` (${r.class_name})` : ''} — `;
    return {
      id: r.id,
      title: r.title,
      description: r.description ?? `${who}Stage${where} ${period}`,
      isActive: r.date_start <= today && today <= r.date_end,
      traineeId: r.student_id,
      indicators: marks.get(r.id)!,
      agreement: agreements.get(r.id)!,
    };
  });
}

/** The viewer's trainees (students), by last name. */
export async function listTrainees(db: DB, viewer: AuthUser) {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('classes as c', 'c.id', 'u.class_id')
    .select(['u.id', 'u.firstname', 'u.lastname', 'c.name as class_name'])
    .where('u.type', '=', 'student')
    .where('u.active', '=', 1)
    .where((eb) => studentScope(eb, viewer, 'u'))
    .orderBy('u.lastname')
    .orderBy('u.firstname')
    .orderBy('u.id')
    .execute();
  const unread = await studentsWithUnread(
    db,
    viewer.id,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    lastname: r.lastname,
    firstname: r.firstname,
    class: r.class_name ?? '',
    hasNewMessage: unread.has(r.id),
  }));
}

type VersionRow = { platform: string; version: string; force_update: number };
const versionCache = new WeakMap<DB, { at: number; rows: Promise<VersionRow[]> }>();

// Read on every profile poll and changed a few times a year: kept 10 s per process.
function versionRows(db: DB, now: number): Promise<VersionRow[]> {
  const hit = versionCache.get(db);
  if (hit && now >= hit.at && now - hit.at < 10_000) return hit.rows;
  const rows = db.selectFrom('app_versions').select(['platform', 'version', 'force_update']).execute();
  versionCache.set(db, { at: now, rows });
  rows.catch(() => versionCache.delete(db));
  return rows;
}

/** Published versions: the app_versions table when filled, else the settings. */
export async function publishedVersions(db: DB, fallback: { android: string; ios: string; force: boolean }, now: Date) {
  const rows = await versionRows(db, now.getTime());
  const android = rows.find((r) => r.platform === 'android');
  const ios = rows.find((r) => r.platform === 'ios');
  const forceUpdateAndroid = android ? Number(android.force_update) === 1 : fallback.force;
  const forceUpdateIOS = ios ? Number(ios.force_update) === 1 : fallback.force;
  return {
    versionAndroid: android?.version ?? fallback.android,
    versionIOS: ios?.version ?? fallback.ios,
    // Apps before the per-platform flags read this one on both platforms: forced when either is.
    forceUpdate: forceUpdateAndroid || forceUpdateIOS,
    forceUpdateAndroid,
    forceUpdateIOS,
  };
}
