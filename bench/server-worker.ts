// One bench server process (started by lib.ts startServers through node:cluster): the real app
// with the bare route, on an already seeded database.
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';

const dataDir = process.env.BENCH_WORKER_DATA_DIR!;
const databaseUrl = process.env.BENCH_WORKER_DATABASE_URL ?? '';
const settings = loadSettings({}, { dataDir, databaseUrl, demo: false, benchRoute: true, logLevel: 'warn', appDir: path.join(dataDir, 'none') });
const database = await openDatabase({ dataDir, databaseUrl, pgSchema: process.env.BENCH_WORKER_PG_SCHEMA || undefined });
const { app } = await buildApp({ settings, database, logger: false });
await app.listen({ port: Number(process.env.BENCH_WORKER_PORT), host: '127.0.0.1' });
process.on('message', async (m) => {
  if (m !== 'stop') return;
  await app.close();
  await database.close();
  process.exit(0);
});
process.send!('ready');
