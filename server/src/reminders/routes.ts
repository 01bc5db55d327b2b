import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions } from '../http/api.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { tooManyLogins } from '../accounts/sessions.ts';
import { hit, release } from '../lib/rate-limit.ts';
import { userRecord } from '../accounts/queries.ts';
import { exchangeLink } from './links.ts';

const LINK_REFUSED =
  "Ce lien de connexion n'est plus valable (déjà utilisé, expiré ou retiré). Demandez-en un nouveau à l'établissement.";

export async function remindersRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { db, settings } = api.ctx;

  // The side menu's "Notifications" switch: the user's reminders (students: the evening reminder
  // of an empty day; teachers: the weekly mail of days to acknowledge).
  api.post('/user/notifications/get', async ({ user }) => {
    const off = await db
      .selectFrom('reminder_opt_outs')
      .select('user_id')
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    return ok({ enabled: !off });
  });

  // Fields: token, enabled ("true" or "false").
  api.post('/user/notifications/set', async ({ form, user, ctx }) => {
    const { enabled } = form;
    if (enabled) await db.deleteFrom('reminder_opt_outs').where('user_id', '=', user.id).execute();
    else {
      await db
        .insertInto('reminder_opt_outs')
        .values({ user_id: user.id, created_at: ctx.now().toISOString() })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    }
    return ok({ enabled }, enabled ? 'Notifications activées' : 'Notifications désactivées');
  });

  // A supervisor's mailed link, exchanged once for a session. Fields: link. Failed exchanges count
  // against the login allowance of the client address (LOGIN_LIMIT_PER_ADDRESS), like wrong
  // passwords; past it the address is refused (a link has no account whose allowance could let it in).
  api.publicPost('/user/link/connection/', async ({ form, ip, ctx }) => {
    const { link } = form;
    const now = ctx.now();
    const addressKey = `login:address:${ip}`;
    if ((await hit(db, addressKey, settings.loginLimitWindow, now)) > settings.loginLimitPerAddress) {
      ctx.log.warn({ event: 'link.limited' }, 'sign-in link rate limit reached');
      throw tooManyLogins();
    }
    const session = await exchangeLink(db, settings, link, now);
    if (!session) {
      ctx.log.info({ event: 'link.refused' }, 'sign-in link refused');
      throw new Refusal(['Lien de connexion refusé.'], LINK_REFUSED, 400);
    }
    await release(db, addressKey, settings.loginLimitWindow, now);
    ctx.log.info({ event: 'link.ok', userId: session.userId }, 'signed in with a mailed link');
    return ok({ user: await userRecord(db, session.userId), token: session.token }, 'Connexion réussie');
  });
}
