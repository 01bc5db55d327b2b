import { sql, type ExpressionBuilder } from 'kysely';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { preparedOnce } from '../db/prepared.ts';
import { flag } from '../lib/wire.ts';
import type { AuthUser } from '../http/auth.ts';
import { addDays, isoWeekday } from '../lib/time.ts';
import { nonWorkingDaysOf } from '../logbook/days-off.ts';
import { isElapsedWorkingDay, presenceOf, workingWeekdays } from '../logbook/rules.ts';
import { studentScope } from '../policy/policy.ts';

// The three marks staff screens show per internship, and the unread flag of the profile.
// All computed from the database for one viewer, in a few grouped queries whatever the list size:
//   hasUnreadMessage: the student's conversation holds a message by someone else than the viewer,
//                     newer than the viewer's read mark (message_reads);
//   isModified:       someone else than the viewer wrote to the internship (write_audit) since the
//                     viewer last opened it (internship_views); never opened = any such write;
//   isValidated:      false while an elapsed working day of the internship (isElapsedWorkingDay: before
//                     the school's today, neither a Sunday nor a non-working day) has no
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

// Correlated EXISTS probes, one index range per row, rather than grouped joins: on SQLite the
// joins cost several times more for the same answer.
const unreadIn = (eb: ExpressionBuilder<Database, 'conversations'>, viewerId: number) =>
  eb.exists(
    eb
      .selectFrom('messages as m')
      .select(sql.lit(1).as('one'))
      .whereRef('m.conversation_id', '=', 'conversations.id')
      .where('m.author_id', '!=', viewerId)
      .where((e) =>
        e(
          'm.id',
          '>',
          e.fn.coalesce(
            e
              .selectFrom('message_reads as r')
              .select('r.last_read_message_id')
              .whereRef('r.conversation_id', '=', 'conversations.id')
              .where('r.user_id', '=', viewerId),
            sql.lit(0),
          ),
        ),
      ),
  );

/** Student ids (among `studentIds`) whose conversation has messages unread by `viewerId`. */
export async function studentsWithUnread(db: DB, viewerId: number, studentIds: number[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (const ids of chunks([...new Set(studentIds)])) {
    if (!ids.length) continue;
    const rows = await db
      .selectFrom('conversations')
      .select('conversations.student_id')
      .where('conversations.student_id', 'in', ids)
      .where((eb) => unreadIn(eb, viewerId))
      .execute();
    for (const r of rows) out.add(r.student_id);
  }
  return out;
}

/**
 * The id of a message in the student's own conversation (the `users` row in scope) that they have
 * not read, or null: a flat lookup, the conversation and the read mark as scalar subqueries, so
 * SQLite walks the message index from the read mark on (the EXISTS form costs it ~8 times more).
 */
export function ownUnreadMessage(eb: ExpressionBuilder<Database, 'users'>) {
  const conversation = eb
    .selectFrom('conversations')
    .select('conversations.id')
    .whereRef('conversations.student_id', '=', 'users.id');
  return eb
    .selectFrom('messages as m')
    .select('m.id')
    .where('m.conversation_id', '=', conversation)
    .whereRef('m.author_id', '!=', 'users.id')
    .where((e) =>
      e(
        'm.id',
        '>',
        e.fn.coalesce(
          e
            .selectFrom('message_reads as r')
            .select('r.last_read_message_id')
            .where('r.conversation_id', '=', conversation)
            .whereRef('r.user_id', '=', 'users.id'),
          sql.lit(0),
        ),
      ),
    )
    .limit(1);
}

/** A student's own conversation has unread messages (compiled once). */
async function studentHasUnread(db: DB, studentId: number): Promise<boolean> {
  const q = preparedOnce(db, 'indicators.ownUnread', (p: { id: number }) =>
    db
      .selectFrom('users')
      .select((eb) => ownUnreadMessage(eb).as('unread_id'))
      .where('users.id', '=', p.id),
  );
  const [row] = (await q({ id: studentId })) as { unread_id: number | null }[];
  return row?.unread_id !== null && row?.unread_id !== undefined;
}

/**
 * The elapsed working days (isElapsedWorkingDay) that no teacher has acknowledged, per internship
 * among `ids`; with `firstOnly`, at most one day each (enough for the mark).
 * Four grouped queries per call, whatever the number of days.
 */
export async function unacknowledgedElapsedDays(
  db: DB,
  ids: number[],
  today: string,
  firstOnly = false,
): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (!ids.length) return out;
  const lastElapsed = addDays(today, -1);
  const rows = await db
    .selectFrom('internships')
    .select(['id', 'school_id', 'date_start', 'date_end', 'working_days'])
    .where('id', 'in', ids)
    .where('date_start', '<=', lastElapsed)
    .execute();
  if (!rows.length) return out;
  const elapsedIds = rows.map((r) => r.id);
  const [daysOff, ackRows, presenceRows] = await Promise.all([
    nonWorkingDaysOf(db, rows, null, lastElapsed),
    db
      .selectFrom('acknowledgements')
      .select(['internship_id', 'day'])
      .where('internship_id', 'in', elapsedIds)
      .where('day', '<=', lastElapsed)
      .execute(),
    db
      .selectFrom('presences')
      .select(['internship_id', 'day', 'state'])
      .where('internship_id', 'in', elapsedIds)
      .where('day', '<=', lastElapsed)
      .execute(),
  ]);
  const acked = new Map<number, Set<string>>();
  for (const r of ackRows) {
    let set = acked.get(r.internship_id);
    if (!set) acked.set(r.internship_id, (set = new Set()));
    set.add(r.day);
  }
  const recorded = new Map<number, Map<string, number>>();
  for (const r of presenceRows) {
    let m = recorded.get(r.internship_id);
    if (!m) recorded.set(r.internship_id, (m = new Map()));
    m.set(r.day, r.state);
  }
  const none = new Set<string>();
  const noPresence = new Map<string, number>();
  for (const i of rows) {
    const weekdays = workingWeekdays(i.working_days);
    const off = daysOff.get(i.id)!;
    const ack = acked.get(i.id) ?? none;
    const presence = recorded.get(i.id) ?? noPresence;
    const last = i.date_end < lastElapsed ? i.date_end : lastElapsed;
    const days: string[] = [];
    for (let day = i.date_start, wd = isoWeekday(day); day <= last; day = addDays(day, 1), wd = (wd % 7) + 1) {
      if (ack.has(day)) continue;
      const code = presenceOf(presence.get(day), !weekdays.has(wd) || off.has(day));
      if (!isElapsedWorkingDay(day, today, code)) continue;
      days.push(day);
      if (firstOnly) break;
    }
    if (days.length) out.set(i.id, days);
  }
  return out;
}

