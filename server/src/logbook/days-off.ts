// Listed days off: an internship's own and its school's (rows of `non_working_days` without an
// internship). Read in one query for any number of internships.

import type { DB } from '../db/index.ts';

type Placed = { id: number; school_id: number };

/** Days off of each internship within [from, to] (`from` null: every day up to `to`). */
export async function nonWorkingDaysOf(
  db: DB,
  internships: readonly Placed[],
  from: string | null,
  to: string,
): Promise<Map<number, ReadonlySet<string>>> {
  const out = new Map<number, ReadonlySet<string>>();
  if (!internships.length) return out;
  let q = db
    .selectFrom('non_working_days')
    .select(['school_id', 'internship_id', 'day'])
    .where('day', '<=', to)
    .where((eb) =>
      eb.or([
        eb(
          'internship_id',
          'in',
          internships.map((i) => i.id),
        ),
        eb.and([
          eb('internship_id', 'is', null),
          eb('school_id', 'in', [...new Set(internships.map((i) => i.school_id))]),
        ]),
      ]),
    );
  if (from !== null) q = q.where('day', '>=', from);
  const own = new Map<number, Set<string>>();
  const ofSchool = new Map<number, Set<string>>();
  for (const r of await q.execute()) {
    const [map, key] = r.internship_id === null ? [ofSchool, r.school_id!] : [own, r.internship_id];
    const set = map.get(key);
    if (set) set.add(r.day);
    else map.set(key, new Set([r.day]));
  }
  // Internships without days of their own share their school's set.
  const none: ReadonlySet<string> = new Set();
  for (const i of internships) {
    const school = ofSchool.get(i.school_id);
    const mine = own.get(i.id);
    out.set(i.id, mine ? new Set([...(school ?? []), ...mine]) : (school ?? none));
  }
  return out;
}

/** Days off of one internship, within its dates. */
export async function nonWorkingDays(
  db: DB,
  i: Placed & { date_start: string; date_end: string },
): Promise<ReadonlySet<string>> {
  return (await nonWorkingDaysOf(db, [i], i.date_start, i.date_end)).get(i.id)!;
}
