import type { DB } from '../db/index.ts';

// Fixed-window counters kept in the database, so every server process shares them.

function windowStart(now: Date, windowSec: number): string {
  const ms = windowSec * 1000;
  return new Date(Math.floor(now.getTime() / ms) * ms).toISOString();
}

/** Records one hit for `key` and returns the count in the current window (atomic on both engines). */
export async function hit(db: DB, key: string, windowSec: number, now: Date): Promise<number> {
  const ws = windowStart(now, windowSec);
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: ws, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.window_start', '=', ws)
          .then(eb('rate_limits.count', '+', 1))
          .else(1)
          .end(),
        window_start: ws,
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  // Now and then, drop counters of windows long gone (keys carry typed login names: unbounded).
  // Only keys of the same kind ("login:account:..."): other kinds may have longer windows still running.
  const kind = /^[a-z]+:[a-z]+:/.exec(key)?.[0];
  if (kind && Math.random() < 0.02) {
    await db
      .deleteFrom('rate_limits')
      .where('key', 'like', `${kind}%`)
      .where('window_start', '<', new Date(now.getTime() - 2 * windowSec * 1000).toISOString())
      .execute();
  }
  return Number(row.count);
}

/** Gives back one hit of the current window (an attempt counted up front that turned out to be good). */
export async function release(db: DB, key: string, windowSec: number, now: Date): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart(now, windowSec))
    .where('count', '>', 0)
    .execute();
}

export async function clear(db: DB, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
