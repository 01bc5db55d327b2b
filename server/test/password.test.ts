/*
 * Drives password recovery over the HTTP routes: a code is requested at /user/forgot, read back
 * from the mail in the outbox folder, and spent at /user/reset. The tests share one server and its
 * database, so passwords changed in one test stay changed for the next, while the clock and the
 * rate limits start afresh. The log test builds an app of its own, because it needs to capture the
 * log output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { loadSettings } from '../src/settings.ts';
import { seedFixture, startServer, TEST_PASSWORD, type TestServer } from './helpers.ts';

let s: TestServer;
const base = new Date('2026-12-22T10:00:00Z');
beforeAll(async () => {
  s = await startServer({ now: base });
});
afterAll(async () => s?.close());
// The clock is shared and the expiry test moves it, so it goes back to base each time. Emptying
// the rate limits keeps the many requests of one test from getting the next one refused.
beforeEach(async () => {
  s.setNow(base);
  await s.db.deleteFrom('rate_limits').execute();
});

const outbox = () => path.join(s.settings.dataDir, 'outbox');

/** Asks for a code and reads it back from the newest outbox mail. */
async function requestCode(email: string): Promise<{ code: string; mail: string }> {
  // The folder keeps the mails of earlier tests, and does not exist until a first mail is written.
  // The new mail is found by comparing the names before and after, which works only if nothing
  // else sends mail in between.
  const before = new Set(fs.existsSync(outbox()) ? fs.readdirSync(outbox()) : []);
  const r = await s.post('/user/forgot', [
    ['email', email],
    ['token', ''],
  ]);
  expect(r.success, JSON.stringify(r)).toBe(true);
  const added = fs.readdirSync(outbox()).filter((f) => !before.has(f));
  expect(added).toHaveLength(1);
  const mail = fs.readFileSync(path.join(outbox(), added[0]), 'utf8');
  const code = /code de validation : (\d+)/.exec(mail)?.[1];
  expect(code).toBeDefined();
  return { code: code!, mail };
}

/**
 * The confirmation repeats the password unless a test passes a different one.
 */
const reset = (email: string, code: string, password = 'Nouveau-secret-7', confirm = password) =>
  s.post('/user/reset', [
    ['email', email],
    ['token', code],
    ['password', password],
    ['passwordConfirm', confirm],
  ]);

const login = (login: string, password: string) =>
  s.post('/user/connection/', [
    ['login', login],
    ['password', password],
  ]);

it('mails a six-digit code without leading zero, resets the password, revokes sessions and spends the code', async () => {
  // Opened before the reset, so that the 401 further down shows the reset ended a session that
  // already existed.
  const oldToken = await s.login('bruno');
  const { code, mail } = await requestCode('Bruno@Example.fr');
  expect(code).toMatch(/^[1-9]\d{5}$/);
  expect(mail).toMatch(/^To: bruno@example\.fr$/m);
  expect(mail).toMatch(/^Subject: Carnet de stage : votre code de validation$/m);
  expect(mail).toContain('Bonjour Bruno,');
  expect(mail).toContain('valable 15 minutes');

  // A code typed with leading zeros is the same number.
  const r = await reset('bruno@example.fr', `00${code}`);
  expect(r).toMatchObject({ success: true });
  expect((await s.post('/user/profile', [['token', oldToken]])).code).toBe(401);
  expect((await login('bruno', TEST_PASSWORD)).success).toBe(false);
  expect((await login('bruno', 'Nouveau-secret-7')).success).toBe(true);

  // A spent code gets the same answer as a wrong one. The different password here would show up as
  // a success if the code still worked.
  const again = await reset('bruno@example.fr', code, 'Encore-autre-9');
  expect(again).toMatchObject({ success: false, errors: ['Code de validation incorrect.'] });
});

it('two simultaneous resets with one code give one success', async () => {
  const { code } = await requestCode('sam@example.fr');
  // Both requests are sent before either reply is awaited, so the code must be claimed in one
  // step: a separate check and update could let both through.
  const replies = await Promise.all([
    reset('sam@example.fr', code, 'Premier-secret-1'),
    reset('sam@example.fr', code, 'Second-secret-2'),
  ]);
  expect(replies.filter((r) => r.success)).toHaveLength(1);
  expect(replies.find((r) => !r.success)).toMatchObject({ errors: ['Code de validation incorrect.'] });
  // Either request may win, so the password to try depends on which reply succeeded.
  const won = replies[0].success ? 'Premier-secret-1' : 'Second-secret-2';
  expect((await login('sam', won)).success).toBe(true);
});

it('refuses an unknown address with "Email inconnu" and writes no mail', async () => {
  const before = fs.existsSync(outbox()) ? fs.readdirSync(outbox()).length : 0;
  const r = await s.post('/user/forgot', [
    ['email', 'personne@example.fr'],
    ['token', ''],
  ]);
  expect(r).toMatchObject({ success: false, message: 'Email inconnu' });
  expect(fs.existsSync(outbox()) ? fs.readdirSync(outbox()).length : 0).toBe(before);
});

