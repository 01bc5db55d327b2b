import { loadSettings } from './settings.ts';
import { openDatabase } from './db/index.ts';
import { buildApp } from './app.ts';
import { ensureDemoSchool } from './cli/demo/index.ts';

const settings = loadSettings();
const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolMax: settings.pgPoolMax });
const { app, ctx } = await buildApp({ settings, database });

if (settings.demo) {
  const created = await ensureDemoSchool(ctx);
  if (created) app.log.info({ file: created }, 'demo school created; accounts written to demo-accounts.json');
}

const shutdown = async (signal: string) => {
  app.log.info({ signal }, 'shutting down');
  await app.close();
  await database.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
app.log.info({ engine: database.engine, dataDir: settings.dataDir, timezone: settings.schoolTimezone }, 'school server ready');
