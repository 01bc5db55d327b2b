import { CompiledQuery, PostgresAdapter, sql } from 'kysely';
import type { DB, Engine } from '../../db/index.ts';
import type { UserType } from '../../db/schema.ts';
import { isConnectionError, isLockError } from '../../db/availability.ts';
import { preparedOn } from '../../db/prepared.ts';
import { offerTasks, catalogueFor, type Trade, TASK_CATALOGUE } from '../../logbook/task-catalogue.ts';
import { readCsv, CsvError, CsvErrors, type CsvRow, type Encoding } from './csv.ts';
import { COLUMNS, REQUIRED, canonicalColumn } from './columns.ts';
import { Row, RowError } from './rows.ts';

// Imports of the files a school's information system exports, one kind per file. Each row carries
// the system's own id ("id", "company_id"...): it is kept in import_keys, so importing the same
// file again updates the records instead of adding copies.
//
// Imports run while pupils use the app: rows are written in batches, each a short transaction
// that takes the write lock first (BEGIN IMMEDIATE on SQLite), with a pause between batches that
// lets the server's own writes through. A file is first checked the same way, each batch rolled
// back: one bad row and nothing of the file is written, unless bad rows are to be skipped (each
// row then runs inside its own savepoint). A lock that cannot be had, or a database that goes
// away, stops the import with ImportInterrupted: never a bad row, never a success.

export const KINDS = ['students', 'staff', 'companies', 'internships'] as const;
export type ImportKind = (typeof KINDS)[number];

export type ImportError = { line: number; message: string };
export type ImportResult = {
  kind: ImportKind;
  rows: number;
  created: number;
  updated: number;
  errors: ImportError[];
  /** Accounts of the file's schools that the file no longer lists, deactivated (with `deactivateMissing`). */
  deactivated: number;
  /** False when the file was refused (nothing written), or on a dry run. */
  written: boolean;
  /** How the file's bytes were read. */
  encoding: Encoding;
  /** Columns of the file that no import reads (as written in the file). */
  unused: string[];
};

export type ImportOptions = {
  skipBadRows?: boolean;
  delimiter?: string;
  now?: Date;
  /** Check and count everything, then write nothing. */
  dryRun?: boolean;
  /** Students / staff: a full export; imported accounts of its schools that it no longer lists are deactivated. */
  deactivateMissing?: boolean;
  /** Longest wait for the write lock before giving up (ms). */
  lockWaitMs?: number;
  /** Longest time one batch holds the write lock (ms), and the pause after it on SQLite. */
  batchMs?: number;
  pauseMs?: number;
};

/** The import stopped on the database (lock not obtained, database away): `written` rows were committed before. */
export class ImportInterrupted extends Error {
  readonly written: number;
  readonly cause: unknown;
  constructor(written: number, cause: unknown) {
    const busy = isLockError(cause);
    super(
      busy
        ? `la base de données est restée occupée par un autre programme ; réessayez dans quelques minutes`
        : `la base de données ne répond plus (${String((cause as Error)?.message ?? cause)}) ; réessayez quand elle est revenue`,
    );
    this.written = written;
    this.cause = cause;
  }
}

type Trx = DB;
type Counts = { created: number; updated: number };
type Job = {
  trx: Trx;
  engine: Engine;
  at: string;
  counts: Counts;
  schools: Map<string, number>;
  /** Class ids by school and name, kept like `schools` for the batch. */
  classes: Map<string, number>;
  fileSchools: Set<number>;
  /** Next suffix to try per generated login base (every probe still checks the database). */
  logins: Map<string, number>;
};

const SAVEPOINT = CompiledQuery.raw('savepoint import_row');
const RELEASE = CompiledQuery.raw('release savepoint import_row');
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint import_row');

