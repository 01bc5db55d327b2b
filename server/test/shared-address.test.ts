import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startServer, TEST_PASSWORD, type TestServer } from './helpers.ts';

// A whole school behind one public address (the school's NAT), with the default limits.

// Hundreds of requests each: a shared machine running both engines at once needs the time.
const CROWD = 180_000;

let s: TestServer;
beforeAll(async () => {
  // A clock that stands still, inside one window of the counters (they run in fixed windows).
  s = await startServer({ now: new Date('2026-12-22T10:05:00Z') });
  const hash = (
    await s.db.selectFrom('users').select('password_hash').where('login', '=', 'alice').executeTakeFirstOrThrow()
  ).password_hash;
  const at = new Date().toISOString();
  const rows = Array.from({ length: 300 }, (_, i) => ({
    login: `eleve${i}`,
    email: `eleve${i}@example.fr`,
    type: 'student' as const,
    firstname: `Élève${i}`,
    lastname: 'Test',
    description: '',
    password_hash: hash,
    school_id: s.fixture.schools.a,
    class_id: s.fixture.classes.c2,
    created_at: at,
    mobile_phone: null,
  }));
  for (let i = 0; i < rows.length; i += 100)
    await s.db
      .insertInto('users')
      .values(rows.slice(i, i + 100))
      .execute();
}, CROWD);
afterAll(async () => s?.close(), CROWD);
beforeEach(async () => {
  await s.db.deleteFrom('rate_limits').execute();
});

const login = (name: string, password: string) =>
  s.post('/user/connection/', [
    ['login', name],
    ['password', password],
  ]);

/** Runs `n` calls, `width` at a time. */
async function inWaves<T>(n: number, width: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += width)
    out.push(...(await Promise.all(Array.from({ length: Math.min(width, n - i) }, (_, j) => call(i + j)))));
  return out;
}

it(
  "300 pupils log in while one of them keeps guessing the teacher's password",
  async () => {
    const guesses: number[] = [];
    const guesser = (async () => {
      for (let i = 0; i < 30; i++) guesses.push((await login('tom', `guess-${i}`)).code);
    })();
    const replies = await inWaves(300, 100, (i) => login(i % 2 ? `eleve${i}` : `ELEVE${i}@example.fr`, TEST_PASSWORD));
    await guesser;
    expect(replies.filter((r) => !r.success)).toEqual([]);
    expect(guesses.filter((c) => c === 400).length).toBeLessThanOrEqual(s.settings.loginLimitPerAccount);
    expect(guesses.every((c) => c === 400 || c === 429)).toBe(true);
  },
  CROWD,
);

it(
  '1,000 guesses over 100 accounts from one address get at most N verdicts in the window',
  async () => {
    const n = s.settings.loginLimitPerAddress;
    // Ten rounds over the hundred accounts, ten guesses at a time.
    const replies = await inWaves(1000, 10, (i) => login(`eleve${i % 100}`, `guess-${i}`));
    const verdicts = replies.filter((r) => r.code === 400).length;
    expect(verdicts).toBeLessThanOrEqual(n);
    expect(replies.every((r) => r.code === 400 || r.code === 429)).toBe(true);
    // A pupil of the same address whose account was not attacked still logs in at once.
    expect((await login('eleve250', TEST_PASSWORD)).success).toBe(true);
  },
  CROWD,
);

it(
  '35 pupils behind one address each get a code and set their password',
  async () => {
    const outbox = path.join(s.settings.dataDir, 'outbox');
    const codeFor = (email: string) => {
      for (const f of fs.readdirSync(outbox).sort().reverse()) {
        const mail = fs.readFileSync(path.join(outbox, f), 'utf8');
        if (mail.includes(`To: ${email}`)) return /code de validation : (\d+)/.exec(mail)![1];
      }
      throw new Error('no mail for ' + email);
    };
    const pupils = Array.from({ length: 35 }, (_, i) => `eleve${100 + i}@example.fr`);
    const asked = await inWaves(35, 35, (i) =>
      s.post('/user/forgot', [
        ['email', pupils[i]],
        ['token', ''],
      ]),
    );
    expect(asked.filter((r) => !r.success)).toEqual([]);
    // Some mistype the code once, as a class does.
    const reset = (email: string, code: string) =>
      s.post('/user/reset', [
        ['email', email],
        ['token', code],
        ['password', 'Classe-entiere-1'],
        ['passwordConfirm', 'Classe-entiere-1'],
      ]);
    const typos = await inWaves(35, 35, (i) => reset(pupils[i], i % 3 ? '111111' : codeFor(pupils[i])));
    const done = await inWaves(35, 35, (i) =>
      typos[i].success ? Promise.resolve(typos[i]) : reset(pupils[i], codeFor(pupils[i])),
    );
    expect(done.filter((r) => !r.success)).toEqual([]);
    expect((await login('eleve134', 'Classe-entiere-1')).success).toBe(true);
  },
  CROWD,
);
