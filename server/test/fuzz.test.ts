/*
 * Sends damaged forms to a running server and checks what comes back and what was stored.
 * ENDPOINTS gives a well-formed form per route; the main test picks one, applies random changes,
 * encodes it as multipart by hand and posts it with a low-level client. Each reply goes through
 * checkReply, and table snapshots taken around a request show whether a refusal wrote something.
 * Further tests cover broken framing, very large or slow bodies, and fixed cases. All share one
 * server, with tokens and ids filled in beforeAll, and its data is not reset between cases.
 */
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import { randomBytes } from 'node:crypto';
import * as fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, TEST_PASSWORD, type TestServer } from './helpers.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';
import { dailyReportId } from '../src/logbook/queries.ts';
import { conversationOf } from '../src/messenger/queries.ts';
import { addDays } from '../src/lib/time.ts';
import type { Database } from '../src/db/schema.ts';

// Every endpoint's form, bent every way a broken or hostile client could: each request must get a
// refusal envelope or a valid reply (never an internal error), a refusal must write nothing, and the
// server must stay up with its memory bounded.

v8.setFlagsFromString('--expose-gc');
/**
 * Once the flag is set, a newly made context has a gc function, which is fetched from there; the
 * current context was created without it. Forcing a collection before each heap reading leaves out
 * garbage that merely hasn't been collected yet.
 */
const gc = vm.runInNewContext('gc') as () => void;

type Value = string | Buffer;
/**
 * One multipart part. A defined filename, even an empty one, makes it a file part; a missing or
 * empty type leaves out the Content-Type line. Names and values may be raw bytes, so that text
 * which isn't valid UTF-8 can be sent.
 */
type Part = { name: Value; value: Value; filename?: string; type?: string };
/**
 * base is a function because tokens and ids are still empty when the list is built. It also
 * returns new Part objects on each call, which apply relies on when it overwrites values.
 * paramSlot names the list of PARAM_VALUES that fills the {} of the path.
 */
type Endpoint = { path: string; paramSlot?: string; base: () => Part[] };

let s: TestServer;
let cases = 0;
/**
 * Session tokens by login name, plus spare, the one session that may be ended.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let today = '';

/**
 * The tables a refused request is checked against. A table has to be listed here for an unwanted
 * write to it to be noticed.
 */
const TABLES: (keyof Database)[] = [
  'users',
  'internships',
  'daily_reports',
  'daily_report_tasks',
  'weekly_reports',
  'presences',
  'acknowledgements',
  'photos',
  'conversations',
  'messages',
  'message_reads',
  'devices',
  'sessions',
  'password_reset_codes',
  'internship_views',
  'write_audit',
];

// A wrong reset code counts against its code by design: that counter is not a write of the refused request.
const counters = (t: string, r: Record<string, unknown>) => (t === 'password_reset_codes' ? { ...r, attempts: 0 } : r);

/**
 * Turns the rows of the listed tables into one text, so two states can be compared with a plain
 * equality. Rows are sorted because a query without an order may return them differently each
 * time.
 */
async function snapshot(): Promise<string> {
  const out: string[] = [];
  for (const t of TABLES) {
    const rows = await s.db.selectFrom(t).selectAll().execute();
    out.push(
      `${t}:${rows
        .map((r) => JSON.stringify(counters(t, r)))
        .sort()
        .join('|')}`,
    );
  }
  return out.join('\n');
}

const f = (name: string, value: Value): Part => ({ name, value });
const jpegPart = (): Part => ({ name: 'file', value: sampleJpeg(), filename: 'blob', type: 'image/jpeg' });

/**
 * A new route needs only an entry here to be covered by both the random changes and the broken
 * framings. The forms should be ones the server accepts, or the changes would only ever exercise
 * the first check that fails.
 */
