import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql, type KyselyPlugin, type OperationNode } from 'kysely';
import { startServer, type TestServer } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { coveredTables } from '../src/db/list-changes.ts';
import { listInternships } from '../src/accounts/queries.ts';
import { authenticate } from '../src/http/auth.ts';
import { ListCache } from '../src/accounts/list-cache.ts';

// The internship list is kept per viewer between changes: any write to a row it shows or derives a
// mark from, through this server, another server process on the same database, or straight into
// the database (an import, a change by hand), must show on the next read.
let s: TestServer;
let other: { url: string; close: () => Promise<void> };
let second: DatabaseHandle;
let tom: string;

beforeAll(async () => {
  s = await startServer();
  tom = await s.login('tom');
  // A second server process: its own pool (or SQLite connection) and its own cache, same database.
  const schema =
    s.ctx.engine === 'pg'
      ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(s.db)).rows[0].s
      : undefined;
  second = await openDatabase({ dataDir: s.settings.dataDir, databaseUrl: s.settings.databaseUrl, pgSchema: schema });
  const built = await buildApp({ settings: s.settings, database: second, logger: false });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = built.app.server.address() as { port: number };
  other = { url: `http://127.0.0.1:${addr.port}/me/2.0`, close: () => built.app.close() };
});
afterAll(async () => {
  await other?.close();
  await second?.close();
  await s?.close();
});

async function aliceRow() {
  const r = await s.post('/user/listInternship', [
    ['traineeId', ''],
    ['token', tom],
  ]);
  expect(r.success).toBe(true);
  return r.data.internships.find((i: { id: number }) => i.id === s.fixture.internships.aliceActive);
}

async function postOther(p: string, fields: [string, string][]) {
  const fd = new FormData();
  for (const [k, v] of fields) fd.append(k, v);
  return (await (await fetch(other.url + p, { method: 'POST', body: fd })).json()) as { success: boolean; data: any };
}

it('shows every change made behind the server, and the same reply when nothing changed', async () => {
  const first = await aliceRow();
  expect(await aliceRow()).toEqual(first);
  const alice = s.fixture.users.alice;
  const internship = s.fixture.internships.aliceActive;

  await s.db.updateTable('users').set({ lastname: 'Renommée' }).where('id', '=', alice).execute();
  expect((await aliceRow()).description).toContain('RENOMMÉE');

  const company = (
    await s.db.selectFrom('internships').select('company_id').where('id', '=', internship).executeTakeFirstOrThrow()
  ).company_id;
  if (company !== null) {
    await s.db.updateTable('companies').set({ name: 'Garage Neuf' }).where('id', '=', company).execute();
    expect((await aliceRow()).description).toContain('Garage Neuf');
  }

  await s.db.updateTable('internships').set({ title: 'Stage renommé' }).where('id', '=', internship).execute();
  expect((await aliceRow()).title).toBe('Stage renommé');

  // A message from the student, then the teacher's read mark, change the unread mark both ways.
  const conv = await s.db
    .insertInto('conversations')
    .values({ student_id: alice, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('student_id').doUpdateSet({ student_id: alice }))
    .returning('id')
    .executeTakeFirstOrThrow();
  const before = (await aliceRow()).indicators.hasUnreadMessage;
  const msg = await s.db
    .insertInto('messages')
    .values({ conversation_id: conv.id, author_id: alice, content: 'Bonjour', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  expect((await aliceRow()).indicators.hasUnreadMessage).toBe(true);
  await s.db
    .insertInto('message_reads')
    .values({
      conversation_id: conv.id,
      user_id: s.fixture.users.tom,
      last_read_message_id: msg.id,
      read_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet({ last_read_message_id: msg.id }))
    .execute();
  expect((await aliceRow()).indicators.hasUnreadMessage).toBe(false);
  expect(typeof before).toBe('boolean');
});

// Each role reaches the internship its own way (school, placement, child, self): each kept list hears of it.
it.each(['tom', 'ada', 'sam', 'gus', 'alice'] as const)('shows %s a change made behind the server', async (who) => {
  const token = await s.login(who);
  const id = s.fixture.internships.aliceActive;
  const title = async () => {
    const r = await s.post('/user/listInternship', { token });
    return r.data.internships.find((i: { id: number }) => i.id === id)?.title;
  };
  expect(await title()).toBeTypeOf('string');
  await s.db
    .updateTable('internships')
    .set({ title: `Stage vu par ${who}` })
    .where('id', '=', id)
    .execute();
  expect(await title()).toBe(`Stage vu par ${who}`);
});

it('shows a write made through another server process', async () => {
  expect((await aliceRow()).indicators.hasUnreadMessage).toBe(false);
  const aliceToken = await s.login('alice');
  const conv = await postOther('/messenger/conversation/get', [
    ['ustId', String(s.fixture.users.alice)],
    ['token', aliceToken],
  ]);
  expect(conv.success).toBe(true);
  const sent = await postOther('/messenger/message/add', [
    ['conId', String(conv.data.id)],
    ['content', 'Je suis en retard'],
    ['token', aliceToken],
  ]);
  expect(sent.success).toBe(true);
  expect((await aliceRow()).indicators.hasUnreadMessage).toBe(true);
});

it('shows a change whose transaction was still open when the kept reply was built', async () => {
  const alice = s.fixture.users.alice;
  await second.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ lastname: 'Enattente' }).where('id', '=', alice).execute();
    // Built while the change is not yet committed: the reply kept here must not outlive the commit.
    expect((await aliceRow()).description).not.toContain('ENATTENTE');
  });
  expect((await aliceRow()).description).toContain('ENATTENTE');
});

