import type { DB } from '../db/index.ts';

export type MessageRow = {
  id: number;
  content: string;
  created_at: string;
  firstname: string;
  lastname: string;
  type: string;
};

/** The student's conversation id, created on first use (concurrent first uses share one row). */
export async function conversationOf(db: DB, studentId: number, now: Date): Promise<number> {
  const found = await db
    .selectFrom('conversations')
    .select('id')
    .where('student_id', '=', studentId)
    .executeTakeFirst();
  if (found) return found.id;
  await db
    .insertInto('conversations')
    .values({ student_id: studentId, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('student_id').doNothing())
    .execute();
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('student_id', '=', studentId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The whole conversation, oldest first, with each author's name and type. */
export function listMessages(db: DB, conversationId: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.author_id')
    .select(['m.id', 'm.content', 'm.created_at', 'u.firstname', 'u.lastname', 'u.type'])
    .where('m.conversation_id', '=', conversationId)
    .orderBy('m.id')
    .execute();
}

export type ConversationState = { id: number; lastId: number; readUpTo: number };

/**
 * In one query, what every fetch needs: the student's conversation id, its newest message id
 * (a cached copy is checked against it) and how far `viewerId` has read it.
 * Null when the student has no conversation yet.
 */
export async function conversationState(
  db: DB,
  studentId: number,
  viewerId: number,
): Promise<ConversationState | null> {
  const row = await db
    .selectFrom('conversations as c')
    .select((eb) => [
      'c.id',
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.max<number>('m.id').as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .as('lastId'),
      eb
        .selectFrom('message_reads as r')
        .select('r.last_read_message_id')
        .whereRef('r.conversation_id', '=', 'c.id')
        .where('r.user_id', '=', viewerId)
        .as('readUpTo'),
    ])
    .where('c.student_id', '=', studentId)
    .executeTakeFirst();
  if (!row) return null;
  return { id: row.id, lastId: Number(row.lastId ?? 0), readUpTo: Number(row.readUpTo ?? 0) };
}

/** The student a conversation belongs to, or null for an unknown id. */
export async function conversationStudent(db: DB, conversationId: number): Promise<number | null> {
  const row = await db
    .selectFrom('conversations')
    .select('student_id')
    .where('id', '=', conversationId)
    .executeTakeFirst();
  return row?.student_id ?? null;
}

export async function insertMessage(
  db: DB,
  m: { conversationId: number; authorId: number; content: string; at: Date },
): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      conversation_id: m.conversationId,
      author_id: m.authorId,
      content: m.content,
      created_at: m.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
