import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { tmpDir } from './processes.ts';

// Imports run by the administration command (its own process, its own connection) while the
// server takes a pupil's writes: both go through, and a lock that cannot be had stops the
// import with "réessayez", never with bad rows or a success.

const repo = path.resolve(import.meta.dirname, '../..');
const nodeBin = path.join(repo, 'node_modules/.bin/node');
let s: TestServer;
let env: Record<string, string>;

beforeAll(async () => {
  s = await startServer();
  // Any weekday may be written, so the run does not depend on the day of the week.
  await s.db
    .updateTable('internships')
    .set({ working_days: '1,2,3,4,5,6,7' })
    .where('id', '=', s.fixture.internships.aliceActive)
    .execute();
  env = { DATA_DIR: s.settings.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' };
  if (s.ctx.engine === 'pg') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(s.db);
    const u = new URL(process.env.DATABASE_URL!);
    u.searchParams.set('options', `-c search_path=${rows[0].schema}`);
    env.DATABASE_URL = u.toString();
  }
});
afterAll(async () => s?.close());

function runAdmin(
  args: string[],
  extra: Record<string, string> = {},
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(nodeBin, [path.join(repo, 'server/src/cli/admin.ts'), ...args], {
      env: { ...process.env, ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

function studentsFile(n: number, prefix: string): string {
  const dir = tmpDir('carnet-import-');
  const file = path.join(dir, 'eleves.csv');
  const rows = Array.from(
    { length: n },
    (_, i) =>
      `${prefix}${i};Lycée Jean Moulin;CAP ${i % 12};Nom${prefix}${i};Prénom${i % 40};${prefix.toLowerCase()}${i}@eleves.example.fr`,
  );
  fs.writeFileSync(file, ['id;school;class;lastname;firstname;email', ...rows].join('\n'));
  return file;
}

it('a 600-pupil import run while a pupil writes every 25 ms writes every row and loses no write', async () => {
  const token = await s.login('alice');
  const file = studentsFile(600, 'L');
  let stop = false;
  const replies: { ok: boolean; code: number; text: string }[] = [];
  const writer = (async () => {
    for (let i = 0; !stop && i < 4000; i++) {
      const text = `jour écrit pendant l'import ${i}`;
      const r = await s.post('/dailyReport/set', {
        token,
        id: s.fixture.internships.aliceActive,
        date: s.fixture.today,
        report: text,
      });
      replies.push({ ok: r.success, code: r.code, text });
      await new Promise((res) => setTimeout(res, 25));
    }
  })();
  let result;
  try {
    result = await runAdmin(['import', 'students', file]);
  } finally {
    stop = true;
    await writer;
  }
  expect(result.err).toBe('');
  expect(result).toMatchObject({
    code: 0,
    out: expect.stringMatching(/600 ligne\(s\), 600 enregistrement\(s\) créé\(s\)/),
  });
  const imported = await s.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('login', 'like', 'prenom%.noml%')
    .executeTakeFirstOrThrow();
  expect(Number(imported.n)).toBe(600);
  expect(replies.length).toBeGreaterThan(10);
  expect(replies.filter((r) => !r.ok)).toEqual([]);
  const day = await s.post('/dailyReport', { token, id: s.fixture.internships.aliceActive, date: s.fixture.today });
  expect(JSON.stringify(day.data)).toContain(replies[replies.length - 1].text);
}, 120_000);

it.skipIf(process.env.TEST_DB === 'pg')(
  'a write lock held past the bound stops the import with "réessayez", nothing written',
  async () => {
    const file = studentsFile(20, 'K');
    const holder = new Database(path.join(s.settings.dataDir, 'carnet.sqlite'));
    holder.exec('begin immediate');
    let r;
    try {
      r = await runAdmin(['import', 'students', file], { IMPORT_LOCK_WAIT: '1' });
    } finally {
      holder.exec('rollback');
      holder.close();
    }
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/import interrompu, la base de données est restée occupée .*réessayez/);
    expect(r.err).toMatch(/Rien n’a été écrit/);
    expect(r.err).not.toMatch(/eleves\.csv:\d+:/);
    const n = await s.db.selectFrom('users').select('id').where('email', 'like', 'k%@eleves.example.fr').execute();
    expect(n).toEqual([]);
  },
  60_000,
);