const ENDPOINTS: Endpoint[] = [
  { path: '/user/connection/', base: () => [f('login', 'alice'), f('password', TEST_PASSWORD)] },
  { path: '/user/deconnection/', base: () => [f('token', tokens.spare)] },
  { path: '/user/profile', base: () => [f('token', tokens.alice)] },
  {
    path: '/user/device/set',
    base: () => [f('platform', 'android'), f('deviceToken', 'fcm-token-1'), f('token', tokens.alice)],
  },
  { path: '/user/listInternship', base: () => [f('traineeId', String(ids.alice)), f('token', tokens.tom)] },
  { path: '/user/listTrainee', base: () => [f('token', tokens.tom)] },
  { path: '/user/forgot', base: () => [f('email', 'chloe@example.fr'), f('token', '')] },
  {
    path: '/user/reset',
    base: () => [
      f('email', 'chloe@example.fr'),
      f('token', '123456'),
      f('password', 'Nouveau-mot-2-passe'),
      f('passwordConfirm', 'Nouveau-mot-2-passe'),
    ],
  },
  { path: '/internship', base: () => [f('id', String(ids.internship)), f('token', tokens.alice)] },
  { path: '/internship/word/{}', paramSlot: 'stageId', base: () => [f('token', tokens.alice)] },
  {
    path: '/internship/weeklyReport/set',
    base: () => [
      f('id', String(ids.internship)),
      f('date', today),
      f('evaluation', '2'),
      f('comment', 'Bien'),
      f('token', tokens.sam),
    ],
  },
  {
    path: '/internship/attendance/set',
    base: () => [f('date', today), f('status', '10'), f('internship', String(ids.internship)), f('token', tokens.sam)],
  },
  { path: '/student', base: () => [f('id', String(ids.alice)), f('token', tokens.tom)] },
  { path: '/dailyReport', base: () => [f('id', String(ids.internship)), f('date', today), f('token', tokens.alice)] },
  {
    path: '/dailyReport/set',
    // The id field appears twice, first the report and then the internship. Changes work by
    // position and not by name, so either one can be dropped, repeated or replaced alone.
    base: () => [
      f('id', String(ids.report)),
      f('id', String(ids.internship)),
      f('date', today),
      f('isTransport', 'true'),
      f('timeHomeDeparture', '07:30'),
      f('timeWorkArrival', '08:00'),
      f('timeLunchBreakStart', '12:00'),
      f('timeLunchBreakEnd', '13:00'),
      f('timeWorkDeparture', '17:00'),
      f('timeHomeArrival', '17:30'),
      f('place', 'Atelier'),
      f('address', '3 rue Centrale'),
      f('city', 'Lyon'),
      f('latitude', '45.75'),
      f('longitude', '4.85'),
      f('report', 'Vidange et pneus.'),
      f('tasks', ''),
      f('token', tokens.alice),
    ],
  },
  { path: '/dailyReport/validate/get', base: () => [f('id', String(ids.report)), f('token', tokens.tom)] },
  {
    path: '/dailyReport/validate/set',
    base: () => [f('id', String(ids.report)), f('isValidate', 'true'), f('token', tokens.tom)],
  },
  {
    path: '/dailyReport/picture/{}/add',
    paramSlot: 'typeOfPhoto',
    base: () => [f('id', String(ids.report)), f('token', tokens.alice), f('date', today), jpegPart()],
  },
  {
    path: '/dailyReport/picture/{}/delete',
    paramSlot: 'typeOfPhoto',
    // Refers to the photo row inserted in beforeAll. An accepted delete may remove it, after which
    // later cases run without it; checkReply allows both outcomes.
    base: () => [f('idReport', String(ids.report)), f('id', String(ids.photo)), f('token', tokens.alice)],
  },
  {
    path: '/internship/convention/add',
    base: () => [f('id', String(ids.internship)), f('token', tokens.alice), jpegPart()],
  },
  {
    path: '/internship/convention/delete',
    base: () => [f('id', String(ids.internship)), f('token', tokens.alice), f('conventionId', String(ids.convention))],
  },
  { path: '/messenger/conversation/get', base: () => [f('ustId', String(ids.alice)), f('token', tokens.alice)] },
  {
    path: '/messenger/message/add',
    base: () => [f('conId', String(ids.conversation)), f('content', 'Bonjour'), f('token', tokens.alice)],
  },
];

/**
 * Values for the variable part of a path: valid ones first, then wrong case, odd escapes, overlong
 * text and numbers in unusual notations. The text {internship} stands for an id known only at run
 * time and is filled in by pathOf.
 */
const PARAM_VALUES: Record<string, string[]> = {
  typeOfPhoto: ['selfie', 'workplace', 'convention', 'SELFIE', '..', '%2e%2e', '%00', 'x'.repeat(300), '%C3%A9', '%FF'],
  stageId: ['{internship}', '0', '-1', '1.5', '99999999999999999999', '9007199254740993', 'abc', '%20', '1e3', '0x10'],
};

