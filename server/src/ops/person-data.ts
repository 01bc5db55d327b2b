import { randomBytes } from 'node:crypto';
import { zipSync } from 'fflate';
import { sql } from 'kysely';
import type { Ctx } from '../http/api.ts';
import type { DB } from '../db/index.ts';
import { filesOf } from '../photos/service.ts';
import { documentKey } from '../photos/keys.ts';
import { AdminError } from './accounts.ts';
import { workedMinutes } from '../logbook/rules.ts';

// A person's data rights: everything the server holds about a pupil or a staff member, as one
// archive (person.json and the original files), and the erasure of a pupil once the school has
// decided it. Erasure keeps what the school must keep (dates and counts of days and hours) under
// an anonymous id; logs hold user ids only, and backups age out by their own retention.

type Row = Record<string, unknown>;

const PERSON_TYPES = new Set(['student', 'teacher', 'schoolAdministrator', 'supervisor', 'guardian']);

/** The user by id, login or mail address. */
export async function findPerson(
  db: DB,
  who: string | number,
): Promise<{ id: number; type: string; school_id: number | null; login: string; email: string | null }> {
  const key = String(who).trim().toLowerCase();
  const q = db.selectFrom('users').select(['id', 'type', 'school_id', 'login', 'email']);
  const user = /^\d+$/.test(key)
    ? await q.where('id', '=', Number(key)).executeTakeFirst()
    : await q.where((eb) => eb.or([eb('login', '=', key), eb('email', '=', key)])).executeTakeFirst();
  if (!user || !PERSON_TYPES.has(user.type)) throw new AdminError(`aucun compte « ${who} »`);
  return { ...user, id: Number(user.id), school_id: user.school_id === null ? null : Number(user.school_id) };
}

const ids = (rows: Row[], col = 'id') => rows.map((r) => Number(r[col]));

/** Columns that name a user, looked for in tables this module does not know (added by later features). */
const USER_COLUMNS = ['user_id', 'student_id'];

/** Tables whose rows about a person the export lists by name. */
const EXPORTED = new Set<string>([
  'users',
  'schools',
  'classes',
  'staff_schools',
  'guardians',
  'import_keys',
  'internships',
  'internship_contacts',
  'internship_tasks',
  'non_working_days',
  'daily_reports',
  'daily_report_tasks',
  'weekly_reports',
  'presences',
  'acknowledgements',
  'photos',
  'conversations',
  'messages',
  'message_reads',
  'write_audit',
  'internship_views',
  'sessions',
  'devices',
  'password_reset_codes',
  'rate_limits',
  'erased_people',
  'erased_internships',
  'erased_audit',
  'school_sign_ins',
  'companies',
  'app_versions',
]);

/** The tables of this database (of its own schema on PostgreSQL). */
async function ownTables(ctx: Ctx) {
  const schema =
    ctx.engine === 'pg'
      ? String((await sql<{ s: string }>`select current_schema() as s`.execute(ctx.db)).rows[0]?.s)
      : undefined;
  return (await ctx.db.introspection.getTables()).filter(
    (t) => !t.isView && (schema === undefined || t.schema === schema),
  );
}

