import { sql } from 'kysely';
import type { DB, Engine } from './index.ts';
import { isLockError } from './availability.ts';

/**
 * A transaction that takes the write lock first. On SQLite a deferred transaction that has read
 * and then writes fails at once ("database is locked") when another process wrote meanwhile;
 * BEGIN IMMEDIATE waits for the lock (busy timeout) before reading anything, so its reads are
 * current. `waitMs` bounds the whole wait for the lock; past it the lock error is thrown.
 * On PostgreSQL it is an ordinary transaction.
 */
export async function writeTransaction<T>(
  db: DB,
  engine: Engine,
  fn: (trx: DB) => Promise<T>,
  waitMs = 30_000,
): Promise<T> {
  if (engine === 'pg') return db.transaction().execute(fn);
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        try {
          const result = await fn(conn);
          await sql`commit`.execute(conn);
          return result;
        } catch (e) {
          await sql`rollback`.execute(conn).catch(() => {});
          throw e;
        }
      });
    } catch (e) {
      // Only the BEGIN waits on the lock; a lock error after it comes from the work itself and is retried whole.
      if (!isLockError(e) || Date.now() >= deadline) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
