/*
 * Stores up to eight JPEGs for the active internship, each as an object in the photo store plus a
 * photos row that points to it by storage_key. The internship must already be seeded, since its
 * student is recorded as the uploader and a missing one throws. Daily reports should come first
 * too: without them just the two agreement pages are added.
 */
import { randomUUID } from 'node:crypto';
import type { DemoContext } from './index.ts';
import { filesOf } from '../../photos/service.ts';
import { sampleJpeg } from '../../photos/sample-jpeg.ts';

// Demo photos, generated on the spot: a selfie and a workplace photo on the last written days of the
// active internship, and two agreement pages.

export async function seed(demo: DemoContext): Promise<void> {
  const { db, ids } = demo;
  const store = filesOf(demo.ctx).store;
  const at = demo.now.toISOString();
  const internshipId = ids.internshipActive;
  const internship = await db
    .selectFrom('internships')
    .select('student_id')
    .where('id', '=', internshipId)
    .executeTakeFirstOrThrow();
  // The strict comparison leaves today without photos; descending order makes the limit keep the
  // three latest earlier days.
  const reports = await db
    .selectFrom('daily_reports')
    .select(['id', 'day'])
    .where('internship_id', '=', internshipId)
    .where('day', '<', demo.today)
    .orderBy('day', 'desc')
    .limit(3)
    .execute();

  let seed = 1;
  const add = async (type: 'selfie' | 'workplace' | 'convention', report: { id: number; day: string } | null) => {
    const data = sampleJpeg({ width: 480, height: 480, seed: seed++, stripes: type === 'convention' ? 8 : 3 });
    const key = `photos/${internshipId}/${randomUUID()}.jpg`;
    // Bytes go in before the row, so a failed put leaves no row pointing to a missing object.
    await store.put(key, data, 'image/jpeg');
    await db
      .insertInto('photos')
      .values({
        internship_id: internshipId,
        daily_report_id: report?.id ?? null,
        day: report?.day ?? null,
        type,
        storage_key: key,
        content_type: 'image/jpeg',
        size: data.length,
        uploaded_by: internship.student_id,
        created_at: at,
      })
      .execute();
  };
  for (const r of reports) {
    await add('selfie', r);
    await add('workplace', r);
  }
  await add('convention', null);
  await add('convention', null);
}
