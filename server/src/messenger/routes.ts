import type { Api } from '../http/api.ts';
import { Refusal, forbidden, ok } from '../http/envelope.ts';
import { conversationOf, conversationStudent, insertMessage, listMessages, markConversationRead } from './queries.ts';
import { toZonedIso } from './time-sent.ts';

const NO_ACCESS = "Vous n'avez pas accès à cette conversation.";

/** Message text as stored: line ends made "\n", control characters other than tab and newline dropped. */
export function cleanContent(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
}

export function register(api: Api): void {
  const { db, settings } = api.ctx;

  // The student's whole conversation; fetching it marks it read for the viewer.
  api.post('/messenger/conversation/get', async ({ form, user, can, ctx }) => {
    const studentId = form.id('ustId');
    form.done();
    if (!(await can.canReadConversation(studentId))) throw forbidden(NO_ACCESS);
    const now = ctx.now();
    const id = await conversationOf(db, studentId, now);
    const rows = await listMessages(db, id);
    const tz = settings.schoolTimezone;
    const messages = rows.map((m) => ({
      id: m.id,
      content: m.content,
      author: `${m.firstname} ${m.lastname}`.trim(),
      type: m.type,
      timeSent: toZonedIso(m.created_at, tz),
    }));
    if (rows.length) await markConversationRead(db, user.id, id, rows[rows.length - 1].id, now);
    return ok({ id, messages });
  });

  api.post('/messenger/message/add', async ({ form, user, can, ctx }) => {
    const conId = form.id('conId');
    const raw = form.get('content');
    form.done();
    // An unknown id and a conversation of someone else's student get the same answer.
    const studentId = await conversationStudent(db, conId);
    if (studentId === null || !(await can.canWriteConversation(studentId))) throw forbidden(NO_ACCESS);
    const content = cleanContent(raw ?? '');
    if (content.trim() === '') {
      throw new Refusal(['Le champ « content » est vide.'], "Le message est vide : écrivez un texte avant de l'envoyer.", 400);
    }
    const max = settings.messageMaxLength;
    if (content.length > max) {
      throw new Refusal(['Le champ « content » est trop long.'], `Le message est trop long (${max} caractères au plus).`, 400);
    }
    const id = await insertMessage(db, { conversationId: conId, authorId: user.id, content, at: ctx.now() });
    ctx.log.info({ event: 'message.add', conversationId: conId, messageId: id, userId: user.id }, 'message added');
    return ok({ id }, 'Message envoyé');
  });
}
