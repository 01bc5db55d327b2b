import { CompiledQuery, sql } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import type { AuthUser } from '../http/auth.ts';
import type { UserType } from '../db/schema.ts';
import { gzipSync } from 'node:zlib';
import { acceptsGzip } from '../messenger/cache.ts';

// Staff apps re-read their internship list on every return to the dashboard; a teacher's list of
// 300 trainees costs ~10 ms to build and weighs ~70 KB. The reply is kept per viewer while the
// change counters (db/change-counters.ts) of the schools it covers, and the day, stand still:
// the counters are read first, so a kept reply is never older than them.

type Entry = { stamp: string; body: Buffer; gzip: Buffer | null; at: number };

// The schools whose rows may appear in the viewer's list (a superset is fine: it only costs misses).
const SCHOOLS: Partial<Record<UserType, (id: number) => ReturnType<typeof sql>>> = {
  teacher: (id) => sql`SELECT school_id FROM staff_schools WHERE user_id = ${id}`,
  schoolAdministrator: (id) => sql`SELECT school_id FROM staff_schools WHERE user_id = ${id}`,
  student: (id) => sql`SELECT school_id FROM internships WHERE student_id = ${id}`,
  supervisor: (id) => sql`SELECT school_id FROM internships WHERE supervisor_id = ${id}`,
  guardian: (id) => sql`SELECT i.school_id FROM internships i JOIN guardians g ON g.student_id = i.student_id WHERE g.guardian_id = ${id}`,
};

const compiled = new WeakMap<DB, Map<string, string>>();

async function counters(db: DB, viewer: AuthUser): Promise<string> {
  let texts = compiled.get(db);
  if (!texts) compiled.set(db, (texts = new Map()));
  let text = texts.get(viewer.type);
  if (text === undefined) {
    const schools = SCHOOLS[viewer.type];
    const q = schools
      ? sql`SELECT school_id, n FROM change_counters WHERE school_id = 0 OR school_id IN (${schools(0)}) ORDER BY school_id`
      : sql`SELECT school_id, n FROM change_counters WHERE school_id = 0 OR school_id = ${0} ORDER BY school_id`;
    text = q.compile(db).sql;
    texts.set(viewer.type, text);
  }
  const res = await db.executeQuery<{ school_id: number; n: number }>(CompiledQuery.raw(text, [viewer.id]));
  return res.rows.map((r) => `${r.school_id}:${r.n}`).join(',');
}

export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private readonly max: number;
  private readonly ttlMs: number;

  constructor(max = 256, ttlMs = 10 * 60_000) {
    this.max = max;
    this.ttlMs = ttlMs;
  }

  /** The kept reply for `key` when still current, else the one `build` makes (and keeps). */
  async reply(db: DB, viewer: AuthUser, key: string, today: string, build: () => Promise<unknown>): Promise<Entry> {
    const stamp = `${today}|${await counters(db, viewer)}`;
    const now = performance.now();
    const mapKey = `${viewer.type}:${viewer.id}:${key}`;
    const hit = this.entries.get(mapKey);
    if (hit) {
      this.entries.delete(mapKey);
      if (hit.stamp === stamp && now - hit.at < this.ttlMs) {
        this.entries.set(mapKey, hit);
        return hit;
      }
    }
    const e: Entry = { stamp, body: Buffer.from(JSON.stringify(await build())), gzip: null, at: now };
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
