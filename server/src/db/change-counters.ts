import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from './index.ts';

// One counter per school (0 = rows shared by every school, e.g. companies), raised by the database
// itself whenever a row that a staff list shows or derives a mark from changes. A reply built from
// those rows can be kept while the counters of its schools stand still: every server process reads
// the counters, so a write made through any process (or by hand, or by an import) is seen.
// Counter rows are never deleted, and school ids are never reused: a counter only grows.

type Source = {
  table: string;
  /** SELECT of the school ids a row touches; `R` stands for the row (NEW or OLD). */
  schools: string;
};

const ofInternship = (col: string) => `SELECT school_id FROM internships WHERE id = R.${col}`;
const ofStudent = (col: string) => `SELECT school_id FROM internships WHERE student_id = R.${col}`;
const ofConversation = `SELECT i.school_id FROM internships i JOIN conversations c ON c.student_id = i.student_id WHERE c.id = R.conversation_id`;

const SOURCES: Source[] = [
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

/** Tables that carry a counter trigger (a later migration removes them). */
export const COUNTED_TABLES = ['schools', ...SOURCES.map((s) => s.table)];

const bump = (schools: string) => `UPDATE change_counters SET n = n + 1 WHERE school_id IN (${schools})`;

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE TRIGGER cc_schools_insert AFTER INSERT ON schools BEGIN INSERT INTO change_counters (school_id, n) VALUES (NEW.id, 0) ON CONFLICT DO NOTHING; END`,
    )
    .execute(db);
  for (const s of SOURCES) {
    const on = (row: 'NEW' | 'OLD') => bump(s.schools.replaceAll('R.', `${row}.`));
    await sql.raw(`CREATE TRIGGER cc_${s.table}_insert AFTER INSERT ON ${s.table} BEGIN ${on('NEW')}; END`).execute(db);
    await sql
      .raw(`CREATE TRIGGER cc_${s.table}_update AFTER UPDATE ON ${s.table} BEGIN ${on('OLD')}; ${on('NEW')}; END`)
      .execute(db);
    await sql.raw(`CREATE TRIGGER cc_${s.table}_delete AFTER DELETE ON ${s.table} BEGIN ${on('OLD')}; END`).execute(db);
  }
}

// PostgreSQL: once per statement over its transition tables, so a bulk insert raises a counter
// once, not once a row (many updates of one row inside one transaction get slower and slower).
async function pgTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE FUNCTION cc_schools_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN INSERT INTO change_counters (school_id, n) SELECT id, 0 FROM new_rows ON CONFLICT DO NOTHING; RETURN NULL; END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER cc_schools_insert AFTER INSERT ON schools REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION cc_schools_insert()`,
    )
    .execute(db);
  for (const s of SOURCES) {
    const from = (rows: string) =>
      bump(`SELECT x.school_id FROM ${rows} R CROSS JOIN LATERAL (${s.schools}) AS x(school_id)`);
    await sql
      .raw(
        `CREATE FUNCTION cc_${s.table}_new() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${from('new_rows')}; RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION cc_${s.table}_old() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${from('old_rows')}; RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION cc_${s.table}_both() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${from('old_rows')}; ${from('new_rows')}; RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER cc_${s.table}_insert AFTER INSERT ON ${s.table} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION cc_${s.table}_new()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER cc_${s.table}_update AFTER UPDATE ON ${s.table} REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION cc_${s.table}_both()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER cc_${s.table}_delete AFTER DELETE ON ${s.table} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION cc_${s.table}_old()`,
      )
      .execute(db);
  }
}

export function changeCounters(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('change_counters')
        .addColumn('school_id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO change_counters (school_id, n) SELECT 0, 0 UNION ALL SELECT id, 0 FROM schools`.execute(db);
      await (engine === 'pg' ? pgTriggers(db) : sqliteTriggers(db));
    },
  };
}