// The queries every row runs, compiled once (building a Kysely query costs more than running it).
const Q = {
  key: preparedOn((db, a: { kind: string; ext: string }) =>
    db.selectFrom('import_keys').select('record_id').where('kind', '=', a.kind).where('external_id', '=', a.ext),
  ),
  setKey: preparedOn((db, a: { kind: string; ext: string; id: number; at: string }) =>
    db
      .insertInto('import_keys')
      .values({ kind: a.kind, external_id: a.ext, record_id: a.id, updated_at: a.at })
      .onConflict((oc) => oc.columns(['kind', 'external_id']).doUpdateSet({ record_id: a.id, updated_at: a.at })),
  ),
  classByName: preparedOn((db, a: { school: number; name: string }) =>
    db.selectFrom('classes').select('id').where('school_id', '=', a.school).where('name', '=', a.name),
  ),
  addClass: preparedOn((db, a: { school: number; name: string }) =>
    db.insertInto('classes').values({ school_id: a.school, name: a.name }).returning('id'),
  ),
  byEmail: preparedOn((db, a: { email: string }) =>
    db.selectFrom('users').select(['id', 'login']).where('email', '=', a.email),
  ),
  byLogin: preparedOn((db, a: { login: string }) => db.selectFrom('users').select('id').where('login', '=', a.login)),
  typeOf: preparedOn((db, a: { id: number }) => db.selectFrom('users').select(['id', 'type']).where('id', '=', a.id)),
  updatePerson: preparedOn((db, a: PersonFields & { id: number }) => {
    const { id, ...fields } = a;
    return db.updateTable('users').set(fields).where('id', '=', id);
  }),
  updatePersonLogin: preparedOn((db, a: PersonFields & { id: number; login: string }) => {
    const { id, ...fields } = a;
    return db.updateTable('users').set(fields).where('id', '=', id);
  }),
  addPerson: preparedOn((db, a: PersonFields & { type: string; login: string; at: string }) => {
    const { at, type, ...fields } = a;
    // No password: the person sets one with "Mot de passe oublié" (mail) or an administrator's reset.
    return db
      .insertInto('users')
      .values({ ...fields, type: type as UserType, password_hash: null, active: 1, created_at: at })
      .returning('id');
  }),
};

type PersonFields = {
  firstname: string;
  lastname: string;
  email: string | null;
  mobile_phone: string | null;
  description: string;
  school_id: number | null;
  class_id: number | null;
};

const engineOf = (db: DB): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The key that identifies a row's record, for finding the same record twice in one file. */
function rowKey(kind: ImportKind, row: CsvRow): string {
  const v = (n: string) => (row.values.get(n) ?? '').trim();
  if (kind === 'companies') return v('company_id') ? `${v('company_id')}|${v('supervisor_id')}` : '';
  return v('id');
}

