import { CompiledQuery } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { namedStatements, type DB, type Engine } from '../db/index.ts';
import type { AuthUser } from '../http/auth.ts';
import type { UserType } from '../db/schema.ts';
import { gzipSync } from 'node:zlib';
import { acceptsGzip } from '../messenger/cache.ts';

// Staff apps re-read their internship list on every return to the dashboard; a teacher's list of
// 300 trainees costs ~10 ms to build and weighs ~70 KB. The reply is kept per viewer while the day,
// the viewer's schools, and the change log of those schools (db/list-changes.ts) stand still. The
// log is read first, in one statement, so a kept reply is never older than it.

type Entry = { stamp: string; schools: string; day: string; body: Buffer; gzip: Buffer | null; at: number };

// The schools whose rows may appear in the viewer's list (a superset is fine: it only costs misses).
// `:viewer` is the viewer's id.
const SCOPES: Partial<Record<UserType, string>> = {
  teacher: 'SELECT school_id FROM staff_schools WHERE user_id = :viewer',
  schoolAdministrator: 'SELECT school_id FROM staff_schools WHERE user_id = :viewer',
  student: 'SELECT school_id FROM internships WHERE student_id = :viewer',
  supervisor: 'SELECT school_id FROM internships WHERE supervisor_id = :viewer',
  guardian: 'SELECT i.school_id FROM internships i JOIN guardians g ON g.student_id = i.student_id WHERE g.guardian_id = :viewer',
};
const NONE = 'SELECT 0 AS school_id WHERE CAST(:viewer AS integer) IS NULL';

// One statement: a new stamp, the viewer's schools, and whether a change of those schools (or of
// rows every school shares, school 0) committed after `:stamp`.
function checkText(engine: Engine, type: UserType): { text: string; order: number[] } {
  const scope = SCOPES[type] ?? NONE;
  const text =
    engine === 'pg'
      ? `SELECT pg_current_snapshot()::text AS stamp,
  (SELECT coalesce(string_agg(DISTINCT s.school_id::text, ',' ORDER BY s.school_id::text), '') FROM (${scope}) s) AS schools,
  (:stamp::pg_snapshot IS NOT NULL AND EXISTS (SELECT 1 FROM list_changes c
     WHERE c.school_id IN (SELECT 0 UNION ALL ${scope})
       AND c.xid >= pg_snapshot_xmin(:stamp::pg_snapshot) AND NOT pg_visible_in_snapshot(c.xid, :stamp::pg_snapshot))) AS changed`
      : `SELECT coalesce((SELECT max(id) FROM list_changes), 0) AS stamp,
  (SELECT coalesce(group_concat(school_id, ','), '') FROM (SELECT DISTINCT school_id FROM (${scope}) ORDER BY school_id)) AS schools,
  (:stamp IS NOT NULL AND EXISTS (SELECT 1 FROM list_changes c
     WHERE c.school_id IN (SELECT 0 UNION ALL ${scope}) AND c.id > :stamp)) AS changed`;
  if (engine === 'pg') return { text: text.replaceAll(':viewer', '$1').replaceAll(':stamp', '$2'), order: [0, 1] };
  // SQLite binds by position: one value per placeholder, in order.
  const order: number[] = [];
  return { text: text.replace(/:(viewer|stamp)/g, (_m, name: string) => (order.push(name === 'viewer' ? 0 : 1), '?')), order };
}

const texts = new Map<string, { text: string; order: number[] }>();

async function check(db: DB, engine: Engine, viewer: AuthUser, stamp: string | null) {
  const key = `${engine}:${viewer.type}`;
  let q = texts.get(key);
  if (!q) {
    texts.set(key, (q = checkText(engine, viewer.type)));
    namedStatements.add(q.text);
  }
  const values = [viewer.id, engine === 'pg' ? stamp : stamp === null ? null : Number(stamp)];
  const params = q.order.map((i) => values[i]);
  const { rows } = await db.executeQuery<{ stamp: string | number; schools: string; changed: boolean | number }>(CompiledQuery.raw(q.text, params));
  const r = rows[0];
  return { stamp: String(r.stamp), schools: r.schools, changed: r.changed === true || r.changed === 1 };
}

/** Change rows stay this long: longer than any kept reply lives. */
const RETAIN_MS = 15 * 60_000;
const PRUNE_EVERY_MS = 60_000;

export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private readonly max: number;
  private readonly ttlMs: number;
  private readonly db: DB;
  private readonly engine: Engine;
  /** Marks of the change log taken over time: everything below a mark had committed when it was taken. */
  private readonly marks: { at: number; mark: string }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(db: DB, engine: Engine, opts: { max?: number; ttlMs?: number } = {}) {
    this.db = db;
    this.engine = engine;
    this.max = opts.max ?? 256;
    this.ttlMs = Math.min(opts.ttlMs ?? 10 * 60_000, RETAIN_MS - PRUNE_EVERY_MS);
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
      CompiledQuery.raw(pg ? 'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS mark' : 'SELECT coalesce(max(id), 0) AS mark FROM list_changes'),
    );
    this.marks.push({ at: now, mark: String(rows[0].mark) });
    let old: string | undefined;
    while (this.marks.length && now - this.marks[0].at >= RETAIN_MS) old = this.marks.shift()!.mark;
    if (old === undefined) return 0;
    const res = await this.db.executeQuery(
      CompiledQuery.raw(pg ? 'DELETE FROM list_changes WHERE xid < $1::xid8' : 'DELETE FROM list_changes WHERE id <= ?', [pg ? old : Number(old)]),
    );
    return Number(res.numAffectedRows ?? 0);
  }

  /** The kept reply for `key` when still current, else the one `build` makes (and keeps). */
  async reply(viewer: AuthUser, key: string, today: string, build: () => Promise<unknown>): Promise<Entry> {
    const now = performance.now();
    const mapKey = `${viewer.type}:${viewer.id}:${key}`;
    let hit = this.entries.get(mapKey);
    if (hit && (hit.day !== today || now - hit.at >= this.ttlMs)) hit = undefined;
    const seen = await check(this.db, this.engine, viewer, hit?.stamp ?? null);
    if (hit && !seen.changed && hit.schools === seen.schools) {
      this.entries.delete(mapKey);
      this.entries.set(mapKey, hit);
      return hit;
    }
    const e: Entry = { stamp: seen.stamp, schools: seen.schools, day: today, body: Buffer.from(JSON.stringify(await build())), gzip: null, at: now };
    this.entries.delete(mapKey);
    this.entries.set(mapKey, e);
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
    return e;
  }
}

/** Sends the kept bytes (gzipped when the client takes it); the handler then returns any envelope. */
export function sendKept(req: FastifyRequest, reply: FastifyReply, e: Entry): void {
  const gzip = e.body.length > 1024 && acceptsGzip(req.headers['accept-encoding']);
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (gzip) reply.header('content-encoding', 'gzip');
  if (gzip) e.gzip ??= gzipSync(e.body, { level: 6 });
  const bytes = gzip ? e.gzip! : e.body;
  reply.serializer(() => bytes as unknown as string);
}
