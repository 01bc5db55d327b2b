/*
 * Starts the server process: settings, database, application, optional demo school, then the
 * listening socket and the reminder scheduler. The order follows need, as each stage uses what
 * earlier ones produced. An error during startup is logged and exits with code 1, while a
 * termination signal closes things in turn and exits with 0.
 */
import pino from 'pino';
import { loadSettings } from './settings.ts';
import { openDatabase } from './db/index.ts';
import { buildApp } from './app.ts';
import { ensureDemoSchool } from './cli/demo/index.ts';
import { startScheduler } from './reminders/scheduler.ts';

const settings = loadSettings();
// Until the server's own logger exists (waiting for the database, migrations), and for crashes:
// one JSON line each, like every other log line.
const bootLog = pino({ level: settings.logLevel });
const crash = (kind: string) => (err: unknown) => {
  bootLog.fatal({ event: 'process.crash', kind, err }, 'the server stopped on an unexpected error');
  process.exit(1);
};
process.on('uncaughtException', crash('uncaughtException'));
process.on('unhandledRejection', crash('unhandledRejection'));

try {
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    log: bootLog,
    poolMax: settings.pgPoolMax,
  });
  const { app, ctx } = await buildApp({ settings, database });

  if (settings.demo) {
    const created = await ensureDemoSchool(ctx);
    if (created) app.log.info({ file: created }, 'demo school created; accounts written to demo-accounts.json');
  }

  // A placeholder, so a signal arriving before the scheduler starts still finds something to call.
  let stopScheduler = () => {};
  const shutdown = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    // The scheduler stops first, and the database closes last because requests still finishing in
    // `app.close()` may need it.
    stopScheduler();
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  // Reminders and supervisors' links: addresses in mails use PUBLIC_URL, else where we listen.
  const listening = app.server.address();
  // The socket's own port is preferred: with port 0 configured, the system picks one.
  const port = typeof listening === 'object' && listening ? listening.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  stopScheduler = startScheduler(ctx, () => settings.publicUrl || `http://${host}:${port}`);
  app.log.info(
    { engine: database.engine, dataDir: settings.dataDir, timezone: settings.schoolTimezone },
    'school server ready',
  );
} catch (err) {
  crash('startup')(err);
}
