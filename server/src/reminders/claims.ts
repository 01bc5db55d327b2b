import type { DB } from '../db/index.ts';

// A scheduled send is claimed in the database before it goes out: the unique key (person, kind,
// period) lets exactly one server process win, however many run the same schedule.

export async function claim(db: DB, userId: number, kind: string, period: string, now: Date): Promise<boolean> {
  const res = await db
    .insertInto('scheduled_sends')
    .values({ user_id: userId, kind, period, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'period']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives a claim back when its send failed, so that the next pass tries again. */
export async function unclaim(db: DB, userId: number, kind: string, period: string): Promise<void> {
  await db
    .deleteFrom('scheduled_sends')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('period', '=', period)
    .execute();
}

export async function optedOut(db: DB, userIds: number[]): Promise<Set<number>> {
  if (!userIds.length) return new Set();
  const rows = await db.selectFrom('reminder_opt_outs').select('user_id').where('user_id', 'in', userIds).execute();
  return new Set(rows.map((r) => r.user_id));
}
