import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { testSchemaName } from './pg-schemas.ts';
import { readyStatus, startServerProcess, tmpDir, until, type ServerProcess } from './processes.ts';

// Two real server processes started at the same moment on an empty database, with the demo
// school on: both come up, and the school exists once.
const onPg = process.env.TEST_DB === 'pg';
const procs: ServerProcess[] = [];
let database = '';

async function admin(q: string) {
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  try {
    await c.query(q);
  } finally {
    await c.end();
  }
}

afterAll(async () => {
  await Promise.all(procs.map((p) => p.stop()));
  if (database) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
});

it('two processes started together on an empty database both come up with one demo school', async () => {
  const dataDir = tmpDir('carnet-together-');
  let databaseUrl = '';
  if (onPg) {
    // A database of its own: the migrator's table listing would see the other test files' schemas.
    database = testSchemaName('together_');
    await admin(`CREATE DATABASE ${database}`);
    const u = new URL(process.env.DATABASE_URL!);
    u.pathname = `/${database}`;
    databaseUrl = u.toString();
  }
  const env = { DEMO: 'true', DATABASE_URL: databaseUrl };
  // SQLite: one data directory for both (one file); PostgreSQL: one database, a data directory each.
  const started = await Promise.all([
    startServerProcess({ ...env, DATA_DIR: dataDir }),
    startServerProcess({ ...env, DATA_DIR: onPg ? tmpDir('carnet-together-b-') : dataDir }),
  ]);
  procs.push(...started);
  for (const p of procs) await until(async () => (await readyStatus(p.url)) === 200, 'ready', 60_000);
  for (const p of procs) expect(p.alive(), p.log()).toBe(true);

  let counts: { schools: number; lea: number };
  if (onPg) {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    const one = async (q: string) => Number((await c.query(q)).rows[0].n);
    counts = {
      schools: await one('select count(*) as n from schools'),
      lea: await one("select count(*) as n from users where login = 'lea.rousseau'"),
    };
    await c.end();
  } else {
    const db = new Database(path.join(dataDir, 'carnet.sqlite'), { readonly: true });
    const one = (q: string) => Number((db.prepare(q).get() as { n: number }).n);
    counts = {
      schools: one('select count(*) as n from schools'),
      lea: one("select count(*) as n from users where login = 'lea.rousseau'"),
    };
    db.close();
  }
  expect(counts).toEqual({ schools: 1, lea: 1 });
  expect(fs.existsSync(path.join(dataDir, 'demo-accounts.json')) || onPg).toBe(true);
}, 120_000);
