import { CompiledQuery } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { KeptReply } from '../http/kept-reply.ts';
import { namedStatements, type DB, type Engine } from '../db/index.ts';
import { compiledOnce } from '../db/prepared.ts';
import type { AuthUser } from '../http/auth.ts';
import type { UserType } from '../db/schema.ts';
import { ROLE_SCOPES } from '../policy/policy.ts';
import type { InternshipSummary, ListOptions } from './queries.ts';

// Staff apps re-read their internship list on every return to the dashboard and every 30 s; a
// teacher's list of 500 trainees costs ~15 ms to build and weighs ~100 KB. The list is kept per
// viewer while the day and the viewer's schools stand still, and checked on each read against the
// change log of those schools (db/list-changes.ts), in one statement, before anything is served:
// nothing changed, the kept reply; a few internships changed, only those are read again and put in
// place; a change of the whole school (or too many), the list is built again.

type Row = { id: number; dateStart: string; summary: InternshipSummary };
type Entry = KeptReply & {
  stamp: string;
  schools: string;
  day: string;
  rows: Row[];
};

/** More internships changed than this: the list is built again whole. */
const MAX_PATCH = 200;

// The schools whose rows may appear in the viewer's list (a superset is fine: it only costs misses),
// written in SQL from the policy's role table. `:viewer` is the viewer's id.
function schoolsOf(type: UserType): string {
  const scope = ROLE_SCOPES[type];
  if (!scope) return 'SELECT 0 AS school_id WHERE CAST(:viewer AS integer) IS NULL';
  const { column, via } = scope;
  const ids = via ? `SELECT ${via.select} FROM ${via.table} WHERE ${via.by} = :viewer` : null;
  if (column === 'school_id' && ids) return ids;
  return `SELECT school_id FROM internships WHERE ${column} ${ids ? `IN (${ids})` : '= :viewer'}`;
}

// One statement: a new stamp, the viewer's schools, and the internships of those schools (or of
// school 0, rows every school shares) with a change committed after `:stamp` (-1: a change of the
// whole school's lists).
function checkText(engine: Engine, type: UserType): { text: string; order: number[] } {
  const scope = schoolsOf(type);
  const text =
    engine === 'pg'
      ? `SELECT pg_current_snapshot()::text AS stamp,
  (SELECT coalesce(string_agg(DISTINCT s.school_id::text, ',' ORDER BY s.school_id::text), '') FROM (${scope}) s) AS schools,
  (SELECT string_agg(coalesce(c.internship_id, -1)::text, ',') FROM (SELECT DISTINCT c.internship_id FROM list_changes c
     WHERE :stamp::pg_snapshot IS NOT NULL AND c.school_id IN (SELECT 0 UNION ALL ${scope})
       AND c.xid >= pg_snapshot_xmin(:stamp::pg_snapshot) AND NOT pg_visible_in_snapshot(c.xid, :stamp::pg_snapshot)
     LIMIT ${MAX_PATCH + 1}) c) AS changed`
      : `SELECT coalesce((SELECT max(id) FROM list_changes), 0) AS stamp,
  (SELECT coalesce(group_concat(school_id, ','), '') FROM (SELECT DISTINCT school_id FROM (${scope}) ORDER BY school_id)) AS schools,
  (SELECT group_concat(coalesce(internship_id, -1)) FROM (SELECT DISTINCT c.internship_id FROM list_changes c
     WHERE :stamp IS NOT NULL AND c.school_id IN (SELECT 0 UNION ALL ${scope}) AND c.id > :stamp
     LIMIT ${MAX_PATCH + 1})) AS changed`;
  if (engine === 'pg') return { text: text.replaceAll(':viewer', '$1').replaceAll(':stamp', '$2'), order: [0, 1] };
  // SQLite binds by position: one value per placeholder, in order.
  const order: number[] = [];
  return {
    text: text.replace(/:(viewer|stamp)/g, (_m, name: string) => (order.push(name === 'viewer' ? 0 : 1), '?')),
    order,
  };
}

async function check(db: DB, engine: Engine, viewer: AuthUser, stamp: string | null) {
  const q = compiledOnce(db, `lists.check.${viewer.type}`, () => {
    const made = checkText(engine, viewer.type);
    namedStatements.add(made.text);
    return made;
  });
  const values = [viewer.id, engine === 'pg' ? stamp : stamp === null ? null : Number(stamp)];
  const params = q.order.map((i) => values[i]);
  const { rows } = await db.executeQuery<{ stamp: string | number; schools: string; changed: string | null }>(
    CompiledQuery.raw(q.text, params),
  );
  const r = rows[0];
  const ids = r.changed ? String(r.changed).split(',').map(Number) : [];
  // null: too many changes, or one of every list of the school, to patch the kept list; or a
  // database whose log went back (a restored copy): nothing kept from before can be trusted.
  const changed =
    ids.length > MAX_PATCH || ids.includes(-1) || (stamp !== null && wentBack(engine, stamp, String(r.stamp)))
      ? null
      : ids;
  return { stamp: String(r.stamp), schools: r.schools, changed };
}

