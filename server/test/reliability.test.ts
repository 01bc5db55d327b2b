/*
 * Measures how much the resident memory of a real server process grows while thirty large
 * multipart requests arrive at once. The setup seeds a temporary data directory in this process,
 * closes the database, then spawns the server on that directory and learns its address from its
 * log. Each test sends three requests as a warm-up, takes a base figure, and runs the load inside
 * `measure`, whose worker thread samples memory and probes `/live`. The figures come from `/proc`,
 * so a Linux system is needed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { openDatabase } from '../src/db/index.ts';
import { makeCtx } from '../src/http/api.ts';
import { loadSettings } from '../src/settings.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';
import { seedFixture, TEST_PASSWORD } from './helpers.ts';

// Memory of a real server process under hostile and heavy bodies: resident memory (VmRSS) is sampled
// every 100 ms and compared with the figure after a warm-up.

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;

let child: ChildProcess;
let url = '';
let dataDir = '';
let internshipId = 0;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-rss-'));
  const settings = loadSettings({}, { dataDir, databaseUrl: '', demo: false });
  const handle = await openDatabase({ dataDir, databaseUrl: '' });
  const fixture = await seedFixture(makeCtx(handle.db, handle.engine, settings, pino({ level: 'silent' })));
  internshipId = fixture.internships.aliceActive;
  // The database is released here before the child process opens the same directory.
  await handle.close();
  // The explicit values come after the inherited environment and so override it: an outer
  // DATABASE_URL cannot redirect the server away from the seeded directory. Port 0 means the real
  // port is known only from the log.
  child = spawn(process.execPath, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO: 'false',
      LOG_LEVEL: 'info',
      APP_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the listening line, 30 seconds without it, or an early exit.
  // An exit after startup calls `reject` on a settled promise, which has no effect.
  url = await new Promise<string>((resolve, reject) => {
    let log = '';
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + log)), 30000);
    const onData = (c: Buffer) => {
      // Output is accumulated because the listening line may be split over several chunks; the
      // full log also goes into the error messages.
      log += c.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${log}`)));
  });
  // Keep reading its log so that the pipe never fills.
  child.stdout!.resume();
  child.stderr!.resume();
}, 60000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal is sent, and the directory is removed only
    // once the process has ended.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Linux gives VmRSS in kB units of 1024 bytes: 204800 kB becomes 209715200 bytes, or 200 MiB.
 */
const rss = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
};

