import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Every PostgreSQL schema of one test run starts with the run's prefix, and they are all dropped
// once, when the whole run ends. Dropping a schema while another file migrates its own makes the
// other file's catalog introspection fail ("schema ... does not exist"), so no file drops its own.

export function runPrefix(): string {
  const run = process.env.TEST_RUN ?? 'local';
  return `t${run}_`;
}

/** A fresh schema name for this run: `prefix` tells what made it. */
export function testSchemaName(prefix = ''): string {
  return `${runPrefix()}${prefix}${randomBytes(5).toString('hex')}`;
}

export async function dropRunSchemas(url: string, run: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ nspname: string }>(
      `SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)`,
      [`t${run}_`],
    );
    for (const { nspname } of rows) {
      if (/^[a-z0-9_]+$/.test(nspname)) await c.query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`);
    }
  } finally {
    await c.end();
  }
}
