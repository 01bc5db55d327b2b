/*
 * Tests the login counters, per account and per network address, and which internships each viewer
 * sees in a pupil's summary. The counters live in the rate_limits table and depend on the server's
 * clock, so the tests share both: after each one the clock goes back to its base and the table is
 * emptied. Most results are read from the code inside the JSON reply, where 400 is a verdict on
 * the password and 429 a refusal to give one.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startServer, TEST_PASSWORD, type TestServer } from './helpers.ts';

// Limits that must hold against a client that does not play along.

let s: TestServer;
// A clock that stands still inside one window of the counters (they run in fixed windows).
const base = new Date('2026-12-22T10:05:00Z');
beforeAll(async () => {
  // Small limits keep the tests short: 5 failures for an account, 8 for an address. The address
  // limit is the higher one, so a test on a single account meets the account limit first.
  s = await startServer({ now: base, settings: { loginLimitPerAccount: 5, loginLimitPerAddress: 8 } });
});
afterAll(async () => s?.close());
afterEach(async () => {
  vi.restoreAllMocks();
  s.setNow(base);
  // With the clock standing still no window ever ends by itself, so failures left here would count
  // against the next test.
  await s.db.deleteFrom('rate_limits').execute();
});

const login = (name: string, password: string) =>
  s.post('/user/connection/', [
    ['login', name],
    ['password', password],
  ]);

it('a burst of parallel wrong passwords gets no more checks than the account limit', async () => {
  // All 40 attempts are under way together. Counting only after the password check would let many
  // of them read the same low count and pass.
  const replies = await Promise.all(Array.from({ length: 40 }, () => login('alice', 'not-the-password')));
  const checked = replies.filter((r) => r.code !== 429);
  expect(checked.length).toBeLessThanOrEqual(5);
  expect(checked.every((r) => r.code === 400)).toBe(true);
  // Once the allowance is spent even the right password gets 429, so the reply does not reveal a
  // correct guess.
  expect(await login('alice', TEST_PASSWORD)).toMatchObject({ success: false, code: 429 });
});

it('one account has one allowance, whatever name and capitals it is typed under', async () => {
  const names = ['alice', 'alice@example.fr', 'ALICE', 'Alice@Example.FR', ' alice '];
  // Five spellings, one failure each, use up exactly the allowance of 5. With one counter per
  // spelling, the next round would still answer 400.
  for (const name of names) expect((await login(name, 'not-the-password')).code).toBe(400);
  for (const name of names) expect((await login(name, 'not-the-password')).code).toBe(429);
  expect((await login('Alice', TEST_PASSWORD)).code).toBe(429);
  // Other accounts keep theirs.
  expect((await login('bruno', TEST_PASSWORD)).success).toBe(true);
});

it('past the address allowance, a wrong password is refused but a correct one of an untouched account still passes', async () => {
  // 8 failures from one address, over as many accounts.
  for (const name of ['alice', 'bruno', 'chloe', 'dan', 'sue', 'tina', 'ada', 'nobody'])
    expect((await login(name, 'bad')).code).toBe(400);
  expect((await login('tom', 'bad')).code).toBe(429); // a guess on a new account: no verdict
  expect((await login('gus', TEST_PASSWORD)).success).toBe(true); // a pupil of the same address
  expect((await login('alice', TEST_PASSWORD)).code).toBe(429); // an account that failed waits for the window
  // The window is in seconds: one second past its full length is in a later window wherever the
  // base time fell, so alice's count starts afresh.
  s.setNow(new Date(base.getTime() + (s.settings.loginLimitWindow + 1) * 1000));
  expect((await login('alice', TEST_PASSWORD)).success).toBe(true);
});

it('a made-up X-Forwarded-For does not give a new address allowance (TRUST_PROXY off)', async () => {
  // Sent with fetch directly in order to set the header.
  const attempt = (name: string, password: string, forwarded: string) => {
    const fd = new FormData();
    fd.append('login', name);
    fd.append('password', password);
    return fetch(`${s.url}/me/2.0/user/connection/`, {
      method: 'POST',
      body: fd,
      headers: { 'x-forwarded-for': forwarded },
    }).then((r) => r.json() as Promise<{ code: number }>);
  };
  const names = ['alice', 'bruno', 'chloe', 'dan', 'sue', 'tina', 'ada', 'nobody'];
  for (const [i, name] of names.entries()) expect((await attempt(name, 'bad', `203.0.113.${i}`)).code).toBe(400);
  expect(await attempt('tom', 'bad', '198.51.100.7')).toMatchObject({ success: false, code: 429 });
});

it("a trainee's summary lists only the internships the viewer follows", async () => {
  const { users, schools, internships } = s.fixture;
  // A second internship for alice, with sue as supervisor in place of sam but with tom as teacher,
  // so each viewer should get a different list.
  const other = await s.db
    .insertInto('internships')
    .values({
      student_id: users.alice,
      school_id: schools.a,
      company_id: null,
      supervisor_id: users.sue,
      teacher_id: users.tom,
      title: 'Stage chez un autre maître de stage',
      description: null,
      date_start: '2025-01-06',
      date_end: '2025-01-31',
      working_days: '1,2,3,4,5',
      place: null,
      address: null,
      city: null,
      latitude: null,
      longitude: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // sort() without a comparator orders numbers as text; the expected lists are sorted the same
  // way, so the two agree whatever the ids are.
  const ids = async (who: 'sam' | 'sue' | 'tom' | 'alice') =>
    (
      (
        await s.post('/student', [
          ['id', String(users.alice)],
          ['token', await s.login(who)],
        ])
      ).data.internships as { id: number }[]
    )
      .map((i) => i.id)
      .sort();
  expect(await ids('sam')).toEqual([internships.aliceActive]);
  expect(await ids('sue')).toEqual([other.id]);
  expect(await ids('tom')).toEqual([internships.aliceActive, other.id].sort());
  expect(await ids('alice')).toEqual([internships.aliceActive, other.id].sort());
  // afterEach clears only the counters, so the added internship is removed here.
  await s.db.deleteFrom('internships').where('id', '=', other.id).execute();
});