export async function importCsv(
  db: DB,
  kind: ImportKind,
  data: Buffer | string,
  opts: ImportOptions = {},
): Promise<ImportResult> {
  const result: ImportResult = {
    kind,
    rows: 0,
    created: 0,
    updated: 0,
    deactivated: 0,
    errors: [],
    written: false,
    encoding: 'utf-8',
    unused: [],
  };
  let file;
  try {
    file = readCsv(data, { delimiter: opts.delimiter, canonical: canonicalColumn(kind) });
  } catch (e) {
    if (e instanceof CsvErrors) result.errors.push(...e.errors);
    else if (e instanceof CsvError) result.errors.push({ line: e.line, message: e.message });
    else throw e;
    return result;
  }
  result.encoding = file.encoding;
  const known = new Set(COLUMNS[kind]);
  result.unused = file.header.filter((h) => h && !known.has(h)).map((h) => file.labels.get(h)!);
  const missing = REQUIRED[kind].filter((c) => !file.header.includes(c));
  if (missing.length) {
    result.errors.push({ line: 1, message: `colonne(s) obligatoire(s) absente(s) : ${missing.join(', ')}` });
    return result;
  }
  result.rows = file.rows.length;

  // Rows that cannot be read, and records given twice (the later row would silently win).
  const refused = new Map<number, string>();
  const firstLine = new Map<string, number>();
  for (const r of file.rows) {
    if (r.error) refused.set(r.line, r.error);
    const key = rowKey(kind, r);
    if (!key) continue;
    const seen = firstLine.get(key);
    if (seen !== undefined)
      refused.set(
        r.line,
        `même identifiant (${key.replace(/\|$/, '')}) que la ligne ${seen} : une seule ligne par enregistrement`,
      );
    else firstLine.set(key, r.line);
  }

  const engine = engineOf(db);
  const at = (opts.now ?? new Date()).toISOString();
  const handler = HANDLERS[kind];
  const lockWaitMs = opts.lockWaitMs ?? 30_000;
  const batchMs = opts.batchMs ?? 50;
  const pauseMs = engine === 'sqlite' ? (opts.pauseMs ?? 40) : 0;
  // Ids of every row, good or bad: a refused row must not count as "no longer listed".
  const listed = new Set(file.rows.map((r) => (r.values.get('id') ?? '').trim()).filter(Boolean));
  let committedRows = 0;

  /** One pass over the rows in batches; `commit` false rolls every batch back (the check). */
  const pass = async (commit: boolean): Promise<{ job: Job; errors: ImportError[] }> => {
    const job: Job = {
      trx: db,
      engine,
      at,
      counts: { created: 0, updated: 0 },
      schools: new Map(),
      classes: new Map(),
      fileSchools: new Set(),
      logins: new Map(),
    };
    const errors: ImportError[] = [];
    const rows = file.rows;
    let i = 0;
    while (i < rows.length) {
      const kept = { counts: { ...job.counts }, errors: errors.length, fileSchools: new Set(job.fileSchools) };
      let next: number;
      try {
        next = await batch(db, engine, commit, lockWaitMs, async (trx) => {
          // A retried batch starts again from what the previous batches left.
          job.counts = { ...kept.counts };
          errors.length = kept.errors;
          job.fileSchools = new Set(kept.fileSchools);
          job.trx = trx;
          job.schools.clear();
          job.classes.clear();
          // job.logins is kept: a suffix handed out stays taken once committed, and a rolled-back
          // one only leaves a gap, while starting over at 1 in each batch costs a probe per namesake.
          const started = Date.now();
          let j = i;
          for (; j < rows.length && (j === i || Date.now() - started < batchMs); j++) {
            const csvRow = rows[j];
            const early = refused.get(csvRow.line);
            if (early) {
              errors.push({ line: csvRow.line, message: early });
              continue;
            }
            const before = { ...job.counts };
            await trx.executeQuery(SAVEPOINT);
            try {
              await handler(job, new Row(csvRow, file.labels));
              await trx.executeQuery(RELEASE);
            } catch (e) {
              if (isLockError(e) || isConnectionError(e)) throw e;
              await trx.executeQuery(ROLLBACK_TO);
              await trx.executeQuery(RELEASE);
              job.counts = before;
              job.schools.clear();
              job.classes.clear();
              errors.push({ line: csvRow.line, message: describe(e) });
            }
          }
          return j;
        });
      } catch (e) {
        if (isLockError(e) || isConnectionError(e)) throw new ImportInterrupted(committedRows, e);
        throw e;
      }
      if (commit) committedRows = next;
      i = next;
      if (i < rows.length && pauseMs) await pause(db, pauseMs);
    }
    return { job, errors };
  };

  const needsCheck = !opts.skipBadRows || opts.dryRun;
  if (needsCheck) {
    const check = await pass(false);
    result.errors = check.errors;
    if (check.errors.length && !opts.skipBadRows) return result;
    if (opts.dryRun) {
      result.created = check.job.counts.created;
      result.updated = check.job.counts.updated;
      if (opts.deactivateMissing && (kind === 'students' || kind === 'staff')) {
        result.deactivated = await deactivation(db, engine, false, lockWaitMs, check.job, kind, listed);
      }
      return result;
    }
  }
  const write = await pass(true);
  result.errors = write.errors;
  result.created = write.job.counts.created;
  result.updated = write.job.counts.updated;
  result.written = true;
  if (opts.deactivateMissing && (kind === 'students' || kind === 'staff')) {
    result.deactivated = await deactivation(db, engine, true, lockWaitMs, write.job, kind, listed);
  }
  return result;
}