const NASTY: string[] = [
  '',
  ' ',
  'null',
  'undefined',
  'true',
  'false',
  'NaN',
  'Infinity',
  '-1',
  '0',
  '1.5',
  '1e3',
  '0x1F',
  ' 7 ',
  '+3',
  '٣',
  '2147483648',
  '9007199254740993',
  '99999999999999999999',
  '-9223372036854775809',
  '1,,2',
  '1,a',
  ',',
  '3,7',
  '2026-02-30',
  '2026-13-01',
  '0000-00-00',
  '2026-2-3',
  '99999-01-01',
  '2026-02-28T10:00:00Z',
  '25:61',
  '24:00',
  '23:59:59',
  '-1:00',
  '12h30',
  '7:5',
  '99:99',
  "'; DROP TABLE users; --",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '\u0000',
  '\ud800',
  '😀'.repeat(50),
  'é'.repeat(30_000),
  'x'.repeat(100_001),
];

/**
 * The weights add up to 12, so about a third of the values come from NASTY and the rest are random
 * texts, bytes and numbers.
 */
const value: fc.Arbitrary<Value> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...NASTY) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)) },
  // Invalid UTF-8 sequences.
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      Buffer.from([0xff, 0xfe, 0xfd]),
      Buffer.from([0xc3, 0x28]),
      Buffer.from([0xe2, 0x82]),
      Buffer.from('caf\xe9', 'latin1'),
    ),
  },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
);

/**
 * One change to a form. Here at is any natural number, with no regard to the form's length; apply
 * reduces it to a valid position.
 */
type Op =
  | { kind: 'drop'; at: number }
  | { kind: 'repeat'; at: number }
  | { kind: 'set'; at: number; value: Value }
  | { kind: 'add'; name: Value; value: Value }
  | { kind: 'file'; name: string; data: Buffer; filename: string; type: string }
  | { kind: 'as'; who: string };

/**
 * Replacing a value has weight 4 out of 9, since it reaches furthest into a route's own checks.
 * The file contents range from empty through a cut-off JPEG to random data behind a JPEG's opening
 * bytes; that random tail is drawn once at load, so it differs from one run to the next even with
 * the same seed.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  // The same form sent by another role (or a school B account).
  fc.record({
    kind: fc.constant('as' as const),
    who: fc.constantFrom('alice', 'tom', 'ada', 'sam', 'gus', 'dan', 'tina'),
  }),
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('repeat' as const), at: fc.nat() }),
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value }) },
  fc.record({
    kind: fc.constant('add' as const),
    name: fc.oneof(
      fc.constantFrom('id', 'date', 'token', 'file', 'content', ''),
      fc.string({ maxLength: 10 }),
      fc.constant(Buffer.from([0xff, 0x22])),
    ),
    value,
  }),
  fc.record({
    kind: fc.constant('file' as const),
    name: fc.constantFrom('file', 'id', 'token', 'other'),
    data: fc.oneof(
      fc.constant(Buffer.alloc(0)),
      fc.uint8Array({ maxLength: 2000 }).map((a) => Buffer.from(a)),
      fc.constant(sampleJpeg().subarray(0, 300)),
      fc.constant(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(5000)])),
    ),
    filename: fc.constantFrom('blob', '', '../../../etc/passwd', 'a"b.jpg', 'é.jpg', 'x'.repeat(500)),
    type: fc.constantFrom('image/jpeg', 'image/png', 'application/octet-stream', 'text/html', ''),
  }),
);

/**
 * Applies the changes in order, each to the list left by the one before. With three parts, a drop
 * at 7 removes index 7 % 3 = 1; a following set at 7 then works on two parts and hits index 7 % 2
 * = 1, which was the third part.
 */