it('patches a kept list with the internships that changed, in the order a whole read gives', async () => {
  const list = async () =>
    (
      await s.post('/user/listInternship', [
        ['traineeId', ''],
        ['token', tom],
      ])
    ).data.internships;
  const whole = async () => {
    const viewer = (await authenticate(s.db, tom, new Date()))!;
    return JSON.parse(
      JSON.stringify(
        await listInternships(s.db, viewer, s.fixture.today, undefined, s.settings.agreementAttentionDays),
      ),
    );
  };
  expect(await list()).toEqual(await whole());
  // A new internship starting later than every other one comes first.
  const f = s.fixture;
  const added = await second.db
    .insertInto('internships')
    .values({
      student_id: f.users.chloe,
      school_id: f.schools.a,
      company_id: null,
      supervisor_id: f.users.sam,
      teacher_id: f.users.tom,
      title: 'Stage tardif',
      description: null,
      date_start: '2099-01-04',
      date_end: '2099-02-04',
      working_days: '1,2,3,4,5',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const after = await list();
  expect(after[0]).toMatchObject({ id: added.id, title: 'Stage tardif' });
  expect(after).toEqual(await whole());
  // Moved to another school: gone from this teacher's list.
  await second.db.updateTable('internships').set({ school_id: f.schools.b }).where('id', '=', added.id).execute();
  expect((await list()).map((i: { id: number }) => i.id)).not.toContain(added.id);
  expect(await list()).toEqual(await whole());
});

it('takes the whole list away when the viewer loses the school', async () => {
  expect(await aliceRow()).toBeDefined();
  await second.db.deleteFrom('staff_schools').where('user_id', '=', s.fixture.users.tom).execute();
  expect(await aliceRow()).toBeUndefined();
});

// Reads every table name out of the queries a Kysely instance runs.
function tableRecorder(into: Set<string>): KyselyPlugin {
  const walk = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const n = node as OperationNode & { table?: { identifier?: { name?: string } } };
    // A column reference names its table by alias; FROM and JOIN name the table itself.
    if (n.kind === 'ReferenceNode') return;
    if (n.kind === 'TableNode' && n.table?.identifier?.name) into.add(n.table.identifier.name);
    for (const v of Object.values(n)) walk(v);
  };
  return {
    transformQuery: ({ node }) => (walk(node), node),
    transformResult: async ({ result }) => result,
  };
}

it('invalidates on every table a cached list reads', async () => {
  const read = new Set<string>();
  const db = s.db.withPlugin(tableRecorder(read));
  for (const who of ['tom', 'ada', 'sam', 'gus', 'alice', 'tina'] as const) {
    const viewer = await authenticate(s.db, await s.login(who), new Date());
    await listInternships(db, viewer!, s.fixture.today);
    if (viewer!.type === 'student') await listInternships(db, viewer!, s.fixture.today, viewer!.id);
  }
  expect(read).toContain('write_audit');
  const covered = await coveredTables(s.db, s.ctx.engine);
  const missing = [...read].filter((t) => (covered.get(t) ?? 0) < 3);
  expect(missing).toEqual([]);
});

it('prunes only the change rows that every kept reply has seen', async () => {
  const count = async () =>
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM list_changes`.execute(s.db)).rows[0].n);
  const cache = new ListCache(s.db, s.ctx.engine);
  expect(await cache.prune(0)).toBe(0);
  const before = await count();
  expect(before).toBeGreaterThan(0);
  await s.db.updateTable('users').set({ lastname: 'Aprèsmarque' }).where('id', '=', s.fixture.users.dan).execute();
  const after = await count();
  expect(after).toBeGreaterThan(before);
  // Less than the retention time later nothing goes; after it, what came before the first mark goes.
  expect(await cache.prune(60_000)).toBe(0);
  const pruned = await cache.prune(15 * 60_000);
  expect(await count()).toBe(after - pruned);
  // On PostgreSQL the mark is the oldest transaction still open on the whole server: on a shared
  // server another client's open transaction may hold every row back.
  if (s.ctx.engine === 'sqlite') expect(pruned).toBe(before);
  else expect(pruned).toBeLessThanOrEqual(before);
});

it('reads again only the internships a change touches, and everything on a change of the whole school', async () => {
  const f = s.fixture;
  const viewer = (await authenticate(s.db, await s.login('tina'), new Date()))!;
  const cache = new ListCache(s.db, s.ctx.engine);
  const asked: (number[] | 'all')[] = [];
  const read = () =>
    cache.reply(
      viewer,
      '',
      f.today,
      async (opts) => {
        asked.push(opts.onlyIds ? [...opts.onlyIds].sort() : 'all');
        return listInternships(s.db, viewer, f.today, undefined, s.settings.agreementAttentionDays, opts);
      },
      (internships) => ({ internships }),
    );
  await read();
  await read();
  await s.db
    .insertInto('write_audit')
    .values({
      internship_id: f.internships.danActive,
      day: f.today,
      actor_id: f.users.dan,
      action: 'dailyReport',
      created_at: new Date().toISOString(),
    })
    .execute();
  const patched = JSON.parse((await read()).body.toString());
  expect(patched.internships.find((i: { id: number }) => i.id === f.internships.danActive).indicators.isModified).toBe(
    true,
  );
  await s.db
    .insertInto('non_working_days')
    .values({ school_id: f.schools.b, internship_id: null, day: f.today, label: 'Pont' })
    .execute();
  await read();
  expect(asked).toEqual(['all', [f.internships.danActive], 'all']);
});

it.runIf(process.env.TEST_DB !== 'pg')(
  'builds the list again when the change log went back (a restored copy)',
  async () => {
    const f = s.fixture;
    const viewer = (await authenticate(s.db, await s.login('tina'), new Date()))!;
    const cache = new ListCache(s.db, s.ctx.engine);
    const read = async () =>
      JSON.parse(
        (
          await cache.reply(
            viewer,
            '',
            f.today,
            (opts) => listInternships(s.db, viewer, f.today, undefined, 15, opts),
            (internships) => ({ internships }),
          )
        ).body.toString(),
      );
    await read();
    await sql`DELETE FROM list_changes`.execute(s.db);
    await sql`UPDATE sqlite_sequence SET seq = 0 WHERE name = 'list_changes'`.execute(s.db);
    await s.db
      .updateTable('internships')
      .set({ title: 'Stage restauré' })
      .where('id', '=', f.internships.danActive)
      .execute();
    expect((await read()).internships.find((i: { id: number }) => i.id === f.internships.danActive).title).toBe(
      'Stage restauré',
    );
  },
);
