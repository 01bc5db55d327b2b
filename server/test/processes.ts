/*
 * Starts real server processes on free local ports and a private PostgreSQL cluster that tests can
 * stop and restart, with helpers to poll them and post to them. Each start hands back the
 * functions that end what it started; nothing here ends it on its own, so the caller has to call
 * `stop` or `destroy`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Real server processes (src/main.ts) for the tests that need several of them, and a throwaway
// PostgreSQL cluster of their own for the tests that stop and start the database.

const repo = path.resolve(import.meta.dirname, '../..');
const nodeBin = path.join(repo, 'node_modules/.bin/node');

/**
 * Listening on port 0 lets the system pick an unused port. The listener is closed before the
 * number is returned, so nothing reserves the port and it should be used at once.
 */
export const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(p));
    });
  });

export type ServerProcess = {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  log: () => string;
  /** True while the process runs. */
  alive: () => boolean;
  stop: () => Promise<void>;
};

/** Starts src/main.ts; resolves once it listens (without waiting for /ready). */
export async function startServerProcess(
  env: Record<string, string>,
  opts: { waitListening?: boolean } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  // The spread order matters: `env` can override DEMO and LOG_LEVEL, but not PORT and HOST, which
  // must match the returned url. An `env` that hides the startup log line needs `waitListening:
  // false`.
  const child = spawn(nodeBin, [path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: { ...process.env, DEMO: 'false', LOG_LEVEL: 'info', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes have to be read, or a child that prints a lot would block once a pipe is full.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const proc: ServerProcess = {
    url: `http://127.0.0.1:${port}`,
    child,
    log: () => out,
    // A process killed by a signal keeps a null exitCode and sets signalCode, so both are tested.
    alive: () => child.exitCode === null && child.signalCode === null,
    stop: () =>
      new Promise<void>((resolve) => {
        // An exited process emits no further exit event, so waiting for one would never end.
        if (!proc.alive()) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        // Forces the end after 5 seconds if SIGTERM was not enough; unref keeps this timer from
        // holding the test process open.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
  if (opts.waitListening !== false) {
    const deadline = Date.now() + 60_000;
    while (!/Server listening at/.test(out)) {
      if (!proc.alive()) throw new Error(`server exited (${child.exitCode}):\n${out.slice(-3000)}`);
      if (Date.now() > deadline) throw new Error(`server did not start:\n${out.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return proc;
}

/** Polls until `check` holds (bounded). */
export async function until(check: () => Promise<boolean> | boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    // Calling `check` inside `then` turns a synchronous throw into a rejection, so either kind of
    // failure means "not yet".
    if (
      await Promise.resolve()
        .then(check)
        .catch(() => false)
    )
      return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function readyStatus(url: string): Promise<number> {
  try {
    return (await fetch(`${url}/ready`)).status;
  } catch {
    // 0 is no HTTP status, so it stands for a server that gave no answer.
    return 0;
  }
}

/** POST multipart fields; returns the envelope. */
export async function postTo(url: string, p: string, fields: Array<[string, string]>): Promise<any> {
  const fd = new FormData();
  for (const [k, v] of fields) fd.append(k, v);
  const r = await fetch(`${url}/me/2.0${p}`, { method: 'POST', body: fd });
  // Only HTTP failures throw; an envelope with `success` false is returned.
  if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status} for ${p}`);
  return r.json();
}

const pgBin = (() => {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  // Picks the highest version that has pg_ctl. The sort is numeric because as text "16" would come
  // before "9".
  const v = fs
    .readdirSync(root)
    .filter((d) => fs.existsSync(path.join(root, d, 'bin/pg_ctl')))
    .sort((a, b) => Number(a) - Number(b))
    .pop();
  return v ? path.join(root, v, 'bin') : null;
})();

export const hasPostgresBinaries = pgBin !== null;

export type Cluster = { url: string; start: () => void; stop: () => void; destroy: () => void };

/** A PostgreSQL cluster of this test only, on a spare port, in a temporary folder. */
export async function throwawayCluster(): Promise<Cluster> {
  if (!pgBin) throw new Error('PostgreSQL binaries not found');
  const dir = fs.mkdtempSync(path.join('/tmp', 'carnet-pg-restart-'));
  // PostgreSQL refuses to run as root, so in that case the folder is given to the postgres user
  // and each command runs as that user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir]);
  const run = (bin: string, args: string[]) => {
    const [cmd, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(pgBin, bin), ...args]]
      : [path.join(pgBin, bin), args];
    const r = spawnSync(cmd as string, all as string[], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${bin} failed: ${r.stderr || r.stdout}`);
  };
  run('initdb', ['-D', `${dir}/data`, '-U', 'carnet', '--auth=trust']);
  const port = await freePort();
  // The port is fixed here, so a restart comes back at the same url with the same data. The Unix
  // socket goes into `dir`, whose path must stay short because socket paths are limited to about
  // 100 bytes.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () => run('pg_ctl', ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', opts, 'start']);
  const stop = () => run('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://carnet@127.0.0.1:${port}/postgres`,
    start,
    stop,
    destroy: () => {
      try {
        // Fails when the test has already stopped the cluster; the error is ignored so that the
        // folder is still removed.
        stop();
      } catch {}
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const tmpDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
