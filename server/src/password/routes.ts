/*
 * Lets a user replace a forgotten password by means of a numeric code sent by mail. /user/forgot
 * applies two limits, finds the active account and has sendResetCode store the code's hash and
 * mail the code. /user/reset applies its own limit, then resetPassword counts the try, compares,
 * spends the code and only then writes the password. Both halves meet in password_reset_codes,
 * where a null used_at marks a code as still open. One-time passwords use the same table and the
 * same codeHash, so a change to either affects them too.
 */
import type { FastifyInstance } from 'fastify';
import { randomInt, timingSafeEqual } from 'node:crypto';
import { makeApi, type AreaOptions, type Ctx } from '../http/api.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { hashPassword } from '../lib/passwords.ts';
import { hit } from '../lib/rate-limit.ts';
import { hashSecret } from '../lib/tokens.ts';
import { forgetUserDevices } from '../devices/queries.ts';
import { sendMail } from './mail.ts';

const UNKNOWN_MAIL = 'Email inconnu';
const RESET_REFUSED = "Votre mot de passe n'a pas été changé.";
const BAD_CODE = 'Code de validation incorrect.';

// The app reads the typed code as a whole number, so a code never starts with 0.
export function newResetCode(): string {
  // The upper bound is exclusive, so codes run from 100000 to 999999, always six digits.
  return String(randomInt(100_000, 1_000_000));
}

/**
 * The user id is part of the hashed text (user 7 with code 123456 hashes "7:123456"), so equal
 * codes of two users give different hashes. Changing this format makes every open code stop
 * matching.
 */
export const codeHash = (userId: number, code: string) => hashSecret(`${userId}:${code}`);

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // timingSafeEqual throws on buffers of different lengths, so the length test must come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function resetMail(firstname: string, code: string, minutes: number): { subject: string; text: string } {
  return {
    subject: 'Carnet de stage : votre code de validation',
    text: [
      `Bonjour ${firstname},`,
      '',
      'Vous avez demandé à changer le mot de passe de votre compte Carnet de stage.',
      `Votre code de validation : ${code}`,
      '',
      `Ce code est valable ${minutes} minutes. Saisissez-le dans l'application avec votre nouveau mot de passe.`,
      "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.",
    ].join('\n'),
  };
}

/**
 * Makes a new reset code for the user (older unused ones stop working) and mails it. When the mail
 * cannot be sent, the code is withdrawn and the error thrown.
 */
