import type { DB } from '../db/index.ts';
import { markRead } from '../indicators/indicators.ts';

export type MessageRow = { id: number; content: string; created_at: string; firstname: string; lastname: string; type: string };

/** The student's conversation id, created on first use (concurrent first uses share one row). */
export async function conversationOf(db: DB, studentId: number, now: Date): Promise<number> {
  const found = await db.selectFrom('conversations').select('id').where('student_id', '=', studentId).executeTakeFirst();
  if (found) return found.id;
  await db
    .insertInto('conversations')
    .values({ student_id: studentId, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('student_id').doNothing())
    .execute();
  const row = await db.selectFrom('conversations').select('id').where('student_id', '=', studentId).executeTakeFirstOrThrow();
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

/** The student a conversation belongs to, or null for an unknown id. */
export async function conversationStudent(db: DB, conversationId: number): Promise<number | null> {
  const row = await db.selectFrom('conversations').select('student_id').where('id', '=', conversationId).executeTakeFirst();
  return row?.student_id ?? null;
}

export async function insertMessage(db: DB, m: { conversationId: number; authorId: number; content: string; at: Date }): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({ conversation_id: m.conversationId, author_id: m.authorId, content: m.content, created_at: m.at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The viewer has now seen the conversation up to `lastMessageId`. Open screens re-read it every
 * 15 s: the mark is written only when it moves, so a quiet conversation costs no write.
 */
export async function markConversationRead(db: DB, viewerId: number, conversationId: number, lastMessageId: number, now: Date): Promise<void> {
  const mark = await db
    .selectFrom('message_reads')
    .select('last_read_message_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', viewerId)
    .executeTakeFirst();
  if (mark && mark.last_read_message_id >= lastMessageId) return;
  await markRead(db, viewerId, conversationId, lastMessageId, now);
}
