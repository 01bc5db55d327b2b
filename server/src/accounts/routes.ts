import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions } from '../http/api.ts';
import { Refusal, forbidden, ok } from '../http/envelope.ts';
import { hashSecret } from '../lib/tokens.ts';
import { verifyPassword } from '../lib/passwords.ts';
import { loginAttempt, openSession, tooManyLogins } from './sessions.ts';
import { hasUnreadMessage } from '../indicators/indicators.ts';
import { listInternships, listTrainees, publishedVersions, userRecord } from './queries.ts';
import { ListCache } from './list-cache.ts';
import { sendKept } from '../http/kept-reply.ts';
import { forgetSessionDevices } from '../devices/queries.ts';
import { setRequestUser } from '../http/request-log.ts';
import { isCurrentCode } from '../password/one-time.ts';

const BAD_LOGIN = 'Identifiant ou mot de passe incorrect.';
const ONE_TIME = 'Mot de passe à usage unique.';

export async function accountsRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { db, settings } = api.ctx;

  api.publicPost('/user/connection/', async ({ form, ip, ctx, req }) => {
    const { login, password } = form;
    const key = login.trim().toLowerCase();
    // Logins and addresses are stored in lower case: any capitalisation names the same account.
    const user = await db
      .selectFrom('users')
      .select(['id', 'password_hash', 'active'])
      .where((eb) => eb.or([eb('login', '=', key), eb('email', '=', key)]))
      .executeTakeFirst();
    // The account (when it exists) and the address in the logs, never the typed login.
    setRequestUser(req, user?.id);
    const attempt = await loginAttempt(ctx, { userId: user?.id ?? null, typed: key, ip });
    if (!attempt.check) {
      ctx.log.warn(
        { event: 'login.limited', userId: user?.id, ip, slowed: attempt.slowed },
        'login rate limit reached',
      );
      throw tooManyLogins();
    }
    const valid = await verifyPassword(user?.password_hash ?? null, password);
    if (
      user &&
      !valid &&
      user.active === 1 &&
      (await isCurrentCode(db, user.id, password, ctx.now(), settings.resetMaxAttempts))
    ) {
      // A one-time password: no session; the app opens its new-password screen with it.
      await attempt.succeeded();
      ctx.log.info(
        { event: 'login.oneTimePassword', userId: user.id, ip },
        'one-time password: a new password is asked',
      );
      throw new Refusal([ONE_TIME], 'Choisissez votre mot de passe pour terminer la connexion.', 428);
    }
    if (!user || !valid || user.active !== 1) {
      ctx.log.info({ event: 'login.failed', userId: user?.id, ip, slowed: attempt.slowed }, 'login refused');
      // From a slowed-down address a wrong password gets the same refusal as the attempts not checked.
      if (attempt.slowed) throw tooManyLogins();
      // The app shows errors as the alert's title and the message beneath: not the same text twice.
      throw new Refusal(['Connexion refusée.'], BAD_LOGIN, 400);
    }
    await attempt.succeeded();
    const token = await openSession(ctx, user.id);
    ctx.log.info({ event: 'login.ok', userId: user.id, ip }, 'login');
    return ok({ user: await userRecord(db, user.id), token }, 'Connexion réussie');
  });

  // The app may send no body at all: then there is nothing to revoke. With a `token`, that session ends.
  api.publicPost(
    '/user/deconnection/',
    async ({ form, ctx }) => {
      const { token } = form;
      if (token && token.length <= 200) {
        await forgetSessionDevices(db, hashSecret(token));
        const res = await db
          .updateTable('sessions')
          .set({ revoked_at: ctx.now().toISOString() })
          .where('token_hash', '=', hashSecret(token))
          .where('revoked_at', 'is', null)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) > 0) ctx.log.info({ event: 'logout' }, 'session revoked');
      }
      return ok({}, 'Déconnexion réussie');
    },
    { allowEmptyBody: true },
  );

  // Polled by every open app: a student's poll is one statement (the session with the unread mark).
  api.post(
    '/user/profile',
    async ({ user, ctx }) => {
      const versions = await publishedVersions(
        db,
        { android: settings.versionAndroid, ios: settings.versionIos, force: settings.forceUpdate },
        ctx.now(),
      );
      return ok({
        ...versions,
        hasUnreadMessage: user.ownUnread ?? (await hasUnreadMessage(db, user)),
        // The app decides "the current day" from this, never from the phone's clock.
        schoolDate: ctx.today(),
        mapTileUrl: settings.mapTileUrl,
        mapTileAttribution: settings.mapTileAttribution,
        // The app fits its pictures under this before sending them.
        photoMaxSize: settings.photoMaxSize,
      });
    },
    { withUnread: true },
  );

  const lists = new ListCache(db, api.ctx.engine);
  lists.start(api.ctx.log);
  api.fastify.addHook('onClose', async () => lists.stop());

  api.post('/user/listInternship', async ({ form, user, can, ctx, req, reply }) => {
    const { traineeId } = form;
    let studentId: number | undefined;
    if (traineeId !== undefined && traineeId !== 0) {
      if (!(await can.canReadStudent(traineeId))) throw forbidden("Ce stagiaire n'est pas suivi par votre compte.");
      studentId = traineeId;
    } else if (user.type === 'student') {
      studentId = user.id;
    }
    const today = ctx.today();
    const kept = await lists.reply(
      user,
      String(studentId ?? ''),
      today,
      (opts) => listInternships(db, user, today, studentId, settings.agreementAttentionDays, opts),
      (internships) => ok({ internships }),
    );
    return sendKept(req, reply, kept);
  });

  api.post('/user/listTrainee', async ({ user }) => {
    if (user.type === 'student') throw forbidden('Réservé au personnel.');
    return ok({ trainees: await listTrainees(db, user) });
  });
}