export async function sendResetCode(ctx: Ctx, user: { id: number; email: string; firstname: string }): Promise<void> {
  const { db, settings } = ctx;
  const code = newResetCode();
  const now = ctx.now();
  const at = now.toISOString();
  // Closing the old codes and adding the new one commit together: if the insert fails, the
  // previous code stays usable. The mail is sent after the commit, so no transaction stays open
  // while it goes out.
  const id = await db.transaction().execute(async (trx) => {
    // Only the newest code is good.
    await trx
      .updateTable('password_reset_codes')
      .set({ used_at: at })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('password_reset_codes')
      .values({
        user_id: user.id,
        code_hash: codeHash(user.id, code),
        created_at: at,
        expires_at: new Date(now.getTime() + settings.resetCodeTtl * 1000).toISOString(),
        attempts: 0,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    // resetCodeTtl is in seconds and the mail speaks of minutes: 900 becomes 15.
    await sendMail(ctx, { to: user.email, ...resetMail(user.firstname, code, Math.round(settings.resetCodeTtl / 60)) });
  } catch (e) {
    // Older codes stay closed, so after a failed mail the user has no open code until the next
    // request.
    await db.deleteFrom('password_reset_codes').where('id', '=', id).execute();
    throw e;
  }
}

/** The refusal of a recovery limit: the user is told to wait, not that the address is unknown. */
export const WAIT_MESSAGE = 'Trop de demandes, réessayez dans quelques minutes.';
const tooManyRequests = () => new Refusal([WAIT_MESSAGE], WAIT_MESSAGE, 429);

/**
 * Sets a new password with a mailed reset code: checks the passwords, then spends the code in one
 * conditional update before the slow hash (two requests with one code: one success), then changes the
 * password and ends every session of the account. Throws a French Refusal otherwise.
 */
export async function resetPassword(
  ctx: Ctx,
  input: { email: string; code: string; password: string; confirm: string },
): Promise<{ userId: number }> {
  const { db, settings } = ctx;
  const { email, password } = input;
  const now = ctx.now();
  const at = now.toISOString();
  if (!email) throw new Refusal(['Indiquez votre courriel.'], RESET_REFUSED, 400);
  // The form checks come before the try is counted, so a short or mismatched password costs no
  // attempt on the code.
  if (password.length < settings.passwordMinLength) {
    throw new Refusal(
      [`Le mot de passe doit contenir au moins ${settings.passwordMinLength} caractères.`],
      RESET_REFUSED,
      400,
    );
  }
  if (password !== input.confirm)
    throw new Refusal(['Les deux mots de passe ne sont pas identiques.'], RESET_REFUSED, 400);

  // The new-password screen reached from a one-time password at login sends the login as typed there.
  const user =
    (await findActiveUser(ctx, email)) ??
    (await db
      .selectFrom('users')
      .select(['id', 'firstname', 'email', 'login', 'active'])
      .where('login', '=', email)
      .where('active', '=', 1)
      .executeTakeFirst());
  const row = user
    ? await db
        .selectFrom('password_reset_codes')
        .select(['id', 'code_hash', 'expires_at', 'attempts'])
        .where('user_id', '=', user.id)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst()
    : undefined;
  // An unknown account, or one without an open code, gets the same reply as a wrong code.
  if (!user || !row) throw new Refusal([BAD_CODE], RESET_REFUSED, 400);
  // Both sides come from toISOString, so comparing the strings compares the times. A code is
  // already expired at the exact instant of expires_at.
  if (row.expires_at <= at)
    throw new Refusal(['Ce code de validation a expiré : demandez-en un nouveau.'], RESET_REFUSED, 400);
  // The try is counted before the comparison, and the limit sits in the update itself, so parallel
  // guesses cannot share one attempt. With a maximum of 5, five tries pass and the sixth updates
  // no row. A correct code uses up a try too.
  const tried = await db
    .updateTable('password_reset_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', settings.resetMaxAttempts)
    .executeTakeFirst();
  if (Number(tried.numUpdatedRows) === 0) {
    throw new Refusal(["Trop d'essais avec ce code : demandez-en un nouveau."], RESET_REFUSED, 400);
  }
  // Leading zeros are dropped to match how codes are made: "0123456" is read as 123456. Anything
  // with a non-digit, or only zeros, becomes empty and is refused below, with the try already
  // counted.
  const code = /^\d+$/.test(input.code) ? input.code.replace(/^0+/, '') : '';
  if (!code || !sameHash(codeHash(user.id, code), row.code_hash)) {
    ctx.log.info({ event: 'reset.badCode', userId: user.id }, 'wrong reset code');
    throw new Refusal([BAD_CODE], RESET_REFUSED, 400);
  }
  // Spent here, once: a second request with the same code finds it used.
  const spent = await db
    .updateTable('password_reset_codes')
    .set({ used_at: at })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  // No row updated means that another request spent this code, or a newer code replaced it, after
  // the row was read.
  if (Number(spent.numUpdatedRows) === 0) throw new Refusal([BAD_CODE], RESET_REFUSED, 400);

  // The code is gone from here on: if hashing or the transaction fails, the old password remains
  // and the user must ask for a new code.
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
    await trx
      .updateTable('sessions')
      .set({ revoked_at: at })
      .where('user_id', '=', user.id)
      .where('revoked_at', 'is', null)
      .execute();
    // Also closes a code issued while this request was running, so none outlives the change.
    await trx
      .updateTable('password_reset_codes')
      .set({ used_at: at })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
  });
  // Every session ended, so no device should still receive this account's notifications.
  await forgetUserDevices(db, user.id);
  ctx.log.info({ event: 'reset.done', userId: user.id }, 'password changed by reset code');
  return { userId: user.id };
}

/**
 * The match is exact; both routes lowercase the address before it gets here.
 */
const findActiveUser = (ctx: Ctx, email: string) =>
  ctx.db
    .selectFrom('users')
    .select(['id', 'firstname', 'email', 'login', 'active'])
    .where('email', '=', email)
    .where('active', '=', 1)
    .executeTakeFirst();

export async function passwordRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { db, settings } = api.ctx;

  // The comparison is strict: with a max of 3, a count of 3 passes and 4 is limited.
  const limited = async (key: string, max: number, now: Date) =>
    (await hit(db, key, settings.resetLimitWindow, now)) > max;

  api.publicPost('/user/forgot', async ({ form, ip, ctx }) => {
    const email = form.email.toLowerCase();
    if (!email) throw new Refusal(['Indiquez votre courriel.'], UNKNOWN_MAIL, 400);
    const now = ctx.now();
    // The address limit is tested first; once it refuses, the account counter is not touched. The
    // account key must keep ending in a colon and the lowercased address, because erasePerson
    // deletes rate_limits rows by that ending.
    if (
      (await limited(`reset:address:${ip}`, settings.codeLimitPerAddress, now)) ||
      (await limited(`reset:account:${email}`, settings.resetLimitPerAccount, now))
    ) {
      ctx.log.warn({ event: 'reset.limited' }, 'password reset requests rate limited');
      throw tooManyRequests();
    }
    const user = await findActiveUser(ctx, email);
    if (!user) {
      ctx.log.info({ event: 'reset.unknown' }, 'password reset for an unknown address');
      throw new Refusal(['Aucun compte ne correspond à ce courriel.'], UNKNOWN_MAIL, 404);
    }
    try {
      await sendResetCode(ctx, { id: user.id, email, firstname: user.firstname });
    } catch (e) {
      ctx.log.error(
        { event: 'reset.mailFailed', userId: user.id, err: (e as Error).message },
        'reset code mail failed',
      );
      throw new Refusal(
        ["Le courriel n'a pas pu être envoyé."],
        "Le courriel n'a pas pu être envoyé, veuillez réessayer plus tard.",
        503,
      );
    }
    ctx.log.info({ event: 'reset.requested', userId: user.id }, 'password reset code sent');
    return ok({}, 'Un code de validation vous a été envoyé par courriel.');
  });

  api.publicPost('/user/reset', async ({ form, ip, ctx }) => {
    const email = form.email.toLowerCase();
    const { token: code, password, passwordConfirm: confirm } = form;
    // Counted before any check, so even a request with mismatched passwords uses up this limit.
    if (await limited(`reset:check:${ip}`, settings.resetLimitPerAddress, ctx.now())) {
      ctx.log.warn({ event: 'reset.limited' }, 'password reset attempts rate limited');
      throw tooManyRequests();
    }
    await resetPassword(ctx, { email, code, password, confirm });
    return ok({}, 'Votre mot de passe a été changé.');
  });
}
