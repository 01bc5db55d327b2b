import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testSchemaName } from './pg-schemas.ts';
import { buildApp } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { openDatabase, type DB, type DatabaseHandle } from '../src/db/index.ts';
import type { Ctx } from '../src/http/api.ts';
import type { RegisteredRoute } from '../src/http/openapi.ts';
import type { Envelope } from '../src/http/envelope.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { addDays, schoolDate } from '../src/lib/time.ts';
import type { FastifyInstance } from 'fastify';

// Test servers: built by app.ts exactly as in production, on a fresh database per server
// (a temporary SQLite file, or a fresh PostgreSQL schema when the pg project runs), listening on
// a random port, and spoken to with real multipart HTTP requests.

export type Fields = Array<[string, string]> | Record<string, string | number | boolean>;
export type UploadFile = { field: string; data: Buffer | Uint8Array; type?: string; filename?: string };

export const TEST_PASSWORD = 'Essai-mot-de-passe-42';

export type Fixture = Awaited<ReturnType<typeof seedFixture>>;
export type FixtureUser = keyof Fixture['users'];

export type TestServer = {
  url: string;
  app: FastifyInstance;
  ctx: Ctx;
  db: DB;
  /** Every route the server registered. */
  routes: RegisteredRoute[];
  settings: Settings;
  fixture: Fixture;
  /** POST multipart fields (in order, repeated names allowed) and files to /me/2.0 + path; returns the parsed envelope. */
  post<T = any>(path: string, fields?: Fields, files?: UploadFile[]): Promise<Envelope<T>>;
  /** Raw HTTP for malformed requests: returns status and body text. */
  raw(path: string, init?: RequestInit): Promise<{ status: number; text: string; json: any }>;
  /** Logs in a fixture user and returns the token. */
  login(who: FixtureUser): Promise<string>;
  /** Current clock of the server (settable). */
  setNow(d: Date): void;
  close(): Promise<void>;
};

export type StartOptions = {
  settings?: Partial<Settings>;
  /** Start the clock here (default: real time). */
  now?: Date;
  /** Seed the fixture school (default true). */
  fixture?: boolean;
  /** Collect the server's JSON log lines here (at settings.logLevel, default info) instead of no log. */
  logLines?: string[];
  /** SQLite: open the database in settings.dataDir the way the server does, not in a temporary folder. */
  ownDatabase?: boolean;
};