/** The newer stamp comes before the older one (PostgreSQL: the snapshot's xmax; SQLite: the log's last id). */
function wentBack(engine: Engine, before: string, now: string): boolean {
  const top = (stamp: string) => BigInt(engine === 'pg' ? stamp.split(':')[1] : stamp);
  return top(now) < top(before);
}

/** Change rows stay this long: longer than any kept reply lives. */
const RETAIN_MS = 15 * 60_000;
const PRUNE_EVERY_MS = 60_000;

export class ListCache {
  /** By viewer and list; an entry lives no longer than the change rows it is checked against. */
  private readonly entries: LRUCache<string, Entry>;
  private readonly db: DB;
  private readonly engine: Engine;
  /** Marks of the change log taken over time: everything below a mark had committed when it was taken. */
  private readonly marks: { at: number; mark: string }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(db: DB, engine: Engine, opts: { max?: number; ttlMs?: number } = {}) {
    this.db = db;
    this.engine = engine;
    this.entries = new LRUCache({
      max: opts.max ?? 256,
      ttl: Math.min(opts.ttlMs ?? 10 * 60_000, RETAIN_MS - PRUNE_EVERY_MS),
    });
  }

  /** Prunes the change log now and then (every process does; a second delete finds nothing). */
  start(log?: { warn: (o: object, m: string) => void }): void {
    this.timer ??= setInterval(() => {
      this.prune(performance.now()).catch((err) => log?.warn({ err }, 'list change log not pruned'));
    }, PRUNE_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Deletes the change rows that every kept reply (of any process) has seen; returns how many. */
  async prune(now: number): Promise<number> {
    const pg = this.engine === 'pg';
    const { rows } = await this.db.executeQuery<{ mark: string | number }>(
      CompiledQuery.raw(
        pg
          ? 'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS mark'
          : 'SELECT coalesce(max(id), 0) AS mark FROM list_changes',
      ),
    );
    this.marks.push({ at: now, mark: String(rows[0].mark) });
    let old: string | undefined;
    while (this.marks.length && now - this.marks[0].at >= RETAIN_MS) old = this.marks.shift()!.mark;
    if (old === undefined) return 0;
    const res = await this.db.executeQuery(
      CompiledQuery.raw(
        pg ? 'DELETE FROM list_changes WHERE xid < $1::xid8' : 'DELETE FROM list_changes WHERE id <= ?',
        [pg ? old : Number(old)],
      ),
    );
    return Number(res.numAffectedRows ?? 0);
  }

  /**
   * The viewer's internship list for `key`: the kept one when nothing it holds changed; patched
   * when a few of its internships changed (`load` reads only those again); else built whole.
   */
  async reply(
    viewer: AuthUser,
    key: string,
    today: string,
    load: (opts: ListOptions) => Promise<InternshipSummary[]>,
    wrap: (list: InternshipSummary[]) => unknown,
  ): Promise<Entry> {
    const mapKey = `${viewer.type}:${viewer.id}:${key}`;
    let hit = this.entries.get(mapKey);
    if (hit && hit.day !== today) hit = undefined;
    const seen = await check(this.db, this.engine, viewer, hit?.stamp ?? null);
    if (hit && hit.schools === seen.schools && seen.changed && !seen.changed.length) return hit;
    const dateStarts = new Map<number, string>();
    let rows: Row[];
    if (hit && hit.schools === seen.schools && seen.changed) {
      const ids = new Set(seen.changed);
      const fresh = await load({ onlyIds: [...ids], dateStarts });
      rows = hit.rows.filter((r) => !ids.has(r.id));
      for (const summary of fresh) rows.push({ id: summary.id, dateStart: dateStarts.get(summary.id)!, summary });
      // Newest first, as the whole list is read.
      rows.sort((a, b) => (a.dateStart < b.dateStart ? 1 : a.dateStart > b.dateStart ? -1 : b.id - a.id));
    } else {
      const all = await load({ dateStarts });
      rows = all.map((summary) => ({ id: summary.id, dateStart: dateStarts.get(summary.id)!, summary }));
    }
    const body = Buffer.from(JSON.stringify(wrap(rows.map((r) => r.summary))));
    const e: Entry = { stamp: seen.stamp, schools: seen.schools, day: today, rows, body, gzip: null };
    this.entries.set(mapKey, e);
    return e;
  }
}