// Sampling and probing run on a thread of their own, so that the test's own sending cannot delay them.
const WATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const rss = () => Number(/VmRSS:\\s+(\\d+) kB/.exec(fs.readFileSync('/proc/' + workerData.pid + '/status', 'utf8'))[1]) * 1024;
let peak = rss();
let running = true;
const live = [];
const sampler = setInterval(() => { peak = Math.max(peak, rss()); }, 100);
const probing = (async () => {
  while (running) {
    try {
      const res = await fetch(workerData.url + '/live', { signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      live.push(res.status);
    } catch (e) {
      live.push(String(e));
    }
    await new Promise((r) => setTimeout(r, 100));
  }
})();
parentPort.once('message', async () => {
  running = false;
  clearInterval(sampler);
  await probing;
  parentPort.postMessage({ peak: Math.max(peak, rss()), live });
});
`;

/** Peak VmRSS while `work` runs, sampled every 100 ms, and how /live answered meanwhile. */
async function measure<T>(work: () => Promise<T>): Promise<{ result: T; peak: number; live: (number | string)[] }> {
  // The worker runs from a string, so the regular expression in it has doubled backslashes to
  // survive the template literal. It watches the child's pid, not this test process.
  const watcher = new Worker(WATCHER, { eval: true, workerData: { pid: child.pid, url } });
  await once(watcher, 'online');
  try {
    const result = await work();
    // The listener is in place before the stop message goes out, so the answer cannot be missed.
    // The worker first lets its current probe finish, then takes one last memory sample.
    const seen = new Promise<{ peak: number; live: (number | string)[] }>((resolve) =>
      watcher.once('message', resolve),
    );
    watcher.postMessage('stop');
    return { result, ...(await seen) };
  } finally {
    // Also reached when `work` throws; no stop message is sent then, and the sampling timer would
    // otherwise keep the thread alive.
    await watcher.terminate();
  }
}

/** A multipart body built by hand (fields and files in order). */
function multipart(parts: Array<[string, string | Buffer]>): { body: Buffer; type: string } {
  // The boundary must not occur inside any part, or the receiver would cut the body there.
  const b = 'carnetBoundary7MA4YWxk';
  const chunks: Buffer[] = [];
  for (const [name, v] of parts) {
    // A Buffer becomes a file part with a filename and an image type, a string becomes a plain
    // field.
    const file = typeof v !== 'string';
    chunks.push(
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="blob"\r\nContent-Type: image/jpeg' : ''}\r\n\r\n`,
      ),
    );
    chunks.push(typeof v === 'string' ? Buffer.from(v) : v, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${b}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${b}` };
}

const post = async (p: string, m: { body: Buffer; type: string }) => {
  const res = await fetch(`${url}/me/2.0${p}`, { method: 'POST', body: m.body, headers: { 'content-type': m.type } });
  return { status: res.status, json: (await res.json()) as { success: boolean; code: number; message: string } };
};

async function token(): Promise<string> {
  const r = await post(
    '/user/connection/',
    multipart([
      ['login', 'alice'],
      ['password', TEST_PASSWORD],
    ]),
  );
  return (r.json as unknown as { data: { token: string } }).data.token;
}

describe.skipIf(process.env.TEST_DB === 'pg')('memory under heavy bodies (a spawned server)', () => {
  it('30 anonymous bodies of 4 files of 9.5 MiB are refused without being held', async () => {
    // Four files make 38 MiB per body, so thirty bodies carry about 1140 MiB. Holding even a
    // modest share of that would break the 150 MiB bound below.
    const file = Buffer.alloc(9.5 * MiB, 0x5a);
    const hostile = multipart([
      ['file', file],
      ['file', file],
      ['file', file],
      ['file', file],
    ]);
    // The bad token precedes the files, so it can be read before the bulk of the body arrives.
    const withBadToken = multipart([
      ['token', 'not-a-token'],
      ['file', file],
      ['file', file],
      ['file', file],
      ['file', file],
    ]);
    // The warm-up sends both kinds of body, so that memory taken by the first requests is already
    // part of the base figure.
    for (let i = 0; i < 3; i++) await post('/user/profile', i % 2 ? hostile : withBadToken);
    const base = rss();
    const { result, peak, live } = await measure(() =>
      Promise.all(Array.from({ length: 30 }, (_, i) => post('/user/profile', i % 2 ? hostile : withBadToken))),
    );
    for (const r of result) {
      // A refusal travels as HTTP 200 with `success` false in the envelope.
      expect(r.status).toBe(200);
      expect(r.json.success).toBe(false);
    }
    // Without this check an empty probe list would pass the next one. Failed probes are stored as
    // strings, so they show up there as well.
    expect(live.length).toBeGreaterThan(0);
    expect(live.filter((s) => s !== 200)).toEqual([]);
    expect(peak - base).toBeLessThan(150 * MiB);
  }, 180_000);

  it('30 signed-in uploads of a 7 MiB photo at once', async () => {
    const photo = sampleJpeg({ width: 1950, height: 1400, noise: 120, quality: 97 });
    // The noise and quality settings decide the file size, and these bounds catch a generator
    // change that would make the load lighter or heavier.
    expect(photo.length).toBeGreaterThan(6.5 * MiB);
    expect(photo.length).toBeLessThan(7.5 * MiB);
    const t = await token();
    const upload = multipart([
      ['id', String(internshipId)],
      ['token', t],
      ['file', photo],
    ]);
    // These three must be stored, which proves that the body and token are valid before the load
    // starts.
    for (let i = 0; i < 3; i++) expect((await post('/internship/convention/add', upload)).json.success).toBe(true);
    const base = rss();
    const { result, peak, live } = await measure(() =>
      Promise.all(Array.from({ length: 30 }, () => post('/internship/convention/add', upload))),
    );
    for (const r of result) {
      expect(r.status).toBe(200);
      // Stored, or turned away while the server holds too many bodies: never left without an answer.
      expect(r.json.success || r.json.code === 503, JSON.stringify(r.json)).toBe(true);
    }
    // A server that turned every upload away would satisfy the loop above, so at least one must be
    // stored.
    expect(result.filter((r) => r.json.success).length).toBeGreaterThan(0);
    expect(live.filter((s) => s !== 200)).toEqual([]);
    // Thirty photos of about 7 MiB are some 210 MiB of request data; the limit applies to growth
    // over the base, not to total memory.
    expect(peak - base).toBeLessThan(400 * MiB);
  }, 180_000);
});
