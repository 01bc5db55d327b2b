import { randomInt } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { codeHash, sameHash } from './routes.ts';

// A one-time password, handed over by an administrator (create-user, reset-password), is a reset
// code with a longer life: typed at the login screen it opens no session but sends the person to
// the new-password screen, where it stands for the mailed code; setting the password spends it.
// Digits only, never starting with 0, because that screen reads the code as a whole number.

export function newOneTimePassword(): string {
  return String(randomInt(100_000_000_000, 1_000_000_000_000));
}

/** Gives the user a new one-time password (their older codes stop working); returns it to hand over. */
export async function issueOneTimePassword(db: DB, userId: number, now: Date, ttlSeconds: number): Promise<string> {
  const code = newOneTimePassword();
  const at = now.toISOString();
  await db
    .updateTable('password_reset_codes')
    .set({ used_at: at })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
  await db
    .insertInto('password_reset_codes')
    .values({
      user_id: userId,
      code_hash: codeHash(userId, code),
      created_at: at,
      expires_at: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
      attempts: 0,
      used_at: null,
    })
    .execute();
  return code;
}

/** True when `typed` is the user's current, unexpired code (one-time password or mailed code), not yet spent. */
export async function isCurrentCode(
  db: DB,
  userId: number,
  typed: string,
  now: Date,
  maxAttempts: number,
): Promise<boolean> {
  const code = typed.trim();
  if (!/^[1-9]\d{5,15}$/.test(code)) return false;
  const row = await db
    .selectFrom('password_reset_codes')
    .select(['code_hash', 'expires_at', 'attempts'])
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString() || Number(row.attempts) >= maxAttempts) return false;
  return sameHash(codeHash(userId, code), row.code_hash);
}
