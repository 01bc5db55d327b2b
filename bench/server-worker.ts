// One bench server process (started by lib.ts startServers through node:cluster): the real app
// with the bare route, on an already seeded database.
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';

const dataDir = process.env.BENCH_WORKER_DATA_DIR!;
const databaseUrl = process.env.BENCH_WORKER_DATABASE_URL ?? '';
const settings = loadSettings(
  {},
  { dataDir, databaseUrl, demo: false, benchRoute: true, logLevel: 'warn', appDir: path.join(dataDir, 'none') },
);
const database = await openDatabase({
  dataDir,
  databaseUrl,
  pgSchema: process.env.BENCH_WORKER_PG_SCHEMA || undefined,
  poolMax: Number(process.env.BENCH_PG_POOL_MAX || 10),
});
const { app } = await buildApp({ settings, database, logger: false });
// Server-side time per route (request received -> reply sent), shown on stop with BENCH_LOOP_DELAY.
const times = new Map<string, number[]>();
if (process.env.BENCH_LOOP_DELAY) {
  app.addHook('onResponse', async (req, reply) => {
    const k = req.url;
    let list = times.get(k);
    if (!list) times.set(k, (list = []));
    list.push(reply.elapsedTime);
  });
}
await app.listen({ port: Number(process.env.BENCH_WORKER_PORT), host: '127.0.0.1' });
// Stalls of the event loop (a long synchronous step holds every request behind it), shown on stop.
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
process.on('message', async (m) => {
  if (m !== 'stop') return;
  if (process.env.BENCH_LOOP_DELAY) {
    console.log(
      `server ${process.pid}: event loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(0)} ms, max ${(loop.max / 1e6).toFixed(0)} ms`,
    );
    for (const [k, list] of times) {
      list.sort((a, b) => a - b);
      const at = (q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))].toFixed(1);
      console.log(`  ${k}: ${list.length} replies, server-side p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`);
    }
  }
  await app.close();
  await database.close();
  process.exit(0);
});
process.send!('ready');