// SQLite's busy handler polls a waiting writer at most 25 ms apart over its first 100 ms of waiting,
// so a write that began waiting during the batch gets the lock within this much of the pause.
const SHORT_PAUSE_MS = 25;

/**
 * The pause between two SQLite batches: short when nobody took the lock in it, the full length
 * when someone did (the server has writes queued behind the one that got in).
 */
async function pause(db: DB, ms: number): Promise<void> {
  const short = Math.min(ms, SHORT_PAUSE_MS);
  if (short === ms) {
    await sleep(ms);
    return;
  }
  // data_version changes when another connection commits.
  const version = async () =>
    (await sql<{ data_version: number }>`pragma data_version`.execute(db)).rows[0]?.data_version;
  const before = await version();
  await sleep(short);
  if ((await version()) !== before) await sleep(ms - short);
}

/** One short transaction holding the write lock; rolled back when `commit` is false. */
async function batch<T>(
  db: DB,
  engine: Engine,
  commit: boolean,
  lockWaitMs: number,
  fn: (trx: DB) => Promise<T>,
): Promise<T> {
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      return await db.connection().execute(async (conn) => {
        await sql.raw(engine === 'sqlite' ? 'begin immediate' : 'begin').execute(conn);
        let out: T;
        try {
          out = await fn(conn);
        } catch (e) {
          await sql`rollback`.execute(conn).catch(() => {});
          throw e;
        }
        await sql.raw(commit ? 'commit' : 'rollback').execute(conn);
        return out;
      });
    } catch (e) {
      // Waiting for the lock (the busy timeout) ran out: try again until the bound.
      if (!isLockError(e) || Date.now() >= deadline) throw e;
      await sleep(100);
    }
  }
}

async function deactivation(
  db: DB,
  engine: Engine,
  commit: boolean,
  lockWaitMs: number,
  job: Job,
  kind: 'students' | 'staff',
  listed: Set<string>,
): Promise<number> {
  try {
    return await batch(db, engine, commit, lockWaitMs, (trx) =>
      deactivateMissing({ ...job, trx }, kind === 'students' ? 'student' : 'staff', listed),
    );
  } catch (e) {
    if (isLockError(e) || isConnectionError(e)) throw new ImportInterrupted(job.counts.created + job.counts.updated, e);
    throw e;
  }
}

/** Deactivates the imported accounts of the file's schools whose id the file does not list; their sessions end. */
async function deactivateMissing(job: Job, kind: 'student' | 'staff', listed: Set<string>): Promise<number> {
  const { trx } = job;
  const schools = [...job.fileSchools];
  if (!schools.length) return 0;
  const keys = await trx
    .selectFrom('import_keys')
    .select(['external_id', 'record_id'])
    .where('kind', '=', kind)
    .execute();
  const gone = keys.filter((k) => !listed.has(k.external_id)).map((k) => Number(k.record_id));
  if (!gone.length) return 0;
  let q = trx.selectFrom('users').select('id').where('id', 'in', gone).where('active', '=', 1);
  q =
    kind === 'student'
      ? q.where('school_id', 'in', schools)
      : q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('staff_schools')
              .select('user_id')
              .whereRef('staff_schools.user_id', '=', 'users.id')
              .where('staff_schools.school_id', 'in', schools),
          ),
        );
  const ids = (await q.execute()).map((r) => Number(r.id));
  if (!ids.length) return 0;
  await trx.updateTable('users').set({ active: 0 }).where('id', 'in', ids).execute();
  await trx
    .updateTable('sessions')
    .set({ revoked_at: job.at })
    .where('user_id', 'in', ids)
    .where('revoked_at', 'is', null)
    .execute();
  await trx.deleteFrom('devices').where('user_id', 'in', ids).execute();
  return ids.length;
}

