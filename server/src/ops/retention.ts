import type { Ctx } from '../http/api.ts';
import { addDays } from '../lib/time.ts';
import { filesOf } from '../photos/service.ts';
import { documentKey } from '../photos/keys.ts';

// Photos of minors and their logbooks are kept no longer than needed: once an internship ended
// more than the retention time ago (default one school year), its photos (day photos and agreement
// photos), its days (hours, reports, ticked tasks, presence, acknowledgements, weekly evaluations),
// its change history and its generated document are deleted. The internship itself (who, where,
// when) stays for the school's records. Safe to run every day: a second run finds nothing.

export type RetentionReport = {
  /** Internships ending on or before this day were purged. */
  endedBy: string;
  internships: number[];
  photos: number;
  days: number;
  dryRun: boolean;
};

export async function purgeExpired(ctx: Ctx, opts: { afterDays: number; dryRun?: boolean }): Promise<RetentionReport> {
  const { db } = ctx;
  const endedBy = addDays(ctx.today(), -Math.max(0, opts.afterDays) - 1);
  const expired = (
    await db.selectFrom('internships').select('id').where('date_end', '<=', endedBy).orderBy('id').execute()
  ).map((r) => Number(r.id));
  const report: RetentionReport = { endedBy, internships: [], photos: 0, days: 0, dryRun: !!opts.dryRun };
  const { store } = filesOf(ctx);
  for (const id of expired) {
    const photos = await db
      .selectFrom('photos')
      .select(['id', 'storage_key'])
      .where('internship_id', '=', id)
      .execute();
    const days = Number(
      (
        await db
          .selectFrom('daily_reports')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('internship_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );
    const leftovers = await db
      .selectFrom('write_audit')
      .select('id')
      .where('internship_id', '=', id)
      .limit(1)
      .executeTakeFirst();
    if (!photos.length && !days && !leftovers) continue;
    report.internships.push(id);
    report.photos += photos.length;
    report.days += days;
    if (opts.dryRun) continue;
    // Files first: if this stops halfway, the records are still there and the next run finishes.
    for (const p of photos) await store.delete(p.storage_key);
    await store.delete(documentKey(id));
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('photos').where('internship_id', '=', id).execute();
      await trx.deleteFrom('acknowledgements').where('internship_id', '=', id).execute();
      await trx
        .deleteFrom('daily_report_tasks')
        .where('daily_report_id', 'in', (eb) =>
          eb.selectFrom('daily_reports').select('id').where('internship_id', '=', id),
        )
        .execute();
      await trx.deleteFrom('daily_reports').where('internship_id', '=', id).execute();
      await trx.deleteFrom('presences').where('internship_id', '=', id).execute();
      await trx.deleteFrom('weekly_reports').where('internship_id', '=', id).execute();
      await trx.deleteFrom('write_audit').where('internship_id', '=', id).execute();
      await trx.deleteFrom('internship_views').where('internship_id', '=', id).execute();
    });
    ctx.log.info(
      { event: 'retention.purged', internshipId: id, photos: photos.length, days },
      'internship logbook purged',
    );
  }
  return report;
}
