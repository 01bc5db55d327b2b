import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine, DB } from './index.ts';
import { COUNTED_TABLES } from './change-counters.ts';

// Change detection for the cached staff lists. The database itself appends one row per school to
// `list_changes` whenever a row that a staff list shows or derives a mark from changes (triggers,
// so writes made by hand or by an import count too). Appending takes no lock another writer waits
// on, unlike raising one counter row per school: writes of one school no longer queue on each other.
//
// A cached reply keeps a stamp taken before it was built; it is still current while no change row
// of its schools committed after the stamp:
//   PostgreSQL: the stamp is the statement's snapshot; a row counts when its transaction id is not
//               visible in that snapshot (row ids or times say nothing about commit order there).
//   SQLite:     one writer at a time, so row ids follow commit order; the stamp is the highest id.
// Rows older than every stamp still in use (cached replies expire, see RETAIN_MS) are pruned.
// No connection listens for changes (a NOTIFY in every writing transaction would make PostgreSQL
// commit them one at a time, under its global notification lock), so a database restart leaves
// nothing to reconnect: stamps stay valid across it, and a restored copy whose log went back
// makes every kept list be built again.

export type Source = {
  table: string;
  /** SELECT of the school ids a row touches; `R` stands for the row (NEW or OLD). 0 = every school. */
  schools: string;
};

const ofInternship = (col: string) => `SELECT school_id FROM internships WHERE id = R.${col}`;
const ofStudent = (col: string) => `SELECT school_id FROM internships WHERE student_id = R.${col}`;
const ofConversation = `SELECT i.school_id FROM internships i JOIN conversations c ON c.student_id = i.student_id WHERE c.id = R.conversation_id`;

export const SOURCES: Source[] = [
  { table: 'internships', schools: 'SELECT R.school_id' },
  { table: 'users', schools: `SELECT R.school_id UNION ${ofStudent('id')}` },
  {
    table: 'classes',
    schools:
      'SELECT R.school_id UNION SELECT i.school_id FROM internships i JOIN users u ON u.id = i.student_id WHERE u.class_id = R.id',
  },
  { table: 'companies', schools: 'SELECT 0' },
  { table: 'staff_schools', schools: 'SELECT R.school_id' },
  { table: 'guardians', schools: ofStudent('student_id') },
  { table: 'conversations', schools: ofStudent('student_id') },
  { table: 'messages', schools: ofConversation },
  { table: 'message_reads', schools: ofConversation },
  { table: 'write_audit', schools: ofInternship('internship_id') },
  { table: 'internship_views', schools: ofInternship('internship_id') },
  { table: 'acknowledgements', schools: ofInternship('internship_id') },
  { table: 'non_working_days', schools: `SELECT R.school_id UNION ${ofInternship('internship_id')}` },
];

/** Trigger names start with this (the tests read the installed triggers back). */
export const TRIGGER_PREFIX = 'lc_';

async function dropCounters(db: Kysely<any>, engine: Engine): Promise<void> {
  for (const t of COUNTED_TABLES) {
    for (const op of ['insert', 'update', 'delete']) {
      if (t === 'schools' && op !== 'insert') continue;
      await sql
        .raw(engine === 'pg' ? `DROP TRIGGER IF EXISTS cc_${t}_${op} ON ${t}` : `DROP TRIGGER IF EXISTS cc_${t}_${op}`)
        .execute(db);
    }
  }
  if (engine === 'pg') {
    await sql.raw('DROP FUNCTION IF EXISTS cc_schools_insert()').execute(db);
    for (const t of COUNTED_TABLES.filter((t) => t !== 'schools')) {
      for (const f of ['new', 'old', 'both']) await sql.raw(`DROP FUNCTION IF EXISTS cc_${t}_${f}()`).execute(db);
    }
  }
  await db.schema.dropTable('change_counters').ifExists().execute();
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(`CREATE TABLE list_changes (id INTEGER PRIMARY KEY AUTOINCREMENT, school_id INTEGER NOT NULL)`)
    .execute(db);
  await sql.raw(`CREATE INDEX list_changes_school ON list_changes (school_id, id)`).execute(db);
  for (const s of SOURCES) await sqliteSource(db, s);
}