function describe(e: unknown): string {
  if (e instanceof RowError) return e.message;
  const msg = (e as Error).message ?? String(e);
  if (/unique|duplicate key/i.test(msg))
    return `entre en conflit avec un enregistrement existant (${msg.split('\n')[0]})`;
  return msg;
}

// ---- shared lookups -------------------------------------------------------------------------

async function keyOf(job: Job, kind: string, externalId: string): Promise<number | null> {
  const [r] = await Q.key(job.trx, job.engine, { kind, ext: externalId });
  return r ? Number(r.record_id) : null;
}

async function setKey(job: Job, kind: string, externalId: string, recordId: number): Promise<void> {
  await Q.setKey(job.trx, job.engine, { kind, ext: externalId, id: recordId, at: job.at });
}

async function schoolId(job: Job, name: string, city: string | null): Promise<number> {
  const cached = job.schools.get(name.toLowerCase());
  if (cached) return cached;
  const found = await job.trx.selectFrom('schools').select('id').where('name', '=', name).executeTakeFirst();
  const id = found
    ? Number(found.id)
    : Number(
        (
          await job.trx
            .insertInto('schools')
            .values({ name, city, created_at: job.at })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
  job.schools.set(name.toLowerCase(), id);
  return id;
}

async function classId(job: Job, school: number, name: string): Promise<number> {
  const key = `${school}|${name}`;
  const cached = job.classes.get(key);
  if (cached) return cached;
  const [found] = await Q.classByName(job.trx, job.engine, { school, name });
  const id = Number((found ?? (await Q.addClass(job.trx, job.engine, { school, name }))[0]).id);
  job.classes.set(key, id);
  return id;
}

function baseLogin(firstname: string, lastname: string): string {
  const clean = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '');
  return [clean(firstname), clean(lastname)].filter(Boolean).join('.') || 'utilisateur';
}

/**
 * The base login, else base2, base3...: exact look-ups on the unique login index, starting from
 * the last suffix this batch handed out for the same base (a file full of namesakes stays linear).
 */
async function freeLogin(job: Job, base: string): Promise<string> {
  for (let n = job.logins.get(base) ?? 1; ; n++) {
    const candidate = n === 1 ? base : `${base}${n}`;
    const [taken] = await Q.byLogin(job.trx, job.engine, { login: candidate });
    if (!taken) {
      job.logins.set(base, n + 1);
      return candidate;
    }
  }
}

type Person = {
  kind: string;
  externalId: string;
  type: UserType;
  firstname: string;
  lastname: string;
  email: string | null;
  login: string | null;
  phone: string | null;
  description: string;
  schoolId: number | null;
  classId: number | null;
};

/** Creates or updates the account of an imported person; returns its user id. */
async function upsertPerson(job: Job, p: Person): Promise<number> {
  const { trx } = job;
  const existingId = await keyOf(job, p.kind, p.externalId);
  if (p.email) {
    const [owner] = await Q.byEmail(trx, job.engine, { email: p.email });
    if (owner && Number(owner.id) !== existingId)
      throw new RowError(`l'adresse mail ${p.email} est déjà celle du compte "${owner.login}"`);
  }
  const login = p.login?.toLowerCase() ?? null;
  if (login) {
    if (!/^[a-z0-9][a-z0-9._@-]*$/.test(login))
      throw new RowError(
        `l'identifiant de connexion "${login}" ne peut contenir que des lettres, des chiffres et . _ @ -`,
      );
    const [owner] = await Q.byLogin(trx, job.engine, { login });
    if (owner && Number(owner.id) !== existingId)
      throw new RowError(`l'identifiant de connexion "${login}" est déjà pris par un autre compte`);
  }
  const fields: PersonFields = {
    firstname: p.firstname,
    lastname: p.lastname,
    email: p.email,
    mobile_phone: p.phone,
    description: p.description,
    school_id: p.schoolId,
    class_id: p.classId,
  };
  if (existingId !== null) {
    const [current] = await Q.typeOf(trx, job.engine, { id: existingId });
    if (current) {
      if (current.type !== p.type)
        throw new RowError(`l'identifiant ${p.externalId} est celui d'un compte de type ${current.type}`);
      if (login) await Q.updatePersonLogin(trx, job.engine, { ...fields, login, id: existingId });
      else await Q.updatePerson(trx, job.engine, { ...fields, id: existingId });
      job.counts.updated++;
      return existingId;
    }
  }
  const [added] = await Q.addPerson(trx, job.engine, {
    ...fields,
    type: p.type,
    login: login ?? (await freeLogin(job, baseLogin(p.firstname, p.lastname))),
    at: job.at,
  });
  const id = Number(added.id);
  await setKey(job, p.kind, p.externalId, id);
  job.counts.created++;
  return id;
}

// ---- the four kinds -------------------------------------------------------------------------

async function students(job: Job, row: Row): Promise<void> {
  const externalId = row.required('id', 100);
  const schoolName = row.required('school');
  const className = row.required('class', 100);
  const lastname = row.required('lastname', 100);
  const firstname = row.required('firstname', 100);
  const email = row.email('email');
  const login = row.optional('login', 100);
  const phone = row.optional('phone', 40);
  // Optional column: a minor's placement agreement is signed by a guardian too.
  const birthDate = row.has('birth_date') && row.text('birth_date', 20) ? row.date('birth_date') : null;
  const guardians: Omit<Person, 'kind' | 'type' | 'schoolId' | 'classId' | 'description'>[] = [];
  for (const n of [1, 2]) {
    const gid = row.text(`guardian${n}_id`, 100);
    const gl = row.text(`guardian${n}_lastname`, 100);
    const gf = row.text(`guardian${n}_firstname`, 100);
    const ge = row.email(`guardian${n}_email`);
    if (!gid && !gl && !gf && !ge) continue;
    if (!gid || !gl || !gf) row.fail(`le représentant légal ${n} doit avoir un identifiant, un nom et un prénom`);
    guardians.push({
      externalId: gid,
      lastname: gl,
      firstname: gf,
      email: ge,
      login: null,
      phone: row.optional(`guardian${n}_phone`, 40),
    });
  }
  row.done();
  const school = await schoolId(job, schoolName, row.optional('school_city'));
  job.fileSchools.add(school);
  const klass = await classId(job, school, className);
  const studentId = await upsertPerson(job, {
    kind: 'student',
    externalId,
    type: 'student',
    firstname,
    lastname,
    email,
    login,
    phone,
    description: className,
    schoolId: school,
    classId: klass,
  });
  if (row.has('birth_date'))
    await job.trx.updateTable('users').set({ birth_date: birthDate }).where('id', '=', studentId).execute();
  if (!row.has('guardian1_id') && !row.has('guardian2_id')) return;
  const linked: number[] = [];
  for (const g of guardians) {
    const gid = await upsertPerson(job, {
      ...g,
      kind: 'guardian',
      type: 'guardian',
      description: `Représentant légal de ${firstname} ${lastname}`,
      schoolId: null,
      classId: null,
    });
    linked.push(gid);
    await job.trx
      .insertInto('guardians')
      .values({ guardian_id: gid, student_id: studentId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  // The file is the reference for the student's guardians.
  let stale = job.trx.deleteFrom('guardians').where('student_id', '=', studentId);
  if (linked.length) stale = stale.where('guardian_id', 'not in', linked);
  await stale.execute();
}

const ROLES: Record<string, UserType> = {
  teacher: 'teacher',
  enseignant: 'teacher',
  professeur: 'teacher',
  schooladministrator: 'schoolAdministrator',
  administrator: 'schoolAdministrator',
  administrateur: 'schoolAdministrator',
  direction: 'schoolAdministrator',
};

async function staff(job: Job, row: Row): Promise<void> {
  const externalId = row.required('id', 100);
  const schools = row.list('school');
  if (!schools.length) row.fail(`${row.label('school')} est vide`);
  const roleText = row.required('role', 40);
  const type = ROLES[roleText.toLowerCase().replace(/[\s_-]/g, '')];
  if (roleText && !type)
    row.fail(
      `${row.label('role')} "${roleText}" n'est ni teacher (enseignant) ni schoolAdministrator (administrateur, direction)`,
    );
  const lastname = row.required('lastname', 100);
  const firstname = row.required('firstname', 100);
  const email = row.email('email');
  const login = row.optional('login', 100);
  const phone = row.optional('phone', 40);
  const description = row.text('description') || (type === 'teacher' ? 'Enseignant' : 'Administration du lycée');
  row.done();
  const schoolIds: number[] = [];
  for (const s of schools) schoolIds.push(await schoolId(job, s, null));
  for (const s of schoolIds) job.fileSchools.add(s);
  const userId = await upsertPerson(job, {
    kind: 'staff',
    externalId,
    type,
    firstname,
    lastname,
    email,
    login,
    phone,
    description,
    schoolId: null,
    classId: null,
  });
  await job.trx
    .deleteFrom('staff_schools')
    .where('user_id', '=', userId)
    .where('school_id', 'not in', schoolIds)
    .execute();
  for (const s of schoolIds) {
    const has = await job.trx
      .selectFrom('staff_schools')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('school_id', '=', s)
      .executeTakeFirst();
    if (!has) await job.trx.insertInto('staff_schools').values({ user_id: userId, school_id: s }).execute();
  }
}

async function companies(job: Job, row: Row): Promise<void> {
  const companyExt = row.required('company_id', 100);
  const name = row.required('company_name');
  const values = {
    name,
    address: row.optional('company_address'),
    city: row.optional('company_city', 100),
    phone: row.optional('company_phone', 40),
    email: row.email('company_email'),
  };
  const supExt = row.text('supervisor_id', 100);
  const sup = {
    lastname: row.text('supervisor_lastname', 100),
    firstname: row.text('supervisor_firstname', 100),
    email: row.email('supervisor_email'),
    phone: row.optional('supervisor_phone', 40),
    login: row.optional('supervisor_login', 100),
  };
  if (supExt && (!sup.lastname || !sup.firstname)) row.fail('un tuteur doit avoir un nom et un prénom');
  if (!supExt && (sup.lastname || sup.firstname || sup.email))
    row.fail(`${row.label('supervisor_id')} est vide alors que la ligne décrit un tuteur`);
  row.done();
  const existing = await keyOf(job, 'company', companyExt);
  const present =
    existing !== null &&
    (await job.trx.selectFrom('companies').select('id').where('id', '=', existing).executeTakeFirst());
  if (present) {
    await job.trx.updateTable('companies').set(values).where('id', '=', existing).execute();
    job.counts.updated++;
  } else {
    const id = Number(
      (
        await job.trx
          .insertInto('companies')
          .values({ ...values, created_at: job.at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    await setKey(job, 'company', companyExt, id);
    job.counts.created++;
  }
  if (supExt) {
    await upsertPerson(job, {
      kind: 'supervisor',
      externalId: supExt,
      type: 'supervisor',
      ...sup,
      description: name,
      schoolId: null,
      classId: null,
    });
  }
}

async function internships(job: Job, row: Row): Promise<void> {
  const { trx } = job;
  const externalId = row.required('id', 100);
  const studentExt = row.required('student_id', 100);
  const companyExt = row.text('company_id', 100);
  const supervisorExt = row.text('supervisor_id', 100);
  const teacherExt = row.text('teacher_id', 100);
  const title = row.required('title');
  const description = row.optional('description', 2000);
  const start = row.date('date_start');
  const end = row.date('date_end');
  if (start && end && end < start)
    row.fail(`${row.label('date_end')} ${end} est avant ${row.label('date_start')} ${start}`);
  const days = row.text('working_days', 40) || '1,2,3,4,5';
  const weekdays = [
    ...new Set(
      days
        .split(/[,|\s]+/)
        .filter(Boolean)
        .map(Number),
    ),
  ].sort();
  if (!weekdays.length || weekdays.some((d) => !Number.isInteger(d) || d < 1 || d > 7))
    row.fail(`${row.label('working_days')} "${days}" doit lister des jours de 1 (lundi) à 7 (dimanche)`);
  const trade = row.text('trade', 40).toLowerCase();
  if (trade && !(trade in TASK_CATALOGUE))
    row.fail(`${row.label('trade')} "${trade}" n'est pas l'un de ${Object.keys(TASK_CATALOGUE).join(', ')}`);
  const tasks = [...(trade in TASK_CATALOGUE ? catalogueFor(trade as Trade) : []), ...row.list('tasks')];
  const place = {
    place: row.optional('place'),
    address: row.optional('address'),
    city: row.optional('city', 100),
    latitude: row.number('latitude', -90, 90),
    longitude: row.number('longitude', -180, 180),
  };
  const dailyHours = row.has('daily_hours') ? row.optional('daily_hours', 200) : undefined;
  row.done();

  const refOf = async (kind: string, ext: string, label: string) => {
    const id = await keyOf(job, kind, ext);
    if (id === null) throw new RowError(`${row.label(label)} "${ext}" est inconnu (importez d'abord son fichier)`);
    return id;
  };
  const studentId = await refOf('student', studentExt, 'student_id');
  const student = await trx
    .selectFrom('users')
    .select(['school_id', 'type'])
    .where('id', '=', studentId)
    .executeTakeFirst();
  if (!student || student.type !== 'student' || !student.school_id)
    throw new RowError(`${row.label('student_id')} "${studentExt}" n'a pas d'établissement`);
  const companyId = companyExt ? await refOf('company', companyExt, 'company_id') : null;
  const supervisorId = supervisorExt ? await refOf('supervisor', supervisorExt, 'supervisor_id') : null;
  const teacherId = teacherExt ? await refOf('staff', teacherExt, 'teacher_id') : null;
  if (teacherId !== null) {
    const link = await trx
      .selectFrom('staff_schools')
      .select('user_id')
      .where('user_id', '=', teacherId)
      .where('school_id', '=', student.school_id)
      .executeTakeFirst();
    if (!link)
      throw new RowError(
        `${row.label('teacher_id')} "${teacherExt}" ne fait pas partie du personnel de l'établissement de l'élève`,
      );
  }
  const values = {
    student_id: studentId,
    school_id: student.school_id,
    company_id: companyId,
    supervisor_id: supervisorId,
    teacher_id: teacherId,
    title,
    description,
    date_start: start,
    date_end: end,
    working_days: weekdays.join(','),
    ...place,
    // Stated in the placement agreement, e.g. "8 h 30 – 12 h, 13 h 30 – 17 h" (optional column).
    ...(dailyHours !== undefined ? { daily_hours: dailyHours } : {}),
  };
  let id = await keyOf(job, 'internship', externalId);
  if (id !== null && (await trx.selectFrom('internships').select('id').where('id', '=', id).executeTakeFirst())) {
    await trx.updateTable('internships').set(values).where('id', '=', id).execute();
    job.counts.updated++;
  } else {
    id = Number(
      (
        await trx
          .insertInto('internships')
          .values({ ...values, created_at: job.at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    await setKey(job, 'internship', externalId, id);
    job.counts.created++;
  }
  // Tasks are only added: days already written may have ticked the others.
  if (tasks.length) await offerTasks(trx, id, tasks);
}

const HANDLERS: Record<ImportKind, (job: Job, row: Row) => Promise<void>> = { students, staff, companies, internships };
