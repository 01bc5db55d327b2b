/*
 * Drives the upload and form routes with hand-built multipart bodies to see when the server
 * decides, what it keeps and what it releases. sendInTwo holds back the end of a body behind a
 * gate, so a test can look at the server while a request is half sent: an early refusal, a spooled
 * file or a filled allowance. One server, token and internship are shared by all tests. Since the
 * allowance is shared too, tests wait for it to be free again before they end.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';
import { bodyBudget } from '../src/http/body.ts';

// What each route reads of a body, and in which order it decides.

const MiB = 1024 * 1024;
let s: TestServer;
let token: string;
let internship: number;

beforeAll(async () => {
  // The limits are kept small so that one or two photos of about 1.5 MiB are enough to fill the
  // allowance.
  s = await startServer({ settings: { maxBodyBytesInFlight: 3 * MiB, photoMaxSize: 2 * MiB } });
  token = await s.login('alice');
  internship = s.fixture.internships.aliceActive;
});
afterAll(async () => s?.close());

const B = 'bodiesTestBoundary';
const fieldPart = (name: string, value: string) =>
  Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
/**
 * Opens a file part and leaves it open: the caller appends the bytes, then either `end` or a line
 * break before the next part.
 */
const fileHead = (name = 'file') =>
  Buffer.from(
    `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
/**
 * The leading line break ends the content of the last part. After a field, which already ends with
 * one, it only adds an empty line.
 */
const end = Buffer.from(`\r\n--${B}--\r\n`);

/**
 * Sends `head`, then the chunks of `rest` only when `gate` resolves: a reply that arrives before the
 * gate opens was given without the rest of the body. Resolves with the reply and whether the rest was sent.
 */
function sendInTwo(
  p: string,
  head: Buffer,
  rest: Buffer[],
  gate: Promise<unknown>,
): Promise<{ json: any; restSent: boolean }> {
  return new Promise((resolve, reject) => {
    let restSent = false;
    const req = http.request(`${s.url}/me/2.0${p}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${B}`, 'transfer-encoding': 'chunked' },
    });
    // The listener is in place before anything is written, because the reply may come while the
    // request is still open. restSent is read when the reply ends, so it tells whether the gate
    // had opened by then.
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ json: JSON.parse(text), restSent }));
    });
    req.on('error', reject);
    // The request is not ended here. With chunked encoding no length is announced, so the server
    // cannot tell how much is still to come.
    req.write(head);
    void gate.then(() => {
      restSent = true;
      for (const c of rest) req.write(c);
      req.end();
    });
  });
}

const photoRows = async () => (await s.db.selectFrom('photos').select('id').execute()).length;
/**
 * Lists the temporary body files by their prefix. The directory is shared with other processes, so
 * tests compare counts with an earlier one and do not expect zero.
 */
const spools = () => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('carnet-body-'));

describe('request bodies', () => {
  it('answers a bad token, or a file on a route that takes none, before the rest of the body is sent', async () => {
    const mib = Buffer.alloc(MiB, 0x41);
    const cases: Array<[string, string, Buffer, number, string]> = [
      [
        'bad token before the photo',
        '/internship/convention/add',
        Buffer.concat([fieldPart('id', String(internship)), fieldPart('token', 'forged'), fileHead(), mib]),
        401,
        'Jeton de connexion absent, invalide ou expiré.',
      ],
      [
        'a file for the profile',
        '/user/profile',
        Buffer.concat([fieldPart('token', token), fileHead(), mib]),
        400,
        'Ce service ne reçoit pas de fichier.',
      ],
      [
        'a second file',
        '/internship/convention/add',
        Buffer.concat([
          fieldPart('id', String(internship)),
          fieldPart('token', token),
          fileHead(),
          sampleJpeg(),
          Buffer.from('\r\n'),
          fileHead(),
          mib,
        ]),
        413,
        'Trop de fichiers dans la requête.',
      ],
      [
        'a file under another name',
        '/internship/convention/add',
        Buffer.concat([fieldPart('id', String(internship)), fieldPart('token', token), fileHead('photo'), mib]),
        400,
        'Fichier inattendu : « photo ».',
      ],
    ];
    for (const [what, p, head, code, error] of cases) {
      // The promise runs its callback at once, so `open` already holds the real resolver on the
      // next line.
      let open = () => {};
      const gate = new Promise<void>((r) => (open = r));
      const before = await photoRows();
      // The gate is still closed during this wait. A server that read the whole body before
      // answering would leave the test hanging until its timeout.
      const r = await sendInTwo(p, head, [mib, mib, end], gate);
      // Opening the gate after the reply lets the client write the rest and end its request.
      open();
      expect(r.restSent, what).toBe(false);
      expect(r.json, what).toMatchObject({ success: false, code, errors: [error] });
      expect(await photoRows(), what).toBe(before);
    }
    // Four refused uploads must give back all they had reserved; a leak here would shrink the
    // allowance for the tests that follow.
    expect(bodyBudget(s.ctx).held).toBe(0);
    expect((await s.post('/user/profile', [['token', token]])).success).toBe(true);
  });

  it('spools a file that comes before the token, refuses the late token and removes the spooled file', async () => {
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const before = spools().length;
    const reply = sendInTwo(
      '/internship/convention/add',
      Buffer.concat([fieldPart('id', String(internship)), fileHead(), Buffer.alloc(MiB, 0x42)]),
      [Buffer.alloc(MiB, 0x42), Buffer.from('\r\n'), fieldPart('token', token), end],
      gate,
    );
    // The spool file appears while the upload is paused at the gate, which shows that the file
    // part is written to disk before any token has been seen.
    await vi.waitFor(() => expect(spools().length).toBe(before + 1));
    open();
    const r = await reply;
    expect(r.json).toMatchObject({
      success: false,
      code: 400,
      errors: ['Le jeton de connexion doit précéder le fichier.'],
    });
    expect(spools().length).toBe(before);
    // No token at all: a refused login, and nothing left behind either.
    const none = await s.post(
      '/internship/convention/add',
      [['id', String(internship)]],
      [{ field: 'file', data: sampleJpeg() }],
    );
    expect(none.code).toBe(401);
    expect(spools().length).toBe(before);
  });

  // An invalid token comes first and the valid one second, so success is possible only if the
  // later value wins.
  it('keeps the repeated fields and their order, the token being the last one before the file', async () => {
    const r = await s.post(
      '/internship/convention/add',
      [
        ['id', String(internship)],
        ['token', 'old-one'],
        ['token', token],
      ],
      [{ field: 'file', data: sampleJpeg() }],
    );
    expect(r.success, JSON.stringify(r)).toBe(true);
    // Without a file, the last token counts (the logout sends it twice after a relogin).
    expect(
      (
        await s.post('/user/profile', [
          ['token', 'old-one'],
          ['token', token],
        ])
      ).success,
    ).toBe(true);
  });

  it('turns away what passes the bound of bodies in flight with a 503 envelope, then serves again', async () => {
    const photo = sampleJpeg({ width: 900, height: 700, noise: 120, quality: 97 });
    expect(photo.length).toBeGreaterThan(1.2 * MiB);
    expect(photo.length).toBeLessThan(2 * MiB);
    // One upload holds most of the allowance (3 MiB) and waits; a second one does not fit beside it.
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    // Sending 90 % and holding the last tenth keeps the first upload unfinished, so its share of
    // the allowance stays taken until the gate opens.
    const cut = Math.floor(photo.length * 0.9);
    const first = sendInTwo(
      '/internship/convention/add',
      Buffer.concat([
        fieldPart('id', String(internship)),
        fieldPart('token', token),
        fileHead(),
        photo.subarray(0, cut),
      ]),
      [photo.subarray(cut), end],
      gate,
    );
    // The second upload must not start earlier: until the server has counted the first part, both
    // could still fit.
    await vi.waitFor(() => expect(bodyBudget(s.ctx).held).toBeGreaterThan(cut));
    const second = await s.post(
      '/internship/convention/add',
      [
        ['id', String(internship)],
        ['token', token],
      ],
      [{ field: 'file', data: photo }],
    );
    expect(second).toMatchObject({ success: false, code: 503 });
    expect(second.message).toMatch(/réessayer/);
    // The liveness route still answers while uploads are being turned away.
    expect((await s.raw('/live')).status).toBe(200);
    open();
    // The first upload was only paused, so it must still succeed after another request was refused
    // beside it.
    expect((await first).json.success).toBe(true);
    expect(bodyBudget(s.ctx).held).toBe(0);
    await vi.waitFor(async () =>
      expect(
        (
          await s.post(
            '/internship/convention/add',
            [
              ['id', String(internship)],
              ['token', token],
            ],
            [{ field: 'file', data: photo }],
          )
        ).success,
      ).toBe(true),
    );
  });

  it('while bodies in flight fill their allowance, even a small call is turned away before it is read', async () => {
    // Two of these fit in the allowance (3 MiB); with 93 % of each held, 90 % of it is in use.
    const photo = sampleJpeg({ width: 850, height: 650, noise: 120, quality: 97 });
    // Both bounds matter. At most 2 × 1.49 = 2.98 MiB, so the two whole photos fit in 3 MiB; at
    // least 2 × 0.93 × 1.45 ≈ 2.70 MiB, so the held parts reach 90 % of it.
    expect(photo.length).toBeGreaterThan(1.45 * MiB);
    expect(photo.length).toBeLessThan(1.49 * MiB);
    const cut = Math.floor(photo.length * 0.93);
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const head = Buffer.concat([
      fieldPart('id', String(internship)),
      fieldPart('token', token),
      fileHead(),
      photo.subarray(0, cut),
    ]);
    // Both uploads wait on the same gate, so a single open() releases them together.
    const uploads = [0, 1].map(() => sendInTwo('/internship/convention/add', head, [photo.subarray(cut), end], gate));
    await vi.waitFor(() => expect(bodyBudget(s.ctx).held).toBeGreaterThan(2 * cut));
    // This call carries one short field and would easily fit in what remains, so the 503 comes
    // from how full the allowance is and not from the size of the call.
    await vi.waitFor(async () =>
      expect(await s.post('/user/profile', [['token', token]])).toMatchObject({ success: false, code: 503 }),
    );
    expect((await s.raw('/live')).status).toBe(200);
    open();
    for (const u of uploads) expect((await u).json.success).toBe(true);
    // Polled, since the allowance may be given back slightly after the upload replies arrive.
    await vi.waitFor(async () => expect((await s.post('/user/profile', [['token', token]])).success).toBe(true));
  });

  it('refuses a photo over PHOTO_MAX_SIZE with the photo message', async () => {
    // The padding alone is 10 bytes over the 2 MiB limit, so the total passes it whatever the
    // sample weighs. The data still starts as a real JPEG.
    const big = Buffer.concat([sampleJpeg(), Buffer.alloc(2 * MiB + 10)]);
    const r = await s.post(
      '/internship/convention/add',
      [
        ['id', String(internship)],
        ['token', token],
      ],
      [{ field: 'file', data: big }],
    );
    expect(r).toMatchObject({ success: false, code: 413, errors: ['La photo est trop volumineuse. (2 Mo au plus)'] });
  });
});