function apply(parts: Part[], ops: Op[]): Part[] {
  const out = [...parts];
  for (const o of ops) {
    if (o.kind === 'as') {
      // Writes into the Part objects themselves, which the copied array shares with its source;
      // that is harmless only because base builds new ones. It changes every part named token at
      // that moment, including repeats, and does nothing if the token was dropped earlier.
      for (const p of out) if (p.name === 'token' && tokens[o.who]) p.value = tokens[o.who];
    } else if (o.kind === 'add') out.push({ name: o.name, value: o.value });
    else if (o.kind === 'file') out.push({ name: o.name, value: o.data, filename: o.filename, type: o.type });
    else if (out.length) {
      // Reached only with a non-empty list, as a remainder by zero would give NaN. On an empty
      // form these changes do nothing.
      const i = o.at % out.length;
      if (o.kind === 'drop') out.splice(i, 1);
      else if (o.kind === 'repeat') out.splice(i, 0, { ...out[i] });
      else out[i] = { ...out[i], value: o.value };
    }
  }
  return out;
}

const buf = (v: Value) => (typeof v === 'string' ? Buffer.from(v) : v);

/**
 * Written by hand because a normal form encoder would escape or repair what these tests want to
 * send. Names and filenames go out unescaped, so a quote or stray byte in them reaches the
 * server's parser as it is. The boundary must be the one given in the request's header, unless a
 * mismatch is the point.
 */
