import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

// SQLite in WAL mode with synchronous=NORMAL never waits for the disk on commit; it does when the
// WAL is copied back into the database file (a checkpoint, with its fsync). By default the commit
// that crosses 1,000 WAL pages runs that checkpoint itself, on the server's only thread: every
// request waits behind a disk flush. Here the connection of the server does no checkpoint; a
// worker thread with its own connection runs a passive one every second (it never blocks a
// writer, and readers keep their snapshots). When the worker cannot run, the connection goes back
// to checkpointing by itself.

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const tick = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(tick, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  tick();
  db.close();
  parentPort.postMessage('stopped');
});
`;

type Pragma = { pragma: (text: string) => unknown };

export function startCheckpointer(sqlite: Pragma, file: string, everyMs = 1000): { stop: () => Promise<void> } {
  let worker: Worker | null = null;
  const fallback = () => {
    worker = null;
    try {
      sqlite.pragma('wal_autocheckpoint = 1000');
    } catch {
      // closed already
    }
  };
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs } });
    worker.unref();
    worker.on('error', fallback);
    worker.on('exit', () => (worker = null));
    sqlite.pragma('wal_autocheckpoint = 0');
  } catch {
    fallback();
  }
  return {
    stop: async () => {
      const w = worker;
      if (!w) return;
      worker = null;
      await new Promise<void>((resolve) => {
        const done = () => resolve();
        w.once('message', done);
        w.once('exit', done);
        w.postMessage('stop');
      });
      await w.terminate();
    },
  };
}
