import pino from 'pino';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { makeCtx } from '../src/http/api.ts';
import { loadSettings } from '../src/settings.ts';
import { seedFixture, TEST_PASSWORD, type Fixture } from './helpers.ts';
import {
  hasPostgresBinaries,
  postTo,
  readyStatus,
  startServerProcess,
  throwawayCluster,
  tmpDir,
  until,
  type Cluster,
  type ServerProcess,
} from './processes.ts';

// PostgreSQL stopped and started again under traffic, on a cluster of this test's own: every
// server process survives the outage, answers with envelopes and /ready 503 meanwhile, and
// serves again afterwards without being restarted; a process started during the outage waits.
// Runs once per suite run (in the PostgreSQL pass when there is one).
const runsHere =
  hasPostgresBinaries && (process.env.TEST_DB === 'pg' || !/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? ''));

let cluster: Cluster;
let fixture: Fixture;
const procs: ServerProcess[] = [];

beforeAll(async () => {
  if (!runsHere) return;
  cluster = await throwawayCluster();
  const handle = await openDatabase({ dataDir: tmpDir('carnet-pgr-'), databaseUrl: cluster.url });
  fixture = await seedFixture(makeCtx(handle.db, 'pg', loadSettings({}, { demo: false }), pino({ level: 'silent' })));
  await handle.db
    .updateTable('internships')
    .set({ working_days: '1,2,3,4,5,6,7' })
    .where('id', '=', fixture.internships.aliceActive)
    .execute();
  await handle.close();
}, 60_000);

afterAll(async () => {
  await Promise.all(procs.map((p) => p.stop()));
  cluster?.destroy();
});

it.skipIf(!runsHere)(
  'survives a PostgreSQL restart under traffic with two processes, and a process started during the outage waits',
  async () => {
    const env = { DATABASE_URL: cluster.url, DATA_DIR: tmpDir('carnet-pgr-a-') };
    procs.push(await startServerProcess(env), await startServerProcess({ ...env, DATA_DIR: tmpDir('carnet-pgr-b-') }));
    const [a, b] = procs;
    for (const p of procs) await until(async () => (await readyStatus(p.url)) === 200, 'ready');
    const token = (
      await postTo(a.url, '/user/connection/', [
        ['login', 'alice'],
        ['password', TEST_PASSWORD],
      ])
    ).data.token as string;
    const id = String(fixture.internships.aliceActive);

    // Traffic on both processes through the whole outage: every reply is an envelope.
    let stop = false;
    const codes = new Set<number>();
    let written = 0;
    const transport: string[] = [];
    const traffic = [a, b].map(async (p, n) => {
      for (let i = 0; !stop && i < 5000; i++) {
        try {
          const r = await postTo(p.url, '/dailyReport/set', [
            ['token', token],
            ['id', id],
            ['date', fixture.today],
            ['report', `p${n} ${i}`],
          ]);
          codes.add(r.code);
          if (r.success) written++;
        } catch (e) {
          transport.push(String(e));
        }
        await new Promise((res) => setTimeout(res, 10));
      }
    });
    const ended = () => {
      stop = true;
      return Promise.all(traffic);
    };
    try {
      await until(() => written > 20, 'writes before the outage');

      cluster.stop();
      for (const p of procs)
        await until(async () => (await readyStatus(p.url)) === 503, '/ready 503 while the database is down');
      const during = await postTo(b.url, '/user/profile', [['token', token]]);
      expect(during).toMatchObject({ success: false, code: 503 });
      expect(during.message).toMatch(/réessayer/);

      // Started while the database is down: it waits instead of exiting.
      const late = await startServerProcess({ ...env, DATA_DIR: tmpDir('carnet-pgr-c-') }, { waitListening: false });
      procs.push(late);
      await until(() => /waiting for the database/.test(late.log()), 'the late process to wait');
      expect(late.alive()).toBe(true);

      cluster.start();
      for (const p of procs)
        await until(async () => (await readyStatus(p.url)) === 200, '/ready 200 after the restart');
      const before = written;
      await until(() => written > before + 10, 'writes after the restart');
    } finally {
      await ended();
    }
    expect(transport).toEqual([]);

    for (const p of procs) {
      expect(p.alive()).toBe(true);
      const r = await postTo(p.url, '/user/profile', [['token', token]]);
      expect(r.success).toBe(true);
    }
    expect(codes.has(503)).toBe(true);
    // No reply was an internal error: outages answer 503, nothing else failed.
    expect([...codes].filter((c) => c !== 200 && c !== 503)).toEqual([]);
    expect(a.log() + b.log()).not.toMatch(/Emitted 'error' event/);
  },
  120_000,
);