/** Everything held about a person, and the stored files that belong to it. */
export async function collectPerson(
  ctx: Ctx,
  userId: number,
): Promise<{ data: Record<string, unknown>; files: { name: string; key: string }[] }> {
  const { db } = ctx;
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const { password_hash, ...account } = user;
  const own = await db.selectFrom('internships').selectAll().where('student_id', '=', userId).orderBy('id').execute();
  const ownIds = ids(own);
  const inOwn = <T extends keyof import('../db/schema.ts').Database>(table: T) =>
    ownIds.length
      ? ((
          db
            .selectFrom(table as any)
            .selectAll()
            .where('internship_id', 'in', ownIds) as any
        ).execute() as Promise<Row[]>)
      : Promise.resolve([] as Row[]);
  const reports = await inOwn('daily_reports');
  const reportIds = ids(reports);
  const conversation = await db
    .selectFrom('conversations')
    .selectAll()
    .where('student_id', '=', userId)
    .executeTakeFirst();
  const photos = await inOwn('photos');
  const data: Record<string, unknown> = {
    exportedAt: ctx.now().toISOString(),
    account: { ...account, hasPassword: !!password_hash },
    school: user.school_id
      ? await db.selectFrom('schools').selectAll().where('id', '=', user.school_id).executeTakeFirst()
      : null,
    class: user.class_id
      ? await db.selectFrom('classes').selectAll().where('id', '=', user.class_id).executeTakeFirst()
      : null,
    staffSchools: await db.selectFrom('staff_schools').selectAll().where('user_id', '=', userId).execute(),
    guardians: await db
      .selectFrom('guardians')
      .selectAll()
      .where((eb) => eb.or([eb('guardian_id', '=', userId), eb('student_id', '=', userId)]))
      .execute(),
    importKeys: await db
      .selectFrom('import_keys')
      .selectAll()
      .where('record_id', '=', userId)
      .where('kind', 'in', ['student', 'guardian', 'staff', 'supervisor'])
      .execute(),
    internships: own,
    internshipsFollowed: await db
      .selectFrom('internships')
      .select(['id', 'title', 'date_start', 'date_end', 'supervisor_id', 'teacher_id'])
      .where((eb) => eb.or([eb('supervisor_id', '=', userId), eb('teacher_id', '=', userId)]))
      .orderBy('id')
      .execute(),
    internshipContacts: await inOwn('internship_contacts'),
    internshipTasks: await inOwn('internship_tasks'),
    nonWorkingDays: await inOwn('non_working_days'),
    days: reports,
    dayTasks: reportIds.length
      ? await db.selectFrom('daily_report_tasks').selectAll().where('daily_report_id', 'in', reportIds).execute()
      : [],
    weeklyEvaluations: await inOwn('weekly_reports'),
    presences: await inOwn('presences'),
    acknowledgements: await inOwn('acknowledgements'),
    photos: photos.map(({ storage_key: _key, ...p }) => ({ ...p, file: `photos/${p.id}.jpg` })),
    conversation: conversation ?? null,
    messages: await db
      .selectFrom('messages')
      .selectAll()
      .where((eb) =>
        eb.or([eb('author_id', '=', userId), ...(conversation ? [eb('conversation_id', '=', conversation.id)] : [])]),
      )
      .orderBy('id')
      .execute(),
    messageReads: await db.selectFrom('message_reads').selectAll().where('user_id', '=', userId).execute(),
    audit: await db
      .selectFrom('write_audit')
      .selectAll()
      .where((eb) =>
        eb.or([eb('actor_id', '=', userId), ...(ownIds.length ? [eb('internship_id', 'in', ownIds)] : [])]),
      )
      .orderBy('id')
      .execute(),
    internshipViews: await db.selectFrom('internship_views').selectAll().where('viewer_id', '=', userId).execute(),
    // What staff wrote on others' days, as references.
    authored: {
      weeklyEvaluations: await db
        .selectFrom('weekly_reports')
        .select(['id', 'internship_id', 'week_start', 'updated_at'])
        .where('author_id', '=', userId)
        .execute(),
      presences: await db
        .selectFrom('presences')
        .select(['internship_id', 'day', 'state', 'updated_at'])
        .where('set_by', '=', userId)
        .execute(),
      acknowledgements: await db
        .selectFrom('acknowledgements')
        .select(['internship_id', 'day', 'created_at'])
        .where('user_id', '=', userId)
        .execute(),
      photos: await db
        .selectFrom('photos')
        .select(['id', 'internship_id', 'day', 'created_at'])
        .where('uploaded_by', '=', userId)
        .execute(),
      dayChanges: await db
        .selectFrom('daily_reports')
        .select(['id', 'internship_id', 'day', 'updated_at'])
        .where('updated_by', '=', userId)
        .execute(),
    },
    // Sessions and devices without their secrets (only hashes are kept, and device tokens are the push service's).
    sessions: await db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'expires_at', 'revoked_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    devices: await db
      .selectFrom('devices')
      .select(['id', 'platform', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .execute(),
    passwordResetCodes: await db
      .selectFrom('password_reset_codes')
      .select(['id', 'created_at', 'expires_at', 'used_at'])
      .where('user_id', '=', userId)
      .execute(),
  };
  // Rows of the later features (agreements, mailed links...) that name the person or her internships,
  // without the columns that hold secrets or their hashes.
  const other: Record<string, Row[]> = {};
  for (const t of await ownTables(ctx)) {
    if (EXPORTED.has(t.name)) continue;
    const has = (col: string) => t.columns.some((c) => c.name === col);
    const conds: [string, 'in' | '=', unknown][] = [];
    for (const col of USER_COLUMNS) if (has(col)) conds.push([col, '=', userId]);
    if (has('internship_id') && ownIds.length) conds.push(['internship_id', 'in', ownIds]);
    if (!conds.length) continue;
    const rows = (await (db.selectFrom(t.name as any).selectAll() as any)
      .where((eb: any) => eb.or(conds.map(([c, op, v]) => eb(c, op, v))))
      .execute()) as Row[];
    if (rows.length)
      other[t.name] = rows.map((r) =>
        Object.fromEntries(Object.entries(r).filter(([k]) => !/hash|secret|token|password/i.test(k))),
      );
  }
  data.other = other;
  const files = photos.map((p) => ({ name: `photos/${p.id}.jpg`, key: String(p.storage_key) }));
  for (const id of ownIds) files.push({ name: `documents/internship-${id}.docx`, key: documentKey(id) });
  return { data, files };
}

/** One zip archive: person.json and the original files. */
export async function exportPerson(ctx: Ctx, userId: number): Promise<{ zip: Uint8Array; files: number }> {
  const { data, files } = await collectPerson(ctx, userId);
  const { store } = filesOf(ctx);
  const entries: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    'person.json': new TextEncoder().encode(JSON.stringify(data, null, 2) + '\n'),
  };
  let count = 0;
  for (const f of files) {
    const bytes = await store.get(f.key);
    if (!bytes) continue;
    // Pictures are compressed already.
    entries[f.name] = [new Uint8Array(bytes), { level: 0 }];
    count++;
  }
  ctx.log.info({ event: 'person.exported', userId, files: count }, 'personal data exported');
  return { zip: zipSync(entries), files: count };
}

const hhmm = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Time at the workplace of one day (a `daily_reports` row), in minutes. */
export function minutesWorked(r: Row): number {
  return (
    workedMinutes({
      workArrival: hhmm(r.time_work_arrival),
      workDeparture: hhmm(r.time_work_departure),
      lunchStart: hhmm(r.time_lunch_break_start),
      lunchEnd: hhmm(r.time_lunch_break_end),
    }) ?? 0
  );
}

export type ErasureReport = { anonId: string; internships: number; days: number; photos: number };

/**
 * Removes a pupil's account and personal data. Refused for other accounts and while one of her
 * internships is in progress.
 */
export async function erasePerson(ctx: Ctx, userId: number, decision: string): Promise<ErasureReport> {
  const { db } = ctx;
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) throw new AdminError('compte introuvable');
  if (user.type !== 'student') throw new AdminError("seul le compte d'un élève peut être effacé");
  if (!decision.trim()) throw new AdminError("la décision de l'établissement (référence) est requise");
  const today = ctx.today();
  const internships = await db
    .selectFrom('internships')
    .selectAll()
    .where('student_id', '=', userId)
    .orderBy('id')
    .execute();
  const running = internships.find((i) => i.date_start <= today && today <= i.date_end);
  if (running)
    throw new AdminError(
      `un stage est en cours (du ${running.date_start} au ${running.date_end}) : effacement refusé jusqu'à sa fin`,
    );
  const internshipIds = ids(internships);
  const tables = await ownTables(ctx);
  // A signed placement agreement is a contract the school keeps, and its signatures are never
  // rewritten: the pupil cannot be erased while one exists.
  if (internshipIds.length && tables.some((t) => t.name === 'agreement_signatures')) {
    const signed = await db
      .selectFrom('agreement_signatures' as any)
      .select('internship_id' as any)
      .where('internship_id' as any, 'in', internshipIds)
      .executeTakeFirst();
    if (signed)
      throw new AdminError(
        "une convention de stage signée la concerne : l'établissement doit la conserver, effacement refusé",
      );
  }
  const { store } = filesOf(ctx);
  const photos = internshipIds.length
    ? await db.selectFrom('photos').select(['id', 'storage_key']).where('internship_id', 'in', internshipIds).execute()
    : [];
  const reports = internshipIds.length
    ? await db.selectFrom('daily_reports').selectAll().where('internship_id', 'in', internshipIds).execute()
    : [];
  const presences = internshipIds.length
    ? await db
        .selectFrom('presences')
        .select(['internship_id', 'state'])
        .where('internship_id', 'in', internshipIds)
        .execute()
    : [];
  const anonId = 'anon-' + randomBytes(8).toString('hex');
  const className = user.class_id
    ? ((await db.selectFrom('classes').select('name').where('id', '=', user.class_id).executeTakeFirst())?.name ?? null)
    : null;

  // Files first: if this stops halfway, the records are still there and a new run finishes.
  for (const p of photos) await store.delete(String(p.storage_key));
  for (const id of internshipIds) await store.delete(documentKey(id));

  const now = ctx.now().toISOString();
  const conversation = await db
    .selectFrom('conversations')
    .select('id')
    .where('student_id', '=', userId)
    .executeTakeFirst();
  const reportIds = ids(reports);
  const known = new Set<string>([
    'users',
    'internships',
    'daily_reports',
    'daily_report_tasks',
    'photos',
    'presences',
    'acknowledgements',
    'weekly_reports',
    'write_audit',
    'internship_views',
    'internship_contacts',
    'internship_tasks',
    'non_working_days',
    'conversations',
    'messages',
    'message_reads',
    'guardians',
    'devices',
    'sessions',
    'password_reset_codes',
    'import_keys',
    'staff_schools',
    'rate_limits',
    'erased_people',
    'erased_internships',
    'erased_audit',
    'school_sign_ins',
  ]);
  const others = tables.filter((t) => !known.has(t.name));

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('erased_people')
      .values({
        anon_id: anonId,
        school_id: user.school_id,
        class_name: className,
        decision: decision.trim(),
        erased_at: now,
      })
      .execute();
    for (const i of internships) {
      const days = reports.filter((r) => Number(r.internship_id) === Number(i.id));
      const states = presences.filter((p) => Number(p.internship_id) === Number(i.id)).map((p) => Number(p.state));
      await trx
        .insertInto('erased_internships')
        .values({
          anon_id: anonId,
          school_id: Number(i.school_id),
          date_start: i.date_start,
          date_end: i.date_end,
          days_recorded: days.length,
          days_present: states.filter((s) => s === 10).length,
          days_late: states.filter((s) => s === 15).length,
          days_absent: states.filter((s) => s === 20).length,
          minutes_worked: days.reduce((sum, r) => sum + minutesWorked(r), 0),
        })
        .execute();
    }
    if (internshipIds.length) {
      const audit = await trx
        .selectFrom('write_audit')
        .selectAll()
        .where('internship_id', 'in', internshipIds)
        .orderBy('id')
        .execute();
      for (const a of audit) {
        await trx
          .insertInto('erased_audit')
          .values({
            anon_id: anonId,
            day: a.day,
            action: a.action,
            actor_id: Number(a.actor_id) === userId ? null : Number(a.actor_id),
            created_at: a.created_at,
          })
          .execute();
      }
      if (reportIds.length)
        await trx.deleteFrom('daily_report_tasks').where('daily_report_id', 'in', reportIds).execute();
      for (const table of [
        'acknowledgements',
        'photos',
        'presences',
        'weekly_reports',
        'write_audit',
        'internship_views',
        'internship_contacts',
        'non_working_days',
      ] as const) {
        await trx.deleteFrom(table).where('internship_id', 'in', internshipIds).execute();
      }
    }
    // Her own changes elsewhere (none for a pupil, in practice): kept anonymously.
    await trx.deleteFrom('write_audit').where('actor_id', '=', userId).execute();
    await trx.updateTable('daily_reports').set({ updated_by: null }).where('updated_by', '=', userId).execute();
    await trx.deleteFrom('internship_views').where('viewer_id', '=', userId).execute();
    if (conversation) {
      await trx.deleteFrom('message_reads').where('conversation_id', '=', conversation.id).execute();
      await trx.deleteFrom('messages').where('conversation_id', '=', conversation.id).execute();
    }
    await trx.deleteFrom('message_reads').where('user_id', '=', userId).execute();
    await trx.deleteFrom('conversations').where('student_id', '=', userId).execute();
    // A guardian's account line may name the child ("Représentant légal de ..."): the name goes.
    const fullName = `${user.firstname} ${user.lastname}`.trim();
    const guardianIds = ids(
      await trx.selectFrom('guardians').select('guardian_id').where('student_id', '=', userId).execute(),
      'guardian_id',
    );
    if (fullName && guardianIds.length) {
      for (const g of await trx
        .selectFrom('users')
        .select(['id', 'description'])
        .where('id', 'in', guardianIds)
        .execute()) {
        if (g.description.toLowerCase().includes(fullName.toLowerCase())) {
          await trx.updateTable('users').set({ description: 'Représentant légal' }).where('id', '=', g.id).execute();
        }
      }
    }
    await trx.deleteFrom('guardians').where('student_id', '=', userId).execute();
    await trx.deleteFrom('devices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_reset_codes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('import_keys').where('kind', '=', 'student').where('record_id', '=', userId).execute();
    await trx.deleteFrom('school_sign_ins').where('user_id', '=', userId).execute();
    const keys = [user.login, user.email].filter(Boolean).map((k) => `%:${String(k).toLowerCase()}`);
    for (const k of keys) await trx.deleteFrom('rate_limits').where('key', 'like', k).execute();
    await trx.deleteFrom('rate_limits').where('key', '=', `login:account:${userId}`).execute();
    for (const t of others) {
      const has = (col: string) => t.columns.some((c) => c.name === col);
      for (const col of USER_COLUMNS)
        if (has(col))
          await trx
            .deleteFrom(t.name as any)
            .where(col as any, '=', userId)
            .execute();
      if (has('daily_report_id') && reportIds.length)
        await trx
          .deleteFrom(t.name as any)
          .where('daily_report_id' as any, 'in', reportIds)
          .execute();
      if (has('internship_id') && internshipIds.length)
        await trx
          .deleteFrom(t.name as any)
          .where('internship_id' as any, 'in', internshipIds)
          .execute();
    }
    if (reportIds.length) await trx.deleteFrom('daily_reports').where('id', 'in', reportIds).execute();
    if (internshipIds.length) {
      await trx.deleteFrom('internship_tasks').where('internship_id', 'in', internshipIds).execute();
      await trx.deleteFrom('internships').where('id', 'in', internshipIds).execute();
    }
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
  ctx.log.info(
    {
      event: 'person.erased',
      userId,
      anonId,
      internships: internshipIds.length,
      days: reports.length,
      photos: photos.length,
    },
    'pupil erased',
  );
  return { anonId, internships: internshipIds.length, days: reports.length, photos: photos.length };
}