async function testDatabase(
  dataDir: string,
): Promise<{ handle: DatabaseHandle; databaseUrl: string; drop: () => Promise<void> }> {
  const url = process.env.DATABASE_URL ?? '';
  if (process.env.TEST_DB === 'pg') {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('TEST_DB=pg needs DATABASE_URL=postgres://...');
    const schema = testSchemaName();
    const handle = await openDatabase({ dataDir, databaseUrl: url, pgSchema: schema });
    // Dropped with the rest of the run's schemas when the run ends.
    const drop = async () => {};
    return { handle, databaseUrl: url, drop };
  }
  const handle = await openDatabase({ dataDir, databaseUrl: '' });
  return { handle, databaseUrl: '', drop: async () => {} };
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-test-'));
  const { handle, databaseUrl, drop } =
    opts.ownDatabase && opts.settings?.dataDir
      ? {
          handle: await openDatabase({ dataDir: opts.settings.dataDir, databaseUrl: '' }),
          databaseUrl: '',
          drop: async () => {},
        }
      : await testDatabase(dataDir);
  let clock = opts.now ? new Date(opts.now) : null;
  const settings = loadSettings(
    {},
    { dataDir, databaseUrl, appDir: path.join(dataDir, 'no-app'), demo: false, logLevel: 'silent', ...opts.settings },
  );
  const logs = opts.logLines;
  const { app, ctx, routes } = await buildApp({
    settings: logs && !opts.settings?.logLevel ? { ...settings, logLevel: 'info' } : settings,
    database: handle,
    now: () => clock ?? new Date(),
    ...(logs ? { logStream: { write: (l: string) => void logs.push(l) } } : { logger: false }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const fixture = opts.fixture === false ? (undefined as unknown as Fixture) : await seedFixture(ctx);

  const post = async (p: string, fields: Fields = [], files: UploadFile[] = []) => {
    const fd = new FormData();
    const list = Array.isArray(fields)
      ? fields
      : Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string]);
    for (const [k, v] of list) fd.append(k, v);
    for (const f of files)
      fd.append(
        f.field,
        new Blob([f.data as Uint8Array<ArrayBuffer>], { type: f.type ?? 'image/jpeg' }),
        f.filename ?? 'blob',
      );
    const res = await fetch(url + '/me/2.0' + p, { method: 'POST', body: fd });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status} for ${p}`);
    return (await res.json()) as Envelope<any>;
  };
  const raw = async (p: string, init: RequestInit = {}) => {
    const res = await fetch(url + p, init);
    const text = await res.text();
    let json: any = undefined;
    try {
      json = JSON.parse(text);
    } catch {}
    return { status: res.status, text, json };
  };
  const login = async (who: FixtureUser) => {
    const r = await post('/user/connection/', [
      ['login', who],
      ['password', TEST_PASSWORD],
    ]);
    if (!r.success) throw new Error(`login ${who} failed: ${JSON.stringify(r)}`);
    return (r.data as { token: string }).token;
  };
  return {
    url,
    app,
    ctx,
    db: ctx.db,
    routes,
    settings,
    fixture,
    post,
    raw,
    login,
    setNow: (d) => {
      clock = new Date(d);
    },
    close: async () => {
      await app.close();
      await handle.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A small school world, relative to the server's today:
 *   school A (Lycée Jean Moulin): classes "2nde MVA", "1re MVA"; teacher tom, school administrator ada;
 *     alice (2nde MVA): internship "aliceActive" (today-7 .. today+14) supervised by sam, guardian gus;
 *     bruno (1re MVA): internship "brunoPast" (finished, today-60 .. today-30), supervised by sam;
 *     chloe (2nde MVA): no internship;
 *   school B (Lycée Victor Hugo): teacher tina; dan with internship "danActive" supervised by sue.
 * Every password is TEST_PASSWORD; logins are the first names.
 */
export async function seedFixture(ctx: Ctx) {
  const db = ctx.db;
  const now = ctx.now();
  const at = now.toISOString();
  const today = schoolDate(now, ctx.settings.schoolTimezone);
  const password_hash = await hashPassword(TEST_PASSWORD);

  const school = async (name: string) =>
    (
      await db
        .insertInto('schools')
        .values({ name, city: 'Lyon', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const klass = async (school_id: number, name: string) =>
    (await db.insertInto('classes').values({ school_id, name }).returning('id').executeTakeFirstOrThrow()).id;
  const user = async (
    login: string,
    type: any,
    firstname: string,
    lastname: string,
    school_id: number | null,
    class_id: number | null = null,
  ) =>
    (
      await db
        .insertInto('users')
        .values({
          login,
          email: `${login}@example.fr`,
          type,
          firstname,
          lastname,
          description: `${type} ${login}`,
          password_hash,
          school_id,
          class_id,
          created_at: at,
          mobile_phone: '0600000000',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  const schoolA = await school('Lycée Jean Moulin');
  const schoolB = await school('Lycée Victor Hugo');
  const c2 = await klass(schoolA, '2nde MVA');
  const c1 = await klass(schoolA, '1re MVA');
  const cB = await klass(schoolB, 'CAP Cuisine');

  const users = {
    alice: await user('alice', 'student', 'Alice', 'Martin', schoolA, c2),
    bruno: await user('bruno', 'student', 'Bruno', 'Bernard', schoolA, c1),
    chloe: await user('chloe', 'student', 'Chloé', 'Dubois', schoolA, c2),
    tom: await user('tom', 'teacher', 'Thomas', 'Petit', schoolA),
    ada: await user('ada', 'schoolAdministrator', 'Adèle', 'Roux', schoolA),
    sam: await user('sam', 'supervisor', 'Samuel', 'Girard', null),
    gus: await user('gus', 'guardian', 'Gustave', 'Martin', null),
    tina: await user('tina', 'teacher', 'Tina', 'Lefèvre', schoolB),
    dan: await user('dan', 'student', 'Daniel', 'Moreau', schoolB, cB),
    sue: await user('sue', 'supervisor', 'Suzanne', 'Fournier', null),
  };
  await db
    .insertInto('staff_schools')
    .values([
      { user_id: users.tom, school_id: schoolA },
      { user_id: users.ada, school_id: schoolA },
      { user_id: users.tina, school_id: schoolB },
    ])
    .execute();
  await db.insertInto('guardians').values({ guardian_id: users.gus, student_id: users.alice }).execute();

  const company = (
    await db
      .insertInto('companies')
      .values({
        name: 'Garage du Centre',
        address: '3 rue Centrale',
        city: 'Lyon',
        phone: '0400000000',
        email: 'garage@example.fr',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const internship = async (
    student_id: number,
    school_id: number,
    supervisor_id: number,
    teacher_id: number,
    from: number,
    to: number,
    title: string,
  ) =>
    (
      await db
        .insertInto('internships')
        .values({
          student_id,
          school_id,
          company_id: company,
          supervisor_id,
          teacher_id,
          title,
          description: null,
          date_start: addDays(today, from),
          date_end: addDays(today, to),
          working_days: '1,2,3,4,5',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const internships = {
    aliceActive: await internship(users.alice, schoolA, users.sam, users.tom, -7, 14, 'Stage mécanique'),
    brunoPast: await internship(users.bruno, schoolA, users.sam, users.tom, -60, -30, 'Stage carrosserie'),
    danActive: await internship(users.dan, schoolB, users.sue, users.tina, -3, 10, 'Stage cuisine'),
  };
  return {
    users,
    internships,
    schools: { a: schoolA, b: schoolB },
    classes: { c2, c1, cB },
    today,
    password: TEST_PASSWORD,
  };
}
