import type { Ctx } from '../http/api.ts';
import { devicesOf, removeDevice } from './queries.ts';
import { FcmSender, fcmCredentials, type PushMessage } from './fcm.ts';

// One sender per server (it keeps the access token); null while push is not set up.
const senders = new WeakMap<Ctx, FcmSender | null>();

function senderFor(ctx: Ctx): FcmSender | null {
  if (!senders.has(ctx)) {
    let sender: FcmSender | null = null;
    try {
      const creds = fcmCredentials(ctx.settings);
      sender = creds ? new FcmSender(creds, ctx.now) : null;
    } catch (e) {
      ctx.log.error({ event: 'push.config', err: (e as Error).message }, 'push credentials unreadable; push is off');
    }
    senders.set(ctx, sender);
  }
  return senders.get(ctx) ?? null;
}

/**
 * Who hears of a message: when the student writes, the staff who follow them in the conversation (the
 * teachers and supervisors of their internships, and any staff who already wrote there); when staff
 * write, the student. Each recipient is told the internship to open.
 */
async function recipients(ctx: Ctx, studentId: number, authorId: number): Promise<Map<number, number | null>> {
  const { db } = ctx;
  const internships = await db
    .selectFrom('internships')
    .select(['id', 'teacher_id', 'supervisor_id', 'date_start', 'date_end'])
    .where('student_id', '=', studentId)
    .execute();
  const today = ctx.today();
  // Newest first: a current internship before any other, then the greater id.
  const ranked = [...internships].sort((a, b) => {
    const ca = a.date_start <= today && today <= a.date_end ? 1 : 0;
    const cb = b.date_start <= today && today <= b.date_end ? 1 : 0;
    return cb - ca || b.id - a.id;
  });
  const out = new Map<number, number | null>();
  if (authorId !== studentId) {
    out.set(studentId, ranked[0]?.id ?? null);
    return out;
  }
  for (const i of ranked) {
    for (const staff of [i.teacher_id, i.supervisor_id]) {
      if (staff != null && !out.has(staff)) out.set(staff, i.id);
    }
  }
  const writers = await db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
    .select('messages.author_id')
    .distinct()
    .where('conversations.student_id', '=', studentId)
    .where('messages.author_id', '!=', studentId)
    .execute();
  for (const w of writers) if (!out.has(w.author_id)) out.set(w.author_id, ranked[0]?.id ?? null);
  out.delete(authorId);
  return out;
}

/** Sends the new-message notification; never throws (the message is already stored). */
export async function notifyNewMessage(ctx: Ctx, m: { conversationId: number; authorId: number }): Promise<void> {
  const sender = senderFor(ctx);
  if (!sender) return;
  try {
    const { db } = ctx;
    const conv = await db
      .selectFrom('conversations')
      .select('student_id')
      .where('id', '=', m.conversationId)
      .executeTakeFirst();
    if (!conv) return;
    const author = await db
      .selectFrom('users')
      .select(['firstname', 'lastname'])
      .where('id', '=', m.authorId)
      .executeTakeFirst();
    const to = await recipients(ctx, conv.student_id, m.authorId);
    const devices = await devicesOf(db, [...to.keys()]);
    const name = author ? `${author.firstname} ${author.lastname}`.trim() : '';
    let sent = 0;
    for (const d of devices) {
      const internshipId = to.get(d.user_id);
      const msg: PushMessage = {
        title: 'Nouveau message',
        body: name ? `${name} vous a écrit.` : 'Vous avez reçu un message.',
        data: {
          type: 'message',
          studentId: String(conv.student_id),
          ...(internshipId != null ? { internshipId: String(internshipId) } : {}),
        },
      };
      const result = await sender.send(d.device_token, msg).catch((e: Error) => {
        ctx.log.warn({ event: 'push.error', err: e.message }, 'push not sent');
        return 'failed' as const;
      });
      if (result === 'sent') sent++;
      if (result === 'invalid') {
        await removeDevice(db, d.id);
        ctx.log.info(
          { event: 'push.invalidToken', userId: d.user_id },
          'device forgotten: the push service refused its token',
        );
      }
    }
    ctx.log.info(
      { event: 'push.message', conversationId: m.conversationId, devices: devices.length, sent },
      'message notification',
    );
  } catch (e) {
    ctx.log.error({ event: 'push.error', err: (e as Error).message }, 'message notification failed');
  }
}

/**
 * Pushes `msg` to every device of the user; the number of devices that took it (0 while push is
 * off or the user has no device). Never throws.
 */
export async function pushToUser(ctx: Ctx, userId: number, msg: PushMessage): Promise<number> {
  const sender = senderFor(ctx);
  if (!sender) return 0;
  let sent = 0;
  try {
    for (const d of await devicesOf(ctx.db, [userId])) {
      const result = await sender.send(d.device_token, msg).catch((e: Error) => {
        ctx.log.warn({ event: 'push.error', err: e.message }, 'push not sent');
        return 'failed' as const;
      });
      if (result === 'sent') sent++;
      if (result === 'invalid') await removeDevice(ctx.db, d.id);
    }
  } catch (e) {
    ctx.log.error({ event: 'push.error', err: (e as Error).message }, 'push failed');
  }
  return sent;
}