async function sqliteSource(db: Kysely<any>, s: Source): Promise<void> {
  {
    const insert = (row: 'NEW' | 'OLD') =>
      `INSERT INTO list_changes (school_id) SELECT DISTINCT school_id FROM (${withColumn(s.schools.replaceAll('R.', `${row}.`))}) WHERE school_id IS NOT NULL`;
    const name = `${TRIGGER_PREFIX}${s.table}`;
    await sql.raw(`CREATE TRIGGER ${name}_insert AFTER INSERT ON ${s.table} BEGIN ${insert('NEW')}; END`).execute(db);
    await sql
      .raw(`CREATE TRIGGER ${name}_update AFTER UPDATE ON ${s.table} BEGIN ${insert('OLD')}; ${insert('NEW')}; END`)
      .execute(db);
    await sql.raw(`CREATE TRIGGER ${name}_delete AFTER DELETE ON ${s.table} BEGIN ${insert('OLD')}; END`).execute(db);
  }
}

/** Names the first (only) column of each SELECT of a UNION `school_id`. */
function withColumn(select: string): string {
  return select
    .split(' UNION ')
    .map((part) => part.replace(/^SELECT (\S+)/, 'SELECT $1 AS school_id'))
    .join(' UNION ');
}

// PostgreSQL: once per statement over its transition tables, so a bulk insert adds one row per
// school, not one per row written.
async function pgTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(`CREATE TABLE list_changes (school_id integer NOT NULL, xid xid8 NOT NULL DEFAULT pg_current_xact_id())`)
    .execute(db);
  await sql.raw(`CREATE INDEX list_changes_school ON list_changes (school_id, xid)`).execute(db);
  await sql.raw(`CREATE INDEX list_changes_xid ON list_changes (xid)`).execute(db);
  for (const s of SOURCES) await pgSource(db, s);
}

async function pgSource(db: Kysely<any>, s: Source): Promise<void> {
  {
    const from = (rows: string) =>
      `INSERT INTO list_changes (school_id) SELECT DISTINCT x.school_id FROM ${rows} R CROSS JOIN LATERAL (${s.schools}) AS x(school_id) WHERE x.school_id IS NOT NULL`;
    const name = `${TRIGGER_PREFIX}${s.table}`;
    await sql
      .raw(
        `CREATE FUNCTION ${name}_new() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${from('new_rows')}; RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION ${name}_old() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${from('old_rows')}; RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION ${name}_both() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${from('old_rows')}; ${from('new_rows')}; RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${name}_insert AFTER INSERT ON ${s.table} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${name}_new()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${name}_update AFTER UPDATE ON ${s.table} REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${name}_both()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${name}_delete AFTER DELETE ON ${s.table} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${name}_old()`,
      )
      .execute(db);
  }
}

export function listChanges(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await dropCounters(db, engine);
      await (engine === 'pg' ? pgTriggers(db) : sqliteTriggers(db));
    },
  };
}

/** A later table whose changes reach the cached lists (a migration of its own): every list of the
 *  school is built again on a change. */
export function listChangeSource(engine: Engine, source: Source): Migration {
  return {
    async up(db: Kysely<any>) {
      await (engine === 'pg' ? pgSource(db, source) : sqliteSource(db, source));
    },
  };
}

// Later: each change row also names the internship it touches (NULL: every list of the school), so
// a kept list re-reads only the internships that changed instead of being built again whole.
// `rows` is a SELECT of (s = school id, i = internship id) pairs; `R` stands for the row.
export type RowSource = { table: string; rows: string };

const internshipOf = (col: string) => `SELECT school_id AS s, id AS i FROM internships WHERE id = R.${col}`;
const internshipsOfStudent = (col: string) =>
  `SELECT school_id AS s, id AS i FROM internships WHERE student_id = R.${col}`;
const internshipsOfConversation = `SELECT i.school_id AS s, i.id AS i FROM internships i JOIN conversations c ON c.student_id = i.student_id WHERE c.id = R.conversation_id`;