/** The internships (among `ids`) with an elapsed working day that no teacher has acknowledged. */
export async function internshipsAwaitingAcknowledgement(db: DB, ids: number[], today: string): Promise<Set<number>> {
  return new Set((await unacknowledgedElapsedDays(db, ids, today, true)).keys());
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
  const unread = new Set<number>();
  const modified = new Set<number>();
  const notValidated = new Set<number>();
  for (const ids of chunks(internships.map((i) => i.id))) {
    // One pass over the internships, two index probes per row. Scalar subqueries (LIMIT 1), not
    // EXISTS: PostgreSQL may run an EXISTS in the select list as one hashed pass over the whole
    // table (every conversation of every school: ~100 ms for 500 internships); a scalar subquery
    // is always the per-row probe.
    const marks = await db
      .selectFrom('internships as i')
      .select((eb) => [
        'i.id',
        eb
          .selectFrom('conversations')
          .select(sql.lit(1).as('one'))
          .whereRef('conversations.student_id', '=', 'i.student_id')
          .where((e) => unreadIn(e, viewer.id))
          .limit(1)
          .as('unread'),
        eb
          .selectFrom('write_audit as w')
          .select(sql.lit(1).as('one'))
          .whereRef('w.internship_id', '=', 'i.id')
          .where('w.actor_id', '!=', viewer.id)
          .where((e) =>
            e(
              'w.created_at',
              '>',
              e.fn.coalesce(
                e
                  .selectFrom('internship_views as v')
                  .select('v.seen_at')
                  .whereRef('v.internship_id', '=', 'i.id')
                  .where('v.viewer_id', '=', viewer.id),
                sql.lit(''),
              ),
            ),
          )
          .limit(1)
          .as('modified'),
      ])
      .where('i.id', 'in', ids)
      .execute();
    for (const r of marks) {
      if (flag(r.unread)) unread.add(r.id);
      if (flag(r.modified)) modified.add(r.id);
    }
    for (const id of await internshipsAwaitingAcknowledgement(db, ids, today)) notValidated.add(id);
  }
  for (const i of internships) {
    result.set(i.id, {
      hasUnreadMessage: unread.has(i.id),
      isModified: modified.has(i.id),
      isValidated: !notValidated.has(i.id),
    });
  }
  return result;
}

/** The profile's hasUnreadMessage: a student's own conversation; for staff, any followed trainee's. */
export async function hasUnreadMessage(db: DB, viewer: AuthUser): Promise<boolean> {
  if (viewer.type === 'student') return studentHasUnread(db, viewer.id);
  const row = await db
    .selectFrom('conversations')
    .innerJoin('users as u', 'u.id', 'conversations.student_id')
    .select('conversations.id')
    .where((eb) => studentScope(eb, viewer, 'u'))
    .where((eb) => unreadIn(eb, viewer.id))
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
    .values({
      internship_id: w.internshipId,
      day: w.day,
      actor_id: w.actorId,
      action: w.action,
      created_at: w.at.toISOString(),
    })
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
export async function markRead(
  db: DB,
  viewerId: number,
  conversationId: number,
  messageId: number,
  at: Date,
): Promise<void> {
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
