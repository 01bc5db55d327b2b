import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions } from '../http/api.ts';
import { Refusal, forbidden, ok } from '../http/envelope.ts';
import { ConversationCache } from './cache.ts';
import { sendKept } from '../http/kept-reply.ts';
import { markRead } from '../indicators/indicators.ts';
import {
  conversationOf,
  conversationState,
  conversationStudent,
  insertMessage,
  listMessages,
  type MessageRow,
} from './queries.ts';
import { toZonedIso } from './time-sent.ts';
import { notifyNewMessage } from '../devices/notify.ts';

const NO_ACCESS = "Vous n'avez pas accès à cette conversation.";

/** A message as the app reads it: author name and type, send time with the school's UTC offset. */
export function messageRecord(m: MessageRow, tz: string) {
  return {
    id: m.id,
    content: m.content,
    author: `${m.firstname} ${m.lastname}`.trim(),
    type: m.type,
    timeSent: toZonedIso(m.created_at, tz),
  };
}

/** Message text as stored: line ends made "\n", control characters other than tab and newline dropped. */
export function cleanContent(raw: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this drops
  return raw.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
}

export async function messengerRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { db, settings } = api.ctx;

  const cache = new ConversationCache();

  // The student's whole conversation; fetching it marks it read for the viewer.
  api.post('/messenger/conversation/get', async ({ form, user, can, ctx, req, reply }) => {
    const studentId = form.ustId;
    if (!(await can.canReadConversation(studentId))) throw forbidden(NO_ACCESS);
    const now = ctx.now();
    let state = await conversationState(db, studentId, user.id);
    if (!state) {
      await conversationOf(db, studentId, now);
      state = (await conversationState(db, studentId, user.id))!;
    }
    const { id } = state;
    let entry = cache.get(id, state.lastId);
    if (!entry) {
      const rows = await listMessages(db, id);
      const lastId = rows.length ? rows[rows.length - 1].id : 0;
      const messages = rows.map((m) => messageRecord(m, settings.schoolTimezone));
      entry = cache.set(id, lastId, Buffer.from(JSON.stringify(ok({ id, messages }))));
    }
    // Open screens re-read every 15 s: the read mark is written only when it moves.
    if (entry.lastId > state.readUpTo) await markRead(db, user.id, id, entry.lastId, now);

    // The reply is the kept bytes, gzipped when the client takes it (a long conversation shrinks ~10x).
    return sendKept(req, reply, entry);
  });

  api.post('/messenger/message/add', async ({ form, user, can, ctx }) => {
    const { conId, content: raw } = form;
    // An unknown id and a conversation of someone else's student get the same answer.
    const studentId = await conversationStudent(db, conId);
    if (studentId === null || !(await can.canWriteConversation(studentId))) throw forbidden(NO_ACCESS);
    const content = cleanContent(raw ?? '');
    if (content.trim() === '') {
      throw new Refusal(
        ['Le champ « content » est vide.'],
        "Le message est vide : écrivez un texte avant de l'envoyer.",
        400,
      );
    }
    const max = settings.messageMaxLength;
    if (content.length > max) {
      throw new Refusal(
        ['Le champ « content » est trop long.'],
        `Le message est trop long (${max} caractères au plus).`,
        400,
      );
    }
    const id = await insertMessage(db, { conversationId: conId, authorId: user.id, content, at: ctx.now() });
    ctx.log.info({ event: 'message.add', conversationId: conId, messageId: id, userId: user.id }, 'message added');
    // The other side's phones hear of it; the reply does not wait for the push service.
    void notifyNewMessage(ctx, { conversationId: conId, authorId: user.id });
    return ok({ id }, 'Message envoyé');
  });
}
