import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import type { AuthUser } from '../http/auth.ts';
import { addDays, isoWeekday } from '../lib/time.ts';
import { workingWeekdays } from '../logbook/rules.ts';
import { studentScope } from '../policy/policy.ts';

// The three marks staff screens show per internship, and the unread flag of the profile.
// All computed from the database for one viewer, in a few grouped queries whatever the list size:
//   hasUnreadMessage: the student's conversation holds a message by someone else than the viewer,
//                     newer than the viewer's read mark (message_reads);
//   isModified:       someone else than the viewer wrote to the internship (write_audit) since the
//                     viewer last opened it (internship_views); never opened = any such write;
//   isValidated:      false while an elapsed working day of the internship (from its first day to
//                     yesterday or its last day, on its working weekdays, days off excluded) has no
//                     acknowledgement; today is still in progress and does not count.
// Writers call recordWrite(); screens that open an internship call markSeen(); the conversation
// calls markRead().

export type Indicators = { hasUnreadMessage: boolean; isModified: boolean; isValidated: boolean };

const CHUNK = 500;
function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/** Student ids (among `studentIds`) whose conversation has messages unread by `viewerId`. */
export async function studentsWithUnread(db: DB, viewerId: number, studentIds: number[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (const ids of chunks([...new Set(studentIds)])) {
    if (!ids.length) continue;
    const rows = await db
      .selectFrom('conversations as c')
      .innerJoin('messages as m', 'm.conversation_id', 'c.id')
      .leftJoin('message_reads as r', (j) => j.onRef('r.conversation_id', '=', 'c.id').on('r.user_id', '=', viewerId))
      .select('c.student_id')
      .where('c.student_id', 'in', ids)
      .where('m.author_id', '!=', viewerId)
      .where((eb) => eb('m.id', '>', eb.fn.coalesce('r.last_read_message_id', sql.lit(0))))
      .groupBy('c.student_id')
      .execute();
    for (const r of rows) out.add(r.student_id);
  }
  return out;
}

/**
 * The internships (among `ids`) with an elapsed working day that no teacher has acknowledged.
 * Three grouped queries per call, whatever the number of days.
 */
export async function internshipsAwaitingAcknowledgement(db: DB, ids: number[], today: string): Promise<Set<number>> {
  const out = new Set<number>();
  const lastElapsed = addDays(today, -1);
  const rows = await db
    .selectFrom('internships')
    .select(['id', 'school_id', 'date_start', 'date_end', 'working_days'])
    .where('id', 'in', ids)
    .where('date_start', '<=', lastElapsed)
    .execute();
  if (!rows.length) return out;
  const elapsedIds = rows.map((r) => r.id);
  const schoolIds = [...new Set(rows.map((r) => r.school_id))];
  const [offRows, ackRows] = await Promise.all([
    db
      .selectFrom('non_working_days')
      .select(['school_id', 'internship_id', 'day'])
      .where('day', '<=', lastElapsed)
      .where((eb) =>
        eb.or([
          eb('internship_id', 'in', elapsedIds),
          eb.and([eb('internship_id', 'is', null), eb('school_id', 'in', schoolIds)]),
        ]),
      )
      .execute(),
    db
      .selectFrom('acknowledgements')
      .select(['internship_id', 'day'])
      .where('internship_id', 'in', elapsedIds)
      .where('day', '<=', lastElapsed)
      .execute(),
  ]);
  const schoolOff = new Map<number, Set<string>>();
  const ownOff = new Map<number, Set<string>>();
  for (const r of offRows) {
    const [map, key] = r.internship_id === null ? [schoolOff, r.school_id as number] : [ownOff, r.internship_id];
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(r.day);
  }
  const acked = new Map<number, Set<string>>();
  for (const r of ackRows) {
    let set = acked.get(r.internship_id);
    if (!set) acked.set(r.internship_id, (set = new Set()));
    set.add(r.day);
  }
  const none = new Set<string>();
  for (const i of rows) {
    const weekdays = workingWeekdays(i.working_days);
    const schoolDays = schoolOff.get(i.school_id) ?? none;
    const own = ownOff.get(i.id) ?? none;
    const ack = acked.get(i.id) ?? none;
    const last = i.date_end < lastElapsed ? i.date_end : lastElapsed;
    for (let day = i.date_start, wd = isoWeekday(day); day <= last; day = addDays(day, 1), wd = (wd % 7) + 1) {
      if (!weekdays.has(wd) || schoolDays.has(day) || own.has(day) || ack.has(day)) continue;
      out.add(i.id);
      break;
    }
  }
  return out;
}

/** Indicators of each internship in `internships`, for `viewer`. */
export async function internshipIndicators(
  db: DB,
  viewer: AuthUser,
  internships: { id: number; student_id: number }[],
  today: string,
): Promise<Map<number, Indicators>> {
  const result = new Map<number, Indicators>();
  if (!internships.length) return result;
  const unread = await studentsWithUnread(db, viewer.id, internships.map((i) => i.student_id));
  const modified = new Set<number>();
  const notValidated = new Set<number>();
  for (const ids of chunks(internships.map((i) => i.id))) {
    const mods = await db
      .selectFrom('write_audit as w')
      .leftJoin('internship_views as v', (j) => j.onRef('v.internship_id', '=', 'w.internship_id').on('v.viewer_id', '=', viewer.id))
      .select('w.internship_id')
      .where('w.internship_id', 'in', ids)
      .where('w.actor_id', '!=', viewer.id)
      .where((eb) => eb('w.created_at', '>', eb.fn.coalesce('v.seen_at', sql.lit(''))))
      .groupBy('w.internship_id')
      .execute();
    for (const r of mods) modified.add(r.internship_id);

    for (const id of await internshipsAwaitingAcknowledgement(db, ids, today)) notValidated.add(id);
  }
  for (const i of internships) {
    result.set(i.id, {
      hasUnreadMessage: unread.has(i.student_id),
      isModified: modified.has(i.id),
      isValidated: !notValidated.has(i.id),
    });
  }
  return result;
}

/** The profile's hasUnreadMessage: a student's own conversation; for staff, any followed trainee's. */
export async function hasUnreadMessage(db: DB, viewer: AuthUser): Promise<boolean> {
  if (viewer.type === 'student') {
    return (await studentsWithUnread(db, viewer.id, [viewer.id])).size > 0;
  }
  const row = await db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.student_id')
    .innerJoin('messages as m', 'm.conversation_id', 'c.id')
    .leftJoin('message_reads as r', (j) => j.onRef('r.conversation_id', '=', 'c.id').on('r.user_id', '=', viewer.id))
    .select('c.id')
    .where((eb) => studentScope(eb, viewer, 'u'))
    .where('m.author_id', '!=', viewer.id)
    .where((eb) => eb('m.id', '>', eb.fn.coalesce('r.last_read_message_id', sql.lit(0))))
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/** Note a write to an internship (drives isModified). Call inside the same transaction as the write when there is one. */
export async function recordWrite(
  db: DB,
  w: { internshipId: number; day: string | null; actorId: number; action: string; at: Date },
): Promise<void> {
  await db
    .insertInto('write_audit')
    .values({ internship_id: w.internshipId, day: w.day, actor_id: w.actorId, action: w.action, created_at: w.at.toISOString() })
    .execute();
}

/** The viewer has now seen the internship as it stands. */
export async function markSeen(db: DB, viewerId: number, internshipId: number, at: Date): Promise<void> {
  const seen_at = at.toISOString();
  await db
    .insertInto('internship_views')
    .values({ internship_id: internshipId, viewer_id: viewerId, seen_at })
    .onConflict((oc) => oc.columns(['internship_id', 'viewer_id']).doUpdateSet({ seen_at }))
    .execute();
}

/** The viewer has read the conversation up to `messageId`. */
export async function markRead(db: DB, viewerId: number, conversationId: number, messageId: number, at: Date): Promise<void> {
  const read_at = at.toISOString();
  await db
    .insertInto('message_reads')
    .values({ conversation_id: conversationId, user_id: viewerId, last_read_message_id: messageId, read_at })
    .onConflict((oc) =>
      oc.columns(['conversation_id', 'user_id']).doUpdateSet((eb) => ({
        last_read_message_id: sql<number>`case when ${eb.ref('message_reads.last_read_message_id')} > ${messageId} then ${eb.ref('message_reads.last_read_message_id')} else ${messageId} end`,
        read_at,
      })),
    )
    .execute();
}