function encode(parts: Part[], boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="`), buf(p.name));
    // The header is ended by an empty line, so both \r\n are needed even when there is no
    // Content-Type; without the second, the value would be read as a header.
    chunks.push(
      Buffer.from(
        `"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(buf(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

type Reply = { status: number; text: string };

/** POST with node:http (full control over headers, chunking and pacing). */
function send(
  path: string,
  body: Buffer | Buffer[] | null,
  headers: Record<string, string>,
  opts: { pauseMs?: number; abortAfter?: number } = {},
): Promise<Reply> {
  // The promise never rejects: a connection lost without a reply resolves with status -1, which
  // checkReply then fails, as it is below 200. The abort test needs this, since it destroys its
  // own request and must carry on.
  return new Promise((resolve) => {
    const req = http.request(s.url + '/me/2.0' + path, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => resolve({ status: -1, text: '' }));
    });
    // The server may answer and close before the whole body is sent (a refused huge body): the
    // reply, when one came, is what counts; a connection closed with no reply is status -1.
    let answered = false;
    req.on('response', () => (answered = true));
    req.on('error', () => {
      if (!answered) resolve({ status: -1, text: '' });
    });
    // An array is sent as separate writes, which allows pauses between pieces and repeats of one
    // buffer; null sends no body at all.
    const list = body === null ? [] : Array.isArray(body) ? body : [body];
    (async () => {
      for (let i = 0; i < list.length; i++) {
        // Stops before piece number abortAfter is written, so with 20 the pieces 0 to 19 have been
        // sent. The request is never ended properly.
        if (opts.abortAfter !== undefined && i === opts.abortAfter) {
          req.destroy();
          return;
        }
        // The server may have closed the connection after an early refusal; writing on would serve
        // nothing.
        if (req.destroyed) return;
        req.write(list[i]);
        if (opts.pauseMs) await new Promise((r) => setTimeout(r, opts.pauseMs));
      }
      req.end();
    })();
  });
}

/**
 * The HTTP status must be 2xx even for a refusal; the real outcome is the code inside the JSON
 * body. A success must say 200 and a refusal must lie from 400 to 499, so an internal error
 * reported as 500 fails here. Returns the parsed body so that callers can check more.
 */
function checkReply(r: Reply, what: string): { success: boolean; code: number } {
  expect(r.status, what).toBeGreaterThanOrEqual(200);
  expect(r.status, what).toBeLessThan(300);
  let body: any;
  try {
    body = JSON.parse(r.text);
  } catch {
    throw new Error(`${what}: not JSON: ${r.text.slice(0, 200)}`);
  }
  expect(typeof body.success, what).toBe('boolean');
  expect(Array.isArray(body.errors), what).toBe(true);
  expect(typeof body.message, what).toBe('string');
  if (body.success) expect(body.code, what).toBe(200);
  else {
    expect(body.code, `${what}: ${r.text.slice(0, 300)}`).toBeGreaterThanOrEqual(400);
    expect(body.code, `${what}: ${r.text.slice(0, 300)}`).toBeLessThan(500);
  }
  return body;
}

function pathOf(e: Endpoint, param: string): string {
  // The inner replace runs first and turns {internship} into the real id; the result then takes
  // the place of {}. For a path without {} the parameter is ignored.
  return e.path.replace('{}', param.replace('{internship}', String(ids.internship)));
}

beforeAll(async () => {
  s = await startServer();
  const fx = s.fixture;
  const now = s.ctx.now();
  for (const who of ['alice', 'tom', 'ada', 'sam', 'gus', 'dan', 'tina'] as const) tokens[who] = await s.login(who);
  // A session of its own for the logout route, so that ending it leaves the tokens used by the
  // other cases alive.
  tokens.spare = await s.login('bruno');
  ids.alice = fx.users.alice;
  ids.internship = fx.internships.aliceActive;
  today = fx.today;
  // Today's report of Alice's internship; the daily report forms and the NUL test below work on
  // this same row.
  ids.report = await dailyReportId(s.db, fx.internships.aliceActive, fx.today, now);
  await dailyReportId(s.db, fx.internships.aliceActive, addDays(fx.today, -1), now);
  ids.conversation = await conversationOf(s.db, fx.users.alice, now);
  // Inserts the rows directly, without an upload, so only the database side of these photos
  // exists. A selfie belongs to a report and its day; a convention belongs to the internship
  // alone, so both columns are null.
  const photo = async (type: 'selfie' | 'convention', report: number | null, key: string) =>
    (
      await s.db
        .insertInto('photos')
        .values({
          internship_id: ids.internship,
          daily_report_id: report,
          day: report ? fx.today : null,
          type,
          storage_key: key,
          content_type: 'image/jpeg',
          size: 1,
          uploaded_by: ids.alice,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  ids.photo = await photo('selfie', ids.report, 'photos/x/fuzz-selfie.jpg');
  ids.convention = await photo('convention', null, 'photos/x/fuzz-convention.jpg');
});
afterAll(async () => {
  console.log(`fuzz: ${cases} requests tried`);
  await s?.close();
});

it('answers every bent form with an envelope, never an internal error, and a refusal writes nothing', async () => {
  // Collected before the first reading, so that leftovers of the setup don't count in the
  // comparison at the end.
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const endpoint = fc.constantFrom(...ENDPOINTS);
  // Makes 600 runs unless FUZZ_RUNS says otherwise. On a failure fast-check retries smaller inputs
  // to find a simple one, but on the same server, so those retries meet data that earlier cases
  // may have changed.
  await fc.assert(
    fc.asyncProperty(endpoint, fc.array(op, { minLength: 1, maxLength: 4 }), fc.nat(), async (e, ops, pi) => {
      // Logging out under a borrowed token would end the session the other cases rely on.
      const parts = apply(e.base(), e.path === '/user/deconnection/' ? ops.filter((o) => o.kind !== 'as') : ops);
      // Wraps any number onto the list: 23 % 10 = 3 picks 'SELFIE' for typeOfPhoto. Routes without
      // a slot get an empty text.
      const param = e.paramSlot ? PARAM_VALUES[e.paramSlot][pi % PARAM_VALUES[e.paramSlot].length] : '';
      // A new random boundary per request makes it practically impossible for a random value to
      // contain it and end its part early.
      const boundary = `----fuzz${randomBytes(8).toString('hex')}`;
      // Taken right before the request. The cases run one after the other, so a difference
      // afterwards comes from this request.
      const before = await snapshot();
      const r = await send(pathOf(e, param), encode(parts, boundary), {
        'content-type': `multipart/form-data; boundary=${boundary}`,
      });
      cases++;
      // The message carries the path and the changes, cut to 400 characters because some values
      // are very long.
      const body = checkReply(r, `${pathOf(e, param)} ${JSON.stringify(ops).slice(0, 400)}`);
      // Only refusals are compared, since an accepted form may well write.
      if (!body.success) expect(await snapshot(), `${e.path}: a refusal wrote something`).toBe(before);
    }),
    { numRuns: Number(process.env.FUZZ_RUNS ?? 600) },
  );
  gc();
  // Generous: the point is that nothing piles up per request (buffers of refused bodies, caches).
  expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(150 * 1024 * 1024);
}, 700_000);

it('refuses broken multipart framing on every endpoint', async () => {
  const valid = (e: Endpoint, b: string) => encode(e.base(), b);
  // Each entry builds its request when called, as the forms need tokens and ids. Apart from the
  // framing, the forms built from base are the endpoint's own, so the damage to the envelope is
  // what is being tested.
  const framings: Array<[string, (e: Endpoint) => { body: Buffer | null; headers: Record<string, string> }]> = [
    [
      'boundary of the header differs from the body',
      (e) => ({ body: valid(e, 'AAAA'), headers: { 'content-type': 'multipart/form-data; boundary=BBBB' } }),
    ],
    ['no boundary parameter', (e) => ({ body: valid(e, 'AAAA'), headers: { 'content-type': 'multipart/form-data;' } })],
    ['empty boundary', (e) => ({ body: valid(e, ''), headers: { 'content-type': 'multipart/form-data; boundary=' } })],
    [
      'body cut before its closing boundary',
      (e) => {
        // Keeping the first 60% of the bytes loses the closing boundary and usually some parts, as
        // when a connection breaks but the request still ends normally.
        const b = valid(e, 'AAAA');
        return {
          body: b.subarray(0, Math.floor(b.length * 0.6)),
          headers: { 'content-type': 'multipart/form-data; boundary=AAAA' },
        };
      },
    ],
    [
      'part without a name',
      () => ({
        body: Buffer.from('--AAAA\r\nContent-Disposition: form-data\r\n\r\nx\r\n--AAAA--\r\n'),
        headers: { 'content-type': 'multipart/form-data; boundary=AAAA' },
      }),
    ],
    [
      'part without headers',
      () => ({
        body: Buffer.from('--AAAA\r\n\r\nx\r\n--AAAA--\r\n'),
        headers: { 'content-type': 'multipart/form-data; boundary=AAAA' },
      }),
    ],
    ['garbage', () => ({ body: randomBytes(4000), headers: { 'content-type': 'multipart/form-data; boundary=AAAA' } })],
    ['JSON body', () => ({ body: Buffer.from('{"token":"x"}'), headers: { 'content-type': 'application/json' } })],
    [
      'URL-encoded body',
      () => ({ body: Buffer.from('token=x&id=1'), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    ],
    ['no body', () => ({ body: null, headers: {} })],
    [
      'too many fields',
      (e) => ({
        body: encode([...e.base(), ...Array.from({ length: 250 }, (_, i) => f(`x${i}`, 'y'))], 'AAAA'),
        headers: { 'content-type': 'multipart/form-data; boundary=AAAA' },
      }),
    ],
    [
      'too many files',
      (e) => ({
        body: encode([...e.base(), ...Array.from({ length: 6 }, () => jpegPart())], 'AAAA'),
        headers: { 'content-type': 'multipart/form-data; boundary=AAAA' },
      }),
    ],
  ];
  for (const e of ENDPOINTS) {
    for (const [what, make] of framings) {
      const { body, headers } = make(e);
      const before = await snapshot();
      // A real photo type or internship id goes into the path, so that the path gives no other
      // reason for a refusal.
      const r = await send(pathOf(e, e.paramSlot === 'typeOfPhoto' ? 'selfie' : '{internship}'), body, headers);
      cases++;
      const reply = checkReply(r, `${e.path}: ${what}`);
      // A reply that reports success is tolerated here, but a refusal must leave the tables as
      // they were.
      if (!reply.success) expect(await snapshot(), `${e.path}: ${what}`).toBe(before);
      // The session of the deconnection endpoint is gone once it succeeded; that is its job.
    }
  }
}, 700_000);

it('refuses huge bodies without holding them, and serves slow uploads', async () => {
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const b = 'HUGE';
  // Opens a part: the boundary line, its headers and the empty line after them. The caller adds
  // the value and its \r\n, which lets a value be spread over many writes.
  const head = (name: string, file = false) =>
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="blob"\r\nContent-Type: image/jpeg' : ''}\r\n\r\n`,
    );
  // A single block of 1 MiB, listed 12 or 80 times in the bodies below, so the chunked ones don't
  // need that much memory on the client's side.
  const mib = Buffer.alloc(1024 * 1024, 0x41);
  const ct = { 'content-type': `multipart/form-data; boundary=${b}` };
  const add = `/dailyReport/picture/selfie/add`;
  // The text fields come before the file, so the server has the id, token and date by the time the
  // large part starts.
  const fields = Buffer.concat([
    head('id'),
    Buffer.from(`${ids.report}\r\n`),
    head('token'),
    Buffer.from(`${tokens.alice}\r\n`),
    head('date'),
    Buffer.from(`${today}\r\n`),
  ]);
  // Counted here and not assumed, because the earlier cases may have added or deleted photos.
  const photosBefore = await s.db.selectFrom('photos').select('id').execute();

  // A 12 MiB file (over the per-file limit), sent chunked with no length announced.
  const big = [fields, head('file', true), ...Array.from({ length: 12 }, () => mib), Buffer.from(`\r\n--${b}--\r\n`)];
  // Chunked sending gives the server no total in advance, so it can notice the excess only while
  // reading.
  let r = await send(add, big, { ...ct, 'transfer-encoding': 'chunked' });
  cases++;
  expect(checkReply(r, 'file over the limit')).toMatchObject({ success: false, code: 413 });

  // 80 MiB of one endless field: the whole-body bound stops it.
  const endless = [fields, head('report'), ...Array.from({ length: 80 }, () => mib)];
  r = await send('/dailyReport/set', endless, { ...ct, 'transfer-encoding': 'chunked' });
  cases++;
  expect(checkReply(r, 'endless body').success).toBe(false);

  // The same announced with its length.
  const announced = Buffer.concat(endless);
  // With the length in the header the server could refuse before reading anything. Just the
  // refusal is checked, not its code, so either way of stopping is accepted.
  r = await send('/dailyReport/set', announced, { ...ct, 'content-length': String(announced.length) });
  cases++;
  expect(checkReply(r, 'announced huge body').success).toBe(false);

  // A photo trickled in 40 pieces over about two seconds is stored.
  const photo = sampleJpeg();
  const whole = Buffer.concat([fields, head('file', true), photo, Buffer.from(`\r\n--${b}--\r\n`)]);
  // Each piece ends where the next begins, so the 40 pieces rebuild the body without gap or
  // overlap: for 1000 bytes, piece 0 is 0 to 25 and piece 1 is 25 to 50. The cuts ignore the
  // structure, so they can fall inside a header or a boundary.
  const pieces = Array.from({ length: 40 }, (_, i) =>
    whole.subarray(Math.floor((i * whole.length) / 40), Math.floor(((i + 1) * whole.length) / 40)),
  );
  r = await send(add, pieces, { ...ct, 'transfer-encoding': 'chunked' }, { pauseMs: 50 });
  cases++;
  expect(checkReply(r, 'slow upload')).toMatchObject({ success: true });

  // A client that gives up half way: nothing is stored, the server carries on.
  const beforeAbort = await snapshot();
  // Sends 20 of the 40 pieces, then destroys the connection. The result isn't checked, since no
  // reply is expected.
  await send(add, pieces, { ...ct, 'transfer-encoding': 'chunked' }, { pauseMs: 20, abortAfter: 20 });
  cases++;
  // Leaves the server time to notice the lost connection and finish its handling, so that a late
  // write would still show in the snapshot.
  await new Promise((res) => setTimeout(res, 300));
  expect(await snapshot()).toBe(beforeAbort);
  r = await send('/user/profile', encode([f('token', tokens.alice)], b), ct);
  cases++;
  expect(checkReply(r, 'after an abort').success).toBe(true);

  const photosAfter = await s.db.selectFrom('photos').select('id').execute();
  // Of all the uploads above, only the slow one may have left a photo.
  expect(photosAfter.length).toBe(photosBefore.length + 1);
  gc();
  expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(150 * 1024 * 1024);
}, 700_000);