export const ROW_SOURCES: RowSource[] = [
  { table: 'internships', rows: 'SELECT R.school_id AS s, R.id AS i' },
  { table: 'users', rows: internshipsOfStudent('id') },
  {
    table: 'classes',
    rows: 'SELECT i.school_id AS s, i.id AS i FROM internships i JOIN users u ON u.id = i.student_id WHERE u.class_id = R.id',
  },
  { table: 'companies', rows: 'SELECT school_id AS s, id AS i FROM internships WHERE company_id = R.id' },
  // Who belongs to a school decides whose lists hold its internships: those lists are built again.
  { table: 'staff_schools', rows: 'SELECT R.school_id AS s, CAST(NULL AS integer) AS i' },
  { table: 'guardians', rows: internshipsOfStudent('student_id') },
  { table: 'conversations', rows: internshipsOfStudent('student_id') },
  { table: 'messages', rows: internshipsOfConversation },
  { table: 'message_reads', rows: internshipsOfConversation },
  { table: 'write_audit', rows: internshipOf('internship_id') },
  { table: 'internship_views', rows: internshipOf('internship_id') },
  { table: 'acknowledgements', rows: internshipOf('internship_id') },
  { table: 'presences', rows: internshipOf('internship_id') },
  { table: 'agreement_versions', rows: internshipOf('internship_id') },
  { table: 'agreement_signatures', rows: internshipOf('internship_id') },
  {
    table: 'non_working_days',
    rows: `SELECT R.school_id AS s, CAST(NULL AS integer) AS i WHERE R.internship_id IS NULL UNION ${internshipOf('internship_id')}`,
  },
];

async function sqliteRowSource(db: Kysely<any>, src: RowSource): Promise<void> {
  const insert = (row: 'NEW' | 'OLD') =>
    `INSERT INTO list_changes (school_id, internship_id) SELECT DISTINCT s, i FROM (${src.rows.replaceAll('R.', `${row}.`)}) WHERE s IS NOT NULL`;
  const name = `${TRIGGER_PREFIX}${src.table}`;
  for (const op of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS ${name}_${op}`).execute(db);
  await sql.raw(`CREATE TRIGGER ${name}_insert AFTER INSERT ON ${src.table} BEGIN ${insert('NEW')}; END`).execute(db);
  await sql
    .raw(`CREATE TRIGGER ${name}_update AFTER UPDATE ON ${src.table} BEGIN ${insert('OLD')}; ${insert('NEW')}; END`)
    .execute(db);
  await sql.raw(`CREATE TRIGGER ${name}_delete AFTER DELETE ON ${src.table} BEGIN ${insert('OLD')}; END`).execute(db);
}

async function pgRowSource(db: Kysely<any>, src: RowSource): Promise<void> {
  const from = (rows: string) =>
    `INSERT INTO list_changes (school_id, internship_id) SELECT DISTINCT x.s, x.i FROM ${rows} R CROSS JOIN LATERAL (${src.rows}) AS x(s, i) WHERE x.s IS NOT NULL`;
  const name = `${TRIGGER_PREFIX}${src.table}`;
  // The triggers stay; their functions are replaced (a trigger names its function, not its body).
  const exists =
    (
      await sql<{
        n: number;
      }>`SELECT count(*)::int AS n FROM information_schema.triggers WHERE trigger_schema = current_schema() AND trigger_name = ${name + '_insert'}`.execute(
        db,
      )
    ).rows[0].n > 0;
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION ${name}_new() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${from('new_rows')}; RETURN NULL; END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION ${name}_old() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${from('old_rows')}; RETURN NULL; END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION ${name}_both() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${from('old_rows')}; ${from('new_rows')}; RETURN NULL; END $$`,
    )
    .execute(db);
  if (exists) return;
  await sql
    .raw(
      `CREATE TRIGGER ${name}_insert AFTER INSERT ON ${src.table} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${name}_new()`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER ${name}_update AFTER UPDATE ON ${src.table} REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${name}_both()`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER ${name}_delete AFTER DELETE ON ${src.table} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${name}_old()`,
    )
    .execute(db);
}

/** Change rows name their internship; the sources above write them so. */
export function listChangesPerInternship(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('list_changes').addColumn('internship_id', 'integer').execute();
      for (const src of ROW_SOURCES) await (engine === 'pg' ? pgRowSource(db, src) : sqliteRowSource(db, src));
    },
  };
}

/** The tables whose changes reach the cached lists, read back from the installed triggers. */
export async function coveredTables(db: DB, engine: Engine): Promise<Map<string, number>> {
  const q =
    engine === 'pg'
      ? sql<{
          t: string;
        }>`SELECT event_object_table AS t FROM information_schema.triggers WHERE trigger_schema = current_schema() AND trigger_name LIKE ${TRIGGER_PREFIX + '%'}`
      : sql<{
          t: string;
        }>`SELECT tbl_name AS t FROM sqlite_master WHERE type = 'trigger' AND name LIKE ${TRIGGER_PREFIX + '%'}`;
  const out = new Map<string, number>();
  for (const r of (await q.execute(db)).rows) out.set(r.t, (out.get(r.t) ?? 0) + 1);
  return out;
}
