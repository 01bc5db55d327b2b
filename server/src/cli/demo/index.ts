import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../../http/api.ts';
import { sql } from 'kysely';
import type { DB } from '../../db/index.ts';
import { writeTransaction } from '../../db/write.ts';

// The demo school, created when the server starts on a database without users.
// core.ts builds the school, people, companies, internships and their days; every other area
// adds its own records in src/cli/demo/<area>.ts exporting `seed(demo: DemoContext)`,
// listed below (ONE line each). Seeders run in this order, in one pass, after core.

const SEEDERS: string[] = ['core', 'photos'];

export type DemoAccount = {
  login: string;
  password: string;
  type: string;
  firstname: string;
  lastname: string;
  note: string;
};

/** Ids of what core.ts created, for the other seeders. */
export type DemoIds = {
  schoolId: number;
  classIds: number[];
  /** Named accounts of demo-accounts.json. */
  studentActive: number;
  studentFinished: number;
  studentNone: number;
  teacher: number;
  schoolAdministrator: number;
  supervisor: number;
  guardian: number;
  /** Every student created (named and extra). */
  students: number[];
  /** internship ids: the active one of studentActive (includes today), the finished ones of studentFinished, all. */
  internshipActive: number;
  internshipsFinished: number[];
  internships: number[];
};

export type DemoContext = {
  ctx: Ctx;
  db: DB;
  /** School date of today, "YYYY-MM-DD". */
  today: string;
  now: Date;
  accounts: DemoAccount[];
  ids: DemoIds;
};

// Any constant shared by every process of this product (pg_advisory_xact_lock takes a bigint).
const DEMO_LOCK_KEY = 7_245_031_118;

/** Creates the demo school when the database has no user. Returns the accounts file path when it did. */
export async function ensureDemoSchool(ctx: Ctx): Promise<string | null> {
  if (await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return null;
  const demo: DemoContext = { ctx, db: ctx.db, today: ctx.today(), now: ctx.now(), accounts: [], ids: {} as DemoIds };
  // One transaction: a failed seeder leaves no half-built school behind, and the next start tries again.
  // Several processes may start together on an empty database: the write lock (SQLite) or an
  // advisory lock (PostgreSQL) lets one seed while the others wait, then find its users and stop.
  const created = await writeTransaction(ctx.db, ctx.engine, async (trx) => {
    if (ctx.engine === 'pg') await sql`select pg_advisory_xact_lock(${DEMO_LOCK_KEY})`.execute(trx);
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
    demo.db = trx;
    for (const name of SEEDERS) {
      const mod = (await import(`./${name}.ts`)) as { seed: (d: DemoContext) => Promise<void> };
      await mod.seed(demo);
    }
    return true;
  });
  if (!created) return null;
  demo.db = ctx.db;
  fs.mkdirSync(ctx.settings.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(ctx.settings.dataDir, 'demo-accounts.json');
  fs.writeFileSync(
    file,
    JSON.stringify(
      demo.accounts.map((a) => ({
        login: a.login,
        password: a.password,
        type: a.type,
        name: `${a.firstname} ${a.lastname}`,
        note: a.note,
      })),
      null,
      2,
    ) + '\n',
    { mode: 0o600 },
  );
  return file;
}