// Found by the fuzz: a missing text field used to crash its route (code 500) instead of being refused.
it.each([
  ['/user/forgot', () => [f('token', '')]],
  ['/user/reset', () => [f('password', 'x'), f('passwordConfirm', 'x')]],
  ['/user/device/set', () => [f('platform', 'android'), f('token', tokens.alice)]],
] as Array<[string, () => Part[]]>)('%s without its text fields is refused with code 400', async (path, parts) => {
  // The form is built here, not in the table, because the table is evaluated before beforeAll has
  // set the tokens.
  const r = await send(path, encode(parts(), 'AAAA'), { 'content-type': 'multipart/form-data; boundary=AAAA' });
  cases++;
  expect(checkReply(r, path)).toMatchObject({ success: false, code: 400 });
});

// Found by the fuzz: an overlong or undecodable path segment got the framework's own 414/400 reply.
it.each([`/dailyReport/picture/${'x'.repeat(300)}/add`, '/internship/word/%FF', '/internship/word/%'])(
  '%s gets a refusal envelope',
  async (path) => {
    // The form itself holds a valid token, so the path is the only thing to refuse. checkReply is
    // what demands the usual envelope with a code from 400 to 499.
    const r = await send(path, encode([f('token', tokens.alice)], 'AAAA'), {
      'content-type': 'multipart/form-data; boundary=AAAA',
    });
    cases++;
    expect(checkReply(r, path)).toMatchObject({ success: false });
  },
);