it.each([
  [
    'different passwords',
    'Bon-mot-de-passe-1',
    'Autre-mot-de-passe-1',
    'Les deux mots de passe ne sont pas identiques.',
  ],
  ['too short', 'court', 'court', 'Le mot de passe doit contenir au moins 8 caractères.'],
])('refuses %s without spending an attempt', async (_n, password, confirm, error) => {
  // Each case ends with a valid reset using the same code. Its success shows that the refused try
  // did not spend the code.
  const { code } = await requestCode('chloe@example.fr');
  const r = await reset('chloe@example.fr', code, password, confirm);
  expect(r).toMatchObject({ success: false, errors: [error] });
  expect((await reset('chloe@example.fr', code)).success).toBe(true);
});

it('expires a code after 15 minutes', async () => {
  const { code } = await requestCode('alice@example.fr');
  // One second past the limit: 15 × 60 000 + 1 000 = 901 000 ms, which takes the clock from
  // 10:00:00 to 10:15:01.
  s.setNow(new Date(base.getTime() + 15 * 60_000 + 1000));
  const r = await reset('alice@example.fr', code);
  expect(r).toMatchObject({ success: false, errors: ['Ce code de validation a expiré : demandez-en un nouveau.'] });
});

it('burns a code after 5 wrong attempts, and only the newest code is good', async () => {
  const first = await requestCode('tom@example.fr');
  const { code } = await requestCode('tom@example.fr');
  // The second request makes the first code useless, so trying it counts as wrong attempt number
  // one. Two random codes can be equal; in that case 1 is sent, which cannot match a six-digit
  // code.
  expect((await reset('tom@example.fr', first.code === code ? '1' : first.code)).success).toBe(false);
  // Four more wrong tries bring the total to five, each still answered as an ordinary wrong code.
  for (let i = 0; i < 4; i++)
    expect((await reset('tom@example.fr', '1')).errors).toEqual(['Code de validation incorrect.']);
  // Even the right code is now refused, and with another message, which tells a burnt code from a
  // wrong one.
  const r = await reset('tom@example.fr', code);
  expect(r).toMatchObject({ success: false, errors: ["Trop d'essais avec ce code : demandez-en un nouveau."] });
});

it('limits code requests per address and per client', async () => {
  // Uses up the whole allowance of one address; the request after the loop is the first one
  // refused.
  for (let i = 0; i < s.settings.resetLimitPerAccount; i++) {
    expect((await s.post('/user/forgot', [['email', 'ada@example.fr']])).success).toBe(true);
  }
  const wait = {
    success: false,
    code: 429,
    errors: ['Trop de demandes, réessayez dans quelques minutes.'],
    message: 'Trop de demandes, réessayez dans quelques minutes.',
  };
  expect(await s.post('/user/forgot', [['email', 'ada@example.fr']])).toMatchObject(wait);
  // Unknown addresses count against the client too.
  await s.db.deleteFrom('rate_limits').execute();
  // Each request names a different address, so no single address reaches its own limit and only
  // the count kept for the client can fill up.
  for (let i = 0; i < s.settings.codeLimitPerAddress; i++)
    await s.post('/user/forgot', [['email', `x${i}@example.fr`]]);
  // This address exists and has asked for nothing since the limits were emptied, so the refusal
  // comes from the client's count.
  expect(await s.post('/user/forgot', [['email', 'sam@example.fr']])).toMatchObject(wait);
  // Resets have an allowance of their own.
  expect(
    (
      await s.post('/user/reset', [
        ['email', 'sam@example.fr'],
        ['token', '1'],
        ['password', 'x'],
        ['passwordConfirm', 'x'],
      ])
    ).code,
  ).toBe(400);
});

it('logs where the mail went, never the code or the new password', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-reset-log-'));
  let out = '';
  const stream = new Writable({
    write(chunk, _e, cb) {
      out += chunk.toString();
      cb();
    },
  });
  const settings = loadSettings({}, { dataDir: dir, demo: false, appDir: path.join(dir, 'none'), logLevel: 'debug' });
  const handle = await openDatabase({ dataDir: dir });
  // The log goes to the stream above at debug level, so the absence checks at the end cover the
  // detailed lines too.
  const { app, ctx } = await buildApp({ settings, database: handle, logger: { level: 'debug', stream } });
  await seedFixture(ctx);
  const res = await app.inject({
    method: 'POST',
    url: '/me/2.0/user/forgot',
    ...multipart([['email', 'gus@example.fr']]),
  });
  expect(res.json().success).toBe(true);
  const file = fs.readdirSync(path.join(dir, 'outbox'))[0];
  const code = /code de validation : (\d+)/.exec(fs.readFileSync(path.join(dir, 'outbox', file), 'utf8'))![1];
  const done = await app.inject({
    method: 'POST',
    url: '/me/2.0/user/reset',
    ...multipart([
      ['email', 'gus@example.fr'],
      ['token', code],
      ['password', 'Tres-secret-99'],
      ['passwordConfirm', 'Tres-secret-99'],
    ]),
  });
  expect(done.json().success).toBe(true);
  // The app is closed before the collected log text is examined.
  await app.close();
  expect(out).toContain('"event":"mail.outbox"');
  expect(out).toContain(file);
  expect(out).not.toContain(code);
  expect(out).not.toContain('Tres-secret-99');
});

/**
 * Builds a form body by hand, because inject takes a raw payload and headers. Every line ends in
 * CRLF, a blank line parts the field's header from its value, and the last boundary carries two
 * extra dashes. Values are not escaped, so none may contain the boundary.
 */
function multipart(fields: [string, string][]) {
  const boundary = 'x-boundary-42';
  const body =
    fields.map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
    `--${boundary}--\r\n`;
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
