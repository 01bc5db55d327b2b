/*
 * Starts one server whose log goes into an array, sends it requests, and checks the parsed JSON
 * lines for path, code, user and request id. The request tests share that server and array, so
 * each empties the array before the requests it counts. The crash test stands apart: it runs the
 * server as a separate process that cannot start, then reads the last line of its output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORD, type TestServer } from './helpers.ts';
import { startServerProcess, tmpDir, until } from './processes.ts';

// What an operator reads: one "request completed" line per request with its path, the envelope
// code and the user; domain events carrying the request id; never a token or typed text.

let s: TestServer;
/**
 * The server is handed this very array at start-up, so tests clear it in place with `lines.length
 * = 0`.
 */
const lines: string[] = [];
/**
 * Parses afresh at each call, so a result is a snapshot; a line that is not valid JSON throws and
 * fails the test.
 */
const parsed = () => lines.map((l) => JSON.parse(l) as Record<string, any>);

beforeAll(async () => {
  s = await startServer({ logLines: lines });
});
afterAll(async () => s?.close());

describe('request log', () => {
  it('names the path, the envelope code and the user of refused and accepted requests', async () => {
    const token = await s.login('alice');
    // Drops whatever the login logged, so the list below holds just the three requests that
    // follow.
    lines.length = 0;
    await s.post('/user/profile', { token: 'not-a-token-xyz' });
    await s.post('/dailyReport', { token, id: s.fixture.internships.danActive, date: s.fixture.today });
    await s.post('/user/profile', { token });
    const done = parsed().filter((l) => l.msg === 'request completed');
    // A refusal is logged at level 30 like a success. The unknown token belongs to nobody, hence
    // no userId, while the 403 still names alice because her token was recognised.
    expect(done.map((l) => [l.path, l.code, l.userId, l.level])).toEqual([
      ['/me/2.0/user/profile', 401, undefined, 30],
      ['/me/2.0/dailyReport', 403, s.fixture.users.alice, 30],
      ['/me/2.0/user/profile', 200, s.fixture.users.alice, 30],
    ]);
    for (const l of done) expect(l.reqId).toBeTruthy();
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.join('\n')).not.toContain('not-a-token-xyz');
  });

  it('logs replies sent as kept bytes like any other, with no error after them', async () => {
    const token = await s.login('alice');
    lines.length = 0;
    const ustId = s.fixture.users.alice;
    for (const path of ['/user/listInternship', '/messenger/conversation/get', '/user/listInternship'])
      expect((await s.post(path, { token, ustId })).success).toBe(true);
    // The reply goes out once the request log has its line; what follows it comes with the next tick.
    await new Promise((r) => setImmediate(r));
    // Comparing with an empty array, rather than counting, makes a failure print the unwanted
    // lines.
    expect(parsed().filter((l) => l.level >= 40)).toEqual([]);
    const done = parsed().filter((l) => l.msg === 'request completed');
    expect(done.map((l) => [l.path, l.code, l.userId])).toEqual([
      ['/me/2.0/user/listInternship', 200, ustId],
      ['/me/2.0/messenger/conversation/get', 200, ustId],
      ['/me/2.0/user/listInternship', 200, ustId],
    ]);
  });

  it('a refused login names the account when it exists and the address, never what was typed', async () => {
    lines.length = 0;
    await s.post('/user/connection/', { login: 'alice', password: 'Mauvais-Secret-123' });
    await s.post('/user/connection/', { login: 'personne-inconnue-typee', password: 'Autre-Secret-456' });
    const events = parsed().filter((l) => l.event === 'login.failed');
    expect(events.map((e) => [e.userId, e.ip])).toEqual([
      [s.fixture.users.alice, '127.0.0.1'],
      [undefined, '127.0.0.1'],
    ]);
    // The event and its request's completed line share the request id.
    const done = parsed().filter((l) => l.msg === 'request completed');
    // Pairs by position: the two logins are awaited in turn, so the first event belongs to the
    // first completed line.
    expect(done.map((d) => [d.reqId, d.code])).toEqual(events.map((e) => [e.reqId, 400]));
    const all = lines.join('\n');
    for (const typed of ['Mauvais-Secret-123', 'Autre-Secret-456', 'personne-inconnue-typee', TEST_PASSWORD])
      expect(all).not.toContain(typed);
  });
});

it.skipIf(process.env.TEST_DB === 'pg')('a crash at start-up is one JSON line', async () => {
  const dir = tmpDir('carnet-crashlog-');
  // A plain file stands where a directory is needed. Which error comes out depends on the call
  // that meets it, hence the alternatives in the last pattern.
  const notADir = path.join(dir, 'file');
  fs.writeFileSync(notADir, 'x');
  const p = await startServerProcess({ DATA_DIR: notADir, DATABASE_URL: '' }, { waitListening: false });
  await until(() => !p.alive(), 'the process to stop');
  expect(p.child.exitCode).toBe(1);
  // Without the trim, the final newline would leave an empty last element that JSON.parse rejects.
  const out = p.log().trim().split('\n');
  const last = JSON.parse(out[out.length - 1]);
  expect(last).toMatchObject({ level: 60, event: 'process.crash', kind: 'startup' });
  expect(last.err.message).toMatch(/ENOTDIR|EEXIST|not a directory/i);
});