// Found by the fuzz on PostgreSQL: a NUL character in a text field ended in code 500 there.
it('takes NUL characters out of text fields instead of failing on them', async () => {
  const post = (path: string, parts: Part[]) =>
    send(path, encode(parts, 'AAAA'), { 'content-type': 'multipart/form-data; boundary=AAAA' });
  // With the NUL characters taken out, the login reads alice and the password x, which is simply
  // wrong. The refusal must therefore be an ordinary 400.
  let r = await post('/user/connection/', [f('login', 'ali\u0000ce'), f('password', 'x\u0000')]);
  expect(checkReply(r, 'login')).toMatchObject({ success: false, code: 400 });
  r = await post('/dailyReport/set', [
    f('id', String(ids.internship)),
    f('date', today),
    f('report', 'Pneus\u0000 et freins'),
    f('place', '\u0000'),
    f('token', tokens.alice),
  ]);
  expect(checkReply(r, 'day')).toMatchObject({ success: true });
  // Reads back the row prepared in beforeAll, since the form names the same internship and day.
  const row = await s.db
    .selectFrom('daily_reports')
    .select(['report', 'place'])
    .where('id', '=', ids.report)
    .executeTakeFirstOrThrow();
  // The NUL vanishes and the text around it stays whole. A place made of nothing else becomes
  // empty and is stored as null.
  expect(row).toEqual({ report: 'Pneus et freins', place: null });
  r = await post('/messenger/message/add', [
    f('conId', String(ids.conversation)),
    f('content', 'Bon\u0000jour'),
    f('token', tokens.alice),
  ]);
  expect(checkReply(r, 'message')).toMatchObject({ success: true });
  cases += 3;
});

