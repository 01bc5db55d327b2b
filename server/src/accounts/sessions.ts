// Login sessions and the allowance of login attempts.

import type { Ctx } from '../http/api.ts';
import { MESSAGES, Refusal } from '../http/envelope.ts';
import { hashSecret, newToken } from '../lib/tokens.ts';
import { clear, hit, release } from '../lib/rate-limit.ts';

/**
 * Opens a session for the user and returns its token (stored hashed). Every way of signing in ends
 * here, so that they share one lifetime (TOKEN_TTL) and one clean-up.
 */
export async function openSession(ctx: Ctx, userId: number): Promise<string> {
  const { db, settings } = ctx;
  const now = ctx.now();
  // Sessions of this account that ended more than a week ago are no longer worth keeping.
  const weekAgo = new Date(now.getTime() - 7 * 86400_000).toISOString();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<', weekAgo), eb('revoked_at', '<', weekAgo)]))
    .execute();
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashSecret(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + settings.tokenTtl * 1000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

export const tooManyLogins = () => new Refusal(['Trop de tentatives de connexion.'], MESSAGES.tooMany, 429);

/**
 * One login attempt against the allowances:
 *  - each account has LOGIN_LIMIT_PER_ACCOUNT failures per window, whatever name it was typed under
 *    (login name, mail address, capitals): the key is the account itself once it is known;
 *  - each client address has LOGIN_LIMIT_PER_ADDRESS failures across accounts per window. Past that,
 *    the address is slowed down rather than locked: a password is still checked for an account with
 *    no recent failure (a pupil behind the school's shared address still logs in at once), but a
 *    wrong one is refused like the rest, and an account that already failed waits for the window to pass.
 * Attempts are counted before the password is checked, so a burst of parallel attempts cannot all
 * pass; `succeeded` gives them back, a failure keeps them.
 */
export async function loginAttempt(
  ctx: Ctx,
  who: { userId: number | null; typed: string; ip: string },
): Promise<{ check: boolean; slowed: boolean; succeeded: () => Promise<void> }> {
  const { db, settings } = ctx;
  const window = settings.loginLimitWindow;
  const now = ctx.now();
  const accountKey = who.userId !== null ? `login:account:${who.userId}` : `login:unknown:${who.typed}`;
  const addressKey = `login:address:${who.ip}`;
  const account = await hit(db, accountKey, window, now);
  const address = await hit(db, addressKey, window, now);
  const giveBack = async () => {
    await release(db, accountKey, window, now);
    await release(db, addressKey, window, now);
  };
  const slowed = address > settings.loginLimitPerAddress;
  // Over the account's allowance, or an account that already failed from a slowed-down address:
  // refused without looking at the password, and not counted again.
  const check = account <= settings.loginLimitPerAccount && (!slowed || account === 1);
  if (!check) await giveBack();
  return {
    check,
    slowed,
    succeeded: async () => {
      await clear(db, accountKey);
      await release(db, addressKey, window, now);
    },
  };
}
