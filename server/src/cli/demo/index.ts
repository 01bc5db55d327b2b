import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../../http/api.ts';
import type { DB } from '../../db/index.ts';

// The demo school, created when the server starts on a database without users.
// core.ts builds the school, people, companies, internships and their days; every other area
// adds its own records in src/cli/demo/<area>.ts exporting `seed(demo: DemoContext)`,
// listed below (ONE line each). Seeders run in this order, in one pass, after core.

const SEEDERS: string[] = [
  'core',
  'photos',
];

export type DemoAccount = { login: string; password: string; type: string; firstname: string; lastname: string; note: string };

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

/** Creates the demo school when the database has no user. Returns the accounts file path when it did. */
export async function ensureDemoSchool(ctx: Ctx): Promise<string | null> {
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const demo: DemoContext = { ctx, db: ctx.db, today: ctx.today(), now: ctx.now(), accounts: [], ids: {} as DemoIds };
  // One transaction: a failed seeder leaves no half-built school behind, and the next start tries again.
  await ctx.db.transaction().execute(async (trx) => {
    demo.db = trx;
    for (const name of SEEDERS) {
      const mod = (await import(`./${name}.ts`)) as { seed: (d: DemoContext) => Promise<void> };
      await mod.seed(demo);
    }
  });
  demo.db = ctx.db;
  fs.mkdirSync(ctx.settings.dataDir, { recursive: true });
  const file = path.join(ctx.settings.dataDir, 'demo-accounts.json');
  fs.writeFileSync(
    file,
    JSON.stringify(demo.accounts.map((a) => ({ login: a.login, password: a.password, type: a.type, name: `${a.firstname} ${a.lastname}`, note: a.note })), null, 2) + '\n',
    { mode: 0o600 },
  );
  return file;
}