// Found by the fuzz on PostgreSQL: ids past the integer columns' range ended in code 500 there.
it.each([
  ['/messenger/message/add', () => [f('conId', '2147483648'), f('content', 'x'), f('token', tokens.alice)]],
  ['/messenger/conversation/get', () => [f('ustId', '99999999999999'), f('token', tokens.alice)]],
  ['/internship', () => [f('id', '2147483648'), f('token', tokens.alice)]],
  ['/internship/word/2147483648', () => [f('token', tokens.alice)]],
  ['/student', () => [f('id', '-2147483649'), f('token', tokens.tom)]],
  ['/user/listInternship', () => [f('traineeId', '2147483648'), f('token', tokens.tom)]],
  ['/dailyReport/validate/get', () => [f('id', '2147483648'), f('token', tokens.tom)]],
  [
    '/dailyReport/set',
    () => [f('id', String(ids.internship)), f('date', today), f('tasks', '1,2147483648'), f('token', tokens.alice)],
  ],
  [
    '/internship/convention/delete',
    () => [f('id', String(ids.internship)), f('conventionId', '2147483648'), f('token', tokens.alice)],
  ],
] as Array<[string, () => Part[]]>)('%s with an id beyond the integer range is refused', async (path, parts) => {
  // The ids sit just outside the signed 32-bit range, which runs from -2147483648 to 2147483647,
  // or far beyond it. In the list of tasks only the second id is too large, so the whole form must
  // be refused and not saved with the first task alone.
  const before = await snapshot();
  const r = await send(path, encode(parts(), 'AAAA'), { 'content-type': 'multipart/form-data; boundary=AAAA' });
  cases++;
  // The exact code is left open, as one route may call such an id invalid and another unknown;
  // checkReply still rules out 500.
  expect(checkReply(r, path).success).toBe(false);
  expect(await snapshot()).toBe(before);
});
