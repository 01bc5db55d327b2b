/*
 * Starts two server processes that share a PostgreSQL schema and a bucket, then sends one user's
 * requests to them in turn. The setup seeds the schema through its own connection, closes it and
 * launches both processes with the same environment. The single test logs in on one server and
 * goes on with the token on the other, covering reports, photos, messages, the login limit and
 * logout. Its steps build on each other: later ones need the token, report id and conversation id
 * obtained earlier.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFixture, TEST_PASSWORD, type Fixture } from './helpers.ts';
import { testSchemaName } from './pg-schemas.ts';
import { loadSettings } from '../src/settings.ts';
import { openDatabase } from '../src/db/index.ts';
import { makeCtx } from '../src/http/api.ts';
import { startLocalS3, type LocalS3 } from '../src/photos/local-s3.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';

// Two real server processes (src/main.ts) on one PostgreSQL database and one S3-compatible
// bucket, each with its own empty data directory, take turns serving one user's session.
const url = process.env.DATABASE_URL ?? '';

describe.skipIf(process.env.TEST_DB !== 'pg' || !/^postgres(ql)?:\/\//.test(url))(
  'two server processes on one database',
  () => {
    const schema = testSchemaName('scale_');
    // Filled as soon as a directory or process exists, before it is known whether the server
    // starts, so that afterAll can also clean up after a failed start.
    const dirs: string[] = [];
    const children: ChildProcess[] = [];
    let s3: LocalS3;
    let fixture: Fixture;
    let servers: string[] = [];

    // Launches one server and resolves with its base address. It rejects with the collected log if
    // the process exits first or has not reported its address after 30 seconds.
    async function startProcess(env: Record<string, string>): Promise<string> {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-scale-'));
      dirs.push(dataDir);
      // Later entries win, so the fixed values below override both the inherited environment and
      // `env`. Port 0 lets the system pick a free port, which keeps the two processes from
      // colliding; the real port is read from the log.
      const child = spawn(process.execPath, [path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
        env: {
          ...process.env,
          ...env,
          DATA_DIR: dataDir,
          PORT: '0',
          HOST: '127.0.0.1',
          DEMO: 'false',
          LOG_LEVEL: 'info',
          APP_DIR: path.join(dataDir, 'no-app'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let log = '';
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30_000);
        child.stderr!.on('data', (d) => (log += d));
        child.stdout!.on('data', (d) => {
          log += d;
          // Searches the whole log so far and not just the new chunk, because the line may arrive
          // split over two chunks.
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        // Once the promise has resolved, this reject has no effect, so the normal stop in afterAll
        // raises no error.
        child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${log}`)));
      });
    }

    beforeAll(async () => {
      s3 = await startLocalS3('scale');
      const handle = await openDatabase({ dataDir: os.tmpdir(), databaseUrl: url, pgSchema: schema });
      const ctx = makeCtx(handle.db, 'pg', loadSettings({}, { demo: false }), pino({ level: 'silent' }));
      // Seeding finishes before either server is launched, so both find the same users and
      // internships from their first request.
      fixture = await seedFixture(ctx);
      // Any weekday may be written, so the run does not depend on the day of the week.
      await handle.db
        .updateTable('internships')
        .set({ working_days: '1,2,3,4,5,6,7' })
        .where('id', '=', fixture.internships.aliceActive)
        .execute();
      await handle.close();
      // Both processes get the same values. The search path is added to the connection address
      // with `?`, or with `&` if it already has a query, so every connection uses the test's
      // schema. The shared signing secret lets one server accept a photo address signed by the
      // other. The limit of 3 is what the failed logins at the end count against.
      const env = {
        DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
        URL_SIGNING_SECRET: randomBytes(32).toString('hex'),
        S3_ENDPOINT: s3.settings.endpoint,
        S3_BUCKET: s3.settings.bucket,
        S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
        S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
        LOGIN_LIMIT_PER_ACCOUNT: '3',
      };
      servers = await Promise.all([startProcess(env), startProcess(env)]);
    }, 60_000);

    afterAll(async () => {
      // A process that has already exited is not signalled, and not waited for below either, since
      // its exit event will not come again.
      for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
      // Waits for the processes to end before the bucket is closed and the data directories they
      // use are removed.
      await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
      await s3?.close();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    });

    // Posts a multipart form to server 0 or 1; a Blob value becomes a file part. The returned
    // `code` is the one in the JSON body, as the HTTP status is not looked at.
    const post = async (server: number, p: string, fields: [string, string | Blob][]) => {
      const fd = new FormData();
      for (const [k, v] of fields) fd.append(k, v);
      const res = await fetch(`${servers[server]}/me/2.0${p}`, { method: 'POST', body: fd });
      return (await res.json()) as { success: boolean; data: any; code: number };
    };

    it('serves one session alternately: login, writes, photos, messages, limits and logout agree', async () => {
      // Indexes into `servers`, as `post` expects them.
      const [A, B] = [0, 1];
      for (const s of servers) expect((await fetch(`${s}/ready`)).status).toBe(200);

      const login = await post(A, '/user/connection/', [
        ['login', 'alice'],
        ['password', TEST_PASSWORD],
      ]);
      expect(login.success).toBe(true);
      const token: string = login.data.token;
      // The token was issued by A, so B can accept it only if sessions live in the shared database
      // and not in A's memory.
      expect((await post(B, '/user/profile', [['token', token]])).success).toBe(true);

      const id = String(fixture.internships.aliceActive);
      const day = fixture.today;
      expect(
        (
          await post(B, '/dailyReport/set', [
            ['token', token],
            ['id', id],
            ['date', day],
            ['report', 'Écrit sur le serveur B'],
          ])
        ).success,
      ).toBe(true);
      // Besides showing B's text on A, this answer supplies the report id that the photo upload
      // needs.
      const read = await post(A, '/dailyReport', [
        ['token', token],
        ['id', id],
        ['date', day],
      ]);
      expect(JSON.stringify(read.data)).toContain('Écrit sur le serveur B');

      // A photo stored through A opens from B's signed address.
      const photo = await post(A, '/dailyReport/picture/selfie/add', [
        ['token', token],
        ['id', String(read.data.id)],
        ['date', day],
        ['file', new Blob([sampleJpeg({ seed: 9 })], { type: 'image/jpeg' })],
      ]);
      expect(photo.success).toBe(true);
      // Keeps the path and query of the address and puts B's host in front. Resolving against A's
      // address makes this work for both a relative and an absolute `url`.
      const fromB = await fetch(
        servers[B] + new URL(photo.data.url, servers[A]).pathname + new URL(photo.data.url, servers[A]).search,
      );
      expect(fromB.status).toBe(200);
      expect(fromB.headers.get('content-type')).toMatch(/image\/jpeg/);

      // A teacher writes on B; the student reads on A.
      const tom = (
        await post(B, '/user/connection/', [
          ['login', 'tom'],
          ['password', TEST_PASSWORD],
        ])
      ).data.token;
      // The student opens the conversation on A to get its id, which the teacher then uses on B.
      const conv = await post(A, '/messenger/conversation/get', [
        ['token', token],
        ['ustId', String(fixture.users.alice)],
      ]);
      expect(
        (
          await post(B, '/messenger/message/add', [
            ['token', tom],
            ['conId', String(conv.data.id)],
            ['content', 'Bonjour depuis B'],
          ])
        ).success,
      ).toBe(true);
      expect(
        JSON.stringify(
          (
            await post(A, '/messenger/conversation/get', [
              ['token', token],
              ['ustId', String(fixture.users.alice)],
            ])
          ).data,
        ),
      ).toContain('Bonjour depuis B');

      // Failed logins are counted in the database: the limit holds across processes.
      for (const s of [A, B, A])
        expect(
          (
            await post(s, '/user/connection/', [
              ['login', 'bruno'],
              ['password', 'faux'],
            ])
          ).code,
        ).toBe(400);
      // The fourth attempt is over the limit of 3. B itself has seen just one of the three
      // failures, so a count kept per process would still answer 400 here.
      expect(
        (
          await post(B, '/user/connection/', [
            ['login', 'bruno'],
            ['password', 'faux'],
          ])
        ).code,
      ).toBe(429);

      // Logout on B ends the session on A.
      expect((await post(B, '/user/deconnection/', [['token', token]])).success).toBe(true);
      // A served this token earlier in the test, so a 401 now shows that it does not go on
      // accepting a session it has already seen.
      expect((await post(A, '/user/profile', [['token', token]])).code).toBe(401);
    });
  },
);
