/*
 * Checks the outer form of the server's replies: API calls answer HTTP 200 with a JSON envelope
 * whose code field carries the real outcome, also when the request is malformed, too large or
 * lacks a valid token. Refusals go through one helper that checks their common form, and row
 * counts taken before and after show that they wrote nothing. The remaining tests cover the
 * cross-origin headers, which depend on the caller's origin, and the bound on the whole request
 * body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s?.close());

/**
 * Returns one count per table, so a single toEqual covers them all and a failure shows which table
 * changed.
 */
const countRows = async () => {
  // as const keeps the literal table names, which selectFrom needs for its types; a plain string
  // array would not compile.
  const tables = ['sessions', 'daily_reports', 'messages', 'users'] as const;
  const out: Record<string, number> = {};
  for (const t of tables)
    out[t] = Number(
      (
        await s.db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return out;
};

/**
 * Checks what refusals have in common: empty data, at least one error and a message that is not
 * empty. The code is compared only when given, so callers can check it themselves with a label of
 * their own.
 */
function expectRefusal(body: any, code?: number) {
  expect(body).toMatchObject({ success: false, data: {} });
  expect(Array.isArray(body.errors) && body.errors.length > 0).toBe(true);
  expect(typeof body.message).toBe('string');
  expect(body.message.length).toBeGreaterThan(0);
  // The whole body is searched as text, so a stack trace or raw exception is found in whichever
  // key it ends up.
  expect(JSON.stringify(body)).not.toMatch(/at .*\.ts:\d+|Error:/);
  if (code !== undefined) expect(body.code).toBe(code);
}

describe('reply envelope', () => {
  it('answers a success with the five keys and HTTP 200', async () => {
    const token = await s.login('alice');
    const res = await s.raw('/me/2.0/user/profile', {
      method: 'POST',
      body: (() => {
        const f = new FormData();
        f.append('token', token);
        return f;
      })(),
    });
    expect(res.status).toBe(200);
    // Sorted because key order does not matter; the exact list also fails on an additional key.
    expect(Object.keys(res.json).sort()).toEqual(['code', 'data', 'errors', 'message', 'success']);
    expect(res.json).toMatchObject({ success: true, errors: [], code: 200 });
  });

  it.each([
    ['missing token', []],
    ['empty token', [['token', '']]],
    ['unknown token', [['token', 'x'.repeat(43)]]],
    ['absurdly long token', [['token', 'y'.repeat(5000)]]],
  ] as [string, [string, string][]][])('%s gets code 401', async (_name, fields) => {
    // Three endpoints, so that the token check is not proved for one route alone.
    for (const p of ['/user/profile', '/user/listInternship', '/user/listTrainee']) {
      const body = await s.post(p, fields);
      expectRefusal(body, 401);
    }
  });

  it('refuses malformed requests with HTTP 200, a French message, and writes nothing', async () => {
    const token = await s.login('tom');
    // Counted after the login, whose own writes must not show up in the comparison at the end.
    const before = await countRows();
    const fd = (pairs: [string, string][]) => {
      const f = new FormData();
      for (const [k, v] of pairs) f.append(k, v);
      return f;
    };
    // Each case is a name, a path, a request and the code expected inside the envelope. The
    // connection path without its final slash is unknown (404), while with it the missing password
    // is reported (400). '12abc' makes sure that a number is not read from its leading digits. Too
    // much data, in one field or in the number of fields, gives 413 and not 400.
    const cases: [string, string, RequestInit, number][] = [
      ['unknown path', '/me/2.0/nope', { method: 'POST', body: fd([['token', token]]) }, 404],
      [
        'path without its trailing slash',
        '/me/2.0/user/connection',
        { method: 'POST', body: fd([['login', 'tom']]) },
        404,
      ],
      ['GET on an endpoint', '/me/2.0/user/profile', { method: 'GET' }, 404],
      ['PUT on an endpoint', '/me/2.0/user/profile', { method: 'PUT', body: fd([['token', token]]) }, 404],
      [
        'JSON body',
        '/me/2.0/user/profile',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) },
        400,
      ],
      [
        'url-encoded body',
        '/me/2.0/user/profile',
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=${token}` },
        400,
      ],
      ['no body', '/me/2.0/user/profile', { method: 'POST' }, 400],
      [
        'broken multipart',
        '/me/2.0/user/profile',
        {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
          body: '--zzz\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc',
        },
        400,
      ],
      [
        'multipart without boundary',
        '/me/2.0/user/profile',
        { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'x' },
        400,
      ],
      [
        'traineeId not a number',
        '/me/2.0/user/listInternship',
        {
          method: 'POST',
          body: fd([
            ['traineeId', '12abc'],
            ['token', token],
          ]),
        },
        400,
      ],
      [
        'traineeId negative',
        '/me/2.0/user/listInternship',
        {
          method: 'POST',
          body: fd([
            ['traineeId', '-3'],
            ['token', token],
          ]),
        },
        400,
      ],
      [
        'oversized field',
        '/me/2.0/user/profile',
        {
          method: 'POST',
          body: fd([
            ['junk', 'z'.repeat(200_001)],
            ['token', token],
          ]),
        },
        413,
      ],
      [
        'too many fields',
        '/me/2.0/user/profile',
        {
          method: 'POST',
          body: fd([...Array.from({ length: 300 }, (_, i) => [`f${i}`, 'v'] as [string, string]), ['token', token]]),
        },
        413,
      ],
      ['login without password', '/me/2.0/user/connection/', { method: 'POST', body: fd([['login', 'tom']]) }, 400],
    ];
    for (const [name, p, init, code] of cases) {
      const res = await s.raw(p, init);
      // The transport status stays 200 even for a 404 or 413; clients have to read the code in the
      // body.
      expect(res.status, name).toBe(200);
      expect(res.json, name).toBeTruthy();
      // Called without a code so that the comparison on the next line can name the failing case.
      expectRefusal(res.json);
      expect(res.json.code, name).toBe(code);
    }
    // A file sent to a route that takes none.
    const big = await s.post('/user/profile', [['token', token]], [{ field: 'file', data: Buffer.alloc(1024 * 1024) }]);
    // 400 and not 413: the file is refused because the route takes none, not because of its size.
    expectRefusal(big, 400);
    expect(big.errors).toEqual(['Ce service ne reçoit pas de fichier.']);
    // One comparison at the end covers all the refused requests above, the file included.
    expect(await countRows()).toEqual(before);
  });

  it("reads a repeated id as the app sends it: the day's record first, the internship last", async () => {
    const token = await s.login('alice');
    const internship = String(s.fixture.internships.aliceActive);
    const today = s.ctx.today();
    // Puts the given record ids before the other fields and the internship id after them:
    // day(['12']) sends id=12 first and id=<internship> near the end. Field order carries the
    // meaning here, so it must be kept.
    const day = (first: string[]) =>
      s.post('/dailyReport/set', [
        ...first.map((id) => ['id', id] as [string, string]),
        ['report', 'Vidange.'],
        ['date', today],
        ['id', internship],
        ['token', token],
      ]);
    // With no record id, the internship and the date are enough to save the day, and the reply
    // gives the record's id.
    const made = await day([]);
    expect(made.success).toBe(true);
    expect((await day([String(made.data.id)])).success).toBe(true);
    // An id that is well formed but is not this day's record: a conflict (409), not a format
    // error.
    const other = await day([String(made.data.id + 1000)]);
    expectRefusal(other, 409);
    expect(other.errors).toEqual(['Ce compte rendu ne correspond pas au jour indiqué.']);
    // A bad first id is named with the other bad fields.
    const bad = await s.post('/dailyReport/set', [
      ['id', 'x'],
      ['date', '2026-02-30'],
      ['id', internship],
      ['token', token],
    ]);
    // 2026-02-30 has the right shape but is not a real date. Both errors come back in one reply,
    // so checking does not stop at the first bad field.
    expectRefusal(bad, 400);
    expect(bad.errors).toEqual([
      'Le champ « id » doit être un nombre entier.',
      'Le champ « date » doit être une date au format AAAA-MM-JJ.',
    ]);
  });

  it('gives the health check', async () => {
    const res = await s.raw('/health');
    // The health check is not wrapped in the envelope; the exact match also fails if a key is
    // added.
    expect(res.json).toEqual({ status: 'ok' });
  });
});

describe('cross-origin calls from the phone shells', () => {
  it('answers the preflight and tags replies for an allowed origin only', async () => {
    // The test sends by hand the headers a browser adds to its preflight, since fetch in Node does
    // not apply cross-origin rules itself.
    const pre = await fetch(s.url + '/me/2.0/user/connection/', {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'cache-control',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(pre.headers.get('access-control-allow-headers')).toContain('cache-control');
    const fd = new FormData();
    // The token is wrong on purpose: a refusal must carry the origin header too, or the app could
    // not read why it was refused.
    fd.append('token', 'nope');
    const r = await fetch(s.url + '/me/2.0/user/profile', {
      method: 'POST',
      body: fd,
      headers: { origin: 'capacitor://localhost' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const evil = await fetch(s.url + '/me/2.0/user/profile', {
      method: 'POST',
      body: fd,
      headers: { origin: 'https://evil.example' },
    });
    // The server still answers such a request; leaving the header out is what makes a browser
    // withhold the reply from the calling page.
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    const evilPre = await fetch(s.url + '/me/2.0/user/connection/', {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(evilPre.headers.get('access-control-allow-origin')).toBeNull();
    expect(evilPre.headers.get('access-control-allow-methods')).toBeNull();
    // For an origin that is not allowed, the preflight is treated like any unknown route and gets
    // the usual 404 envelope.
    expect(await evilPre.json()).toMatchObject({ success: false, code: 404 });
  });

  it('keeps both reasons to vary on a kept reply sent to an allowed origin', async () => {
    const fd = new FormData();
    fd.append('token', await s.login('tom'));
    const r = await fetch(s.url + '/me/2.0/user/listInternship', {
      method: 'POST',
      body: fd,
      headers: { origin: 'capacitor://localhost' },
    });
    expect(((await r.json()) as { success: boolean }).success).toBe(true);
    expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Lowercased because header names listed in Vary are not case-sensitive.
    const vary = (r.headers.get('vary') ?? '').toLowerCase();
    // Both names must be present: without origin, a cache could hand one origin's reply to
    // another, and without accept-encoding, a compressed reply to a client that cannot read it.
    expect(vary).toContain('origin');
    expect(vary).toContain('accept-encoding');
  });
});

describe('body bounds', () => {
  it('refuses a multipart body larger than every part limit allows, and keeps serving', async () => {
    const st = s.settings;
    // The most that fields within their limits can add up to, with 1024 bytes of headers per field
    // and 64 KiB to spare. With 10 fields of 1000 bytes it would be 10 × 2024 + 65536 = 85776.
    const limit = st.maxFields * (st.maxFieldSize + 1024) + 64 * 1024;
    // Since no part ever begins, the limits on field size and count have nothing to act on; the
    // bound on the whole body has to stop it.
    const filler = Buffer.alloc(limit + 1024 * 1024, 'a'); // no boundary inside: one endless preamble
    const res = await s.raw('/me/2.0/user/profile', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
      body: filler,
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ success: false, code: 413 });
    // A second request shows that the refused body did not bring the server down or block it.
    expect((await s.raw('/health')).json).toEqual({ status: 'ok' });
  });
});
