/*
 * Exercises photo upload, signed download and deletion over HTTP, comparing each reply with the
 * `photos` rows and the files on disk. Most tests post through `postOrdered`, because the order of
 * multipart fields is part of what is tested. The server, alice's token and two daily reports are
 * shared, and some tests leave photos behind, so counts are compared with snapshots. The last
 * block switches the server to an S3 store for the rest of the run, so tests that expect files in
 * the directory have to come before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { addDays } from '../src/lib/time.ts';
import { exifWithGps, sampleJpeg, withSegments, xmpWithGps } from '../src/photos/sample-jpeg.ts';
import { savePhoto, useFileStore } from '../src/photos/service.ts';
import { S3Store } from '../src/photos/storage.ts';
import { startLocalS3, type LocalS3 } from '../src/photos/local-s3.ts';

let s: TestServer;
let alice: string;
let todayReport: number;
let pastReport: number;
const photo = sampleJpeg({ width: 120, height: 90, seed: 5 });

/**
 * Inserts the report straight into the database, with times, place and text left null, and returns
 * its id. This way a report can exist for a past day, which the refusal of late uploads needs.
 */
async function report(internshipId: number, day: string): Promise<number> {
  const row = await s.db
    .insertInto('daily_reports')
    .values({
      internship_id: internshipId,
      day,
      is_transport: 0,
      created_at: new Date().toISOString(),
      time_home_departure: null,
      time_work_arrival: null,
      time_lunch_break_start: null,
      time_lunch_break_end: null,
      time_work_departure: null,
      time_home_arrival: null,
      place: null,
      address: null,
      city: null,
      latitude: null,
      longitude: null,
      report: null,
      updated_at: null,
      updated_by: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const filesDir = () => path.join(s.settings.dataDir, 'files', 'photos');
/**
 * Lists files at any depth below the photo folder, and gives an empty list while that folder does
 * not exist.
 */
function storedFiles(): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else out.push(path.join(d, e.name));
    }
  };
  walk(filesDir());
  return out;
}
/**
 * PostgreSQL counts in bigint, which the pg driver returns as a string by default, so the result
 * is converted to a plain number.
 */
const photoRows = async () =>
  Number(
    (
      await s.db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Posts fields and files interleaved in the given order. */
async function postOrdered(p: string, parts: [string, string | Buffer][]) {
  const fd = new FormData();
  for (const [k, v] of parts) {
    // Strings become plain fields and Buffers become file parts. Each Buffer is labelled
    // image/jpeg, even the PNG and text samples, so their refusal has to come from the bytes and
    // not from the declared type.
    if (typeof v === 'string') fd.append(k, v);
    else fd.append(k, new Blob([v as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  }
  const res = await fetch(`${s.url}/me/2.0${p}`, { method: 'POST', body: fd });
  // Application refusals arrive as HTTP 200 too, with `success` false and the reason in `code` and
  // `errors`. A helper call that expects a refusal therefore still passes this line.
  expect(res.status).toBe(200);
  return (await res.json()) as { success: boolean; data: any; errors: string[]; message: string; code: number };
}

const get = (url: string) => fetch(url.startsWith('http') ? url : s.url + url);

beforeAll(async () => {
  s = await startServer();
  alice = await s.login('alice');
  todayReport = await report(s.fixture.internships.aliceActive, s.fixture.today);
  // The same offset of two days is used again where the earlier-day upload is built; the two must
  // stay equal.
  pastReport = await report(s.fixture.internships.aliceActive, addDays(s.fixture.today, -2));
});
afterAll(async () => s?.close());

describe('daily report photos', () => {
  it('stores a JPEG sent in the app form order, without its position, and serves it at a signed address', async () => {
    // The sample gets an EXIF and an XMP segment, both carrying a position, so there is something
    // to strip. The byte searches at the end of this test look for what these two segments put in.
    const dirty = withSegments(photo, exifWithGps(6), xmpWithGps());
    const r = await postOrdered('/dailyReport/picture/selfie/add', [
      ['id', String(todayReport)],
      ['token', alice],
      ['file', dirty],
      ['date', s.fixture.today],
    ]);
    expect(r).toMatchObject({ success: true, code: 200 });
    const { id, url } = r.data;
    expect(url).toMatch(new RegExp(`^${s.url}/files/photo/${id}\\?expires=\\d+&signature=[\\w-]+$`));
    // The signature alone opens the address, so the login token must not end up in a link that may
    // be shared or logged.
    expect(url).not.toContain(alice);

    const row = await s.db.selectFrom('photos').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      type: 'selfie',
      daily_report_id: todayReport,
      day: s.fixture.today,
      content_type: 'image/jpeg',
    });
    // FormData names a Blob "blob" when no file name is given, so this shows that the key is not
    // built from the client's file name.
    expect(row.storage_key).not.toContain('blob');

    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const served = Buffer.from(await res.arrayBuffer());
    // FF D8 is the marker that opens every JPEG, so the file still starts correctly after its
    // segments were removed.
    expect(served.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(served.includes(Buffer.from('GPS'))).toBe(false);
    expect(served.includes(Buffer.from('xap/1.0'))).toBe(false);
    expect(served.includes(Buffer.from([48, 0, 0, 0, 1, 0, 0, 0]))).toBe(false);
  });

  it('accepts a workplace photo under its own path', async () => {
    const r = await postOrdered('/dailyReport/picture/workplace/add', [
      ['id', String(todayReport)],
      ['token', alice],
      ['file', photo],
      ['date', s.fixture.today],
    ]);
    expect(r.success).toBe(true);
    const row = await s.db.selectFrom('photos').select('type').where('id', '=', r.data.id).executeTakeFirstOrThrow();
    expect(row.type).toBe('workplace');
  });

  it('answers an unknown photo type before reading the form', async () => {
    for (const action of ['add', 'delete']) {
      // Only a token is sent, with no id, date or file. Getting the 404 and this single error,
      // instead of complaints about missing fields, shows that the type in the path is checked
      // first.
      const r = await s.post(`/dailyReport/picture/portrait/${action}`, [['token', alice]]);
      expect([r.success, r.code, r.errors]).toEqual([false, 404, ['Type de photo inconnu : « portrait ».']]);
    }
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  /** The sample with the size its frame header declares changed (a few hundred bytes, any size). */
  const declaring = (width: number, height: number) => {
    // Buffer.from copies the bytes, so the shared sample stays intact for the other tests.
    const b = Buffer.from(photo);
    // FF C0 opens the baseline frame header: two marker bytes, two length bytes and one precision
    // byte, then the height at offset 5 and the width at offset 7. Both are 16-bit big-endian, so
    // 65,535 is the largest size that can be declared.
    const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
    b.writeUInt16BE(height, sof + 5);
    b.writeUInt16BE(width, sof + 7);
    return b;
  };
  // The size cases hit different bounds: 12,001 × 100 is small in area but too wide, while 7,100 ×
  // 7,100 keeps both sides under 12,000 and fails on its 50,410,000 pixels. `\s` also matches the
  // no-break spaces that French number formatting puts between thousands. The oversized file swaps
  // the last two bytes for 9 MiB of zeros followed by the FF D9 end marker, so it still begins and
  // ends like a JPEG and only its weight is wrong.
  it.each([
    ['a JPEG declaring 65,500 × 65,500 pixels', declaring(65500, 65500), /trop grande : 65\s500 × 65\s500 pixels/],
    ['a JPEG 12,001 pixels wide', declaring(12001, 100), /trop grande/],
    ['a JPEG of 50.4 megapixels', declaring(7100, 7100), /trop grande/],
    ['a PNG', png, /JPEG/],
    ['a text file', Buffer.from('bonjour, ceci est du texte'), /JPEG/],
    ['an empty file', Buffer.alloc(0), /Aucune photo/],
    ['a truncated JPEG', photo.subarray(0, 200), /JPEG/],
    [
      'an oversized JPEG',
      Buffer.concat([photo.subarray(0, photo.length - 2), Buffer.alloc(9 * 1024 * 1024), Buffer.from([0xff, 0xd9])]),
      /volumineuse/,
    ],
  ])('refuses %s in French and stores nothing', async (_name, data, error) => {
    const rowsBefore = await photoRows();
    const filesBefore = storedFiles().length;
    const r = await postOrdered('/dailyReport/picture/selfie/add', [
      ['id', String(todayReport)],
      ['token', alice],
      ['file', data],
      ['date', s.fixture.today],
    ]);
    expect(r.success).toBe(false);
    // Each case must be refused for its own reason; without this check, one refused for an
    // unrelated error would pass.
    expect(r.errors.join(' ')).toMatch(error);
    expect(r.message.length).toBeGreaterThan(0);
    expect(await photoRows()).toBe(rowsBefore);
    expect(storedFiles().length).toBe(filesBefore);
  });

  it('accepts a declared size within both bounds', async () => {
    // 12,000 × 4,000 is 48,000,000 pixels: one pixel narrower than the refused 12,001 and below
    // the refused 50.41 million. The image data is still that of the 120 × 90 sample, so the test
    // also relies on uploads not being refused for that mismatch.
    const r = await postOrdered('/dailyReport/picture/selfie/add', [
      ['id', String(todayReport)],
      ['token', alice],
      ['file', declaring(12000, 4000)],
      ['date', s.fixture.today],
    ]);
    // The second argument prints the whole reply when the check fails, which shows the reason for
    // the refusal.
    expect(r.success, JSON.stringify(r)).toBe(true);
  });

  // The table is evaluated while the tests are being collected, before beforeAll has set the
  // report id and the token. It therefore holds letters that the test body replaces later. The
  // optional third entry is the photo type in the path, selfie by default.
  it.each([
    [
      'no file',
      [
        ['id', 'R'],
        ['token', 'T'],
        ['date', 'D'],
      ],
    ],
    [
      'an unknown photo type',
      [
        ['id', 'R'],
        ['token', 'T'],
        ['file', 'F'],
        ['date', 'D'],
      ],
      'portrait',
    ],
    [
      'a malformed date',
      [
        ['id', 'R'],
        ['token', 'T'],
        ['file', 'F'],
        ['date', 'Z'],
      ],
    ],
  ] as [string, [string, string][], string?][])('refuses %s', async (_n, shape, type = 'selfie') => {
    const before = await photoRows();
    // R becomes the report id, T alice's token, F the sample, D today and Z a day-first date; a
    // value that is not in the map is sent unchanged.
    const parts = shape.map(
      ([k, v]) =>
        [k, { R: String(todayReport), T: alice, F: photo, D: s.fixture.today, Z: '22/12/2026' }[v] ?? v] as [
          string,
          string | Buffer,
        ],
    );
    const r = await postOrdered(`/dailyReport/picture/${type}/add`, parts);
    expect(r.success).toBe(false);
    expect(await photoRows()).toBe(before);
  });

  it.each([
    ['a student on an earlier day', 'alice', 'past'],
    ['a teacher of another school', 'tina', 'today'],
    ['a student of another internship', 'dan', 'today'],
    ['the supervisor (read-only on the logbook)', 'sam', 'today'],
    ['a guardian', 'gus', 'today'],
  ] as const)('refuses an upload by %s', async (_n, who, which) => {
    const token = await s.login(who);
    const before = await photoRows();
    const reportId = which === 'past' ? pastReport : todayReport;
    // The past report is sent with its own day, so id and date agree and the refusal cannot be put
    // down to a mismatch between them.
    const day = which === 'past' ? addDays(s.fixture.today, -2) : s.fixture.today;
    const r = await postOrdered('/dailyReport/picture/selfie/add', [
      ['id', String(reportId)],
      ['token', token],
      ['file', photo],
      ['date', day],
    ]);
    expect(r.success).toBe(false);
    expect(await photoRows()).toBe(before);
  });

  it.each(['tom', 'ada'] as const)(
    'accepts an upload by staff of the school on the current day (%s, super-user mode)',
    async (who) => {
      const token = await s.login(who);
      const r = await postOrdered('/dailyReport/picture/workplace/add', [
        ['id', String(todayReport)],
        ['token', token],
        ['file', photo],
        ['date', s.fixture.today],
      ]);
      expect(r.success).toBe(true);
    },
  );

  it('refuses an upload without a valid token with code 401', async () => {
    // `postOrdered` still requires HTTP 200 here: the 401 is the code in the envelope.
    const r = await postOrdered('/dailyReport/picture/selfie/add', [
      ['id', String(todayReport)],
      ['token', 'nope'],
      ['file', photo],
      ['date', s.fixture.today],
    ]);
    expect(r).toMatchObject({ success: false, code: 401 });
  });

  it('removes the record and the file, with the fields idReport, id, token', async () => {
    const add = await postOrdered('/dailyReport/picture/selfie/add', [
      ['id', String(todayReport)],
      ['token', alice],
      ['file', photo],
      ['date', s.fixture.today],
    ]);
    const row = await s.db
      .selectFrom('photos')
      .select('storage_key')
      .where('id', '=', add.data.id)
      .executeTakeFirstOrThrow();
    // The storage key is relative to `files`, one level above the folder that `storedFiles` walks,
    // and uses "/" between its parts on every system.
    const file = path.join(s.settings.dataDir, 'files', ...row.storage_key.split('/'));
    expect(fs.existsSync(file)).toBe(true);

    // Wrong type in the path, or a foreign user: nothing removed.
    const tina = await s.login('tina');
    // Each attempt gets one thing wrong: the owner with the wrong type, then the right type with a
    // user from outside.
    for (const [type, token] of [
      ['workplace', alice],
      ['selfie', tina],
    ]) {
      // On delete, `id` is the photo and `idReport` the report, whereas on add `id` is the report.
      const r = await postOrdered(`/dailyReport/picture/${type}/delete`, [
        ['idReport', String(todayReport)],
        ['id', String(add.data.id)],
        ['token', token],
      ]);
      expect(r.success).toBe(false);
      expect(fs.existsSync(file)).toBe(true);
    }

    const del = await postOrdered('/dailyReport/picture/selfie/delete', [
      ['idReport', String(todayReport)],
      ['id', String(add.data.id)],
      ['token', alice],
    ]);
    expect(del.success).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(
      await s.db.selectFrom('photos').select('id').where('id', '=', add.data.id).executeTakeFirst(),
    ).toBeUndefined();
    // The address has not expired and its signature is still correct, so the answer is 404 for a
    // photo that is gone, not the 403 given to a bad address.
    expect((await get(add.data.url)).status).toBe(404);
  });

  it('leaves no file behind when the record cannot be written', async () => {
    const before = storedFiles().length;
    // savePhoto is called directly, with an internship id meant to have no row, so that writing
    // the record fails. The file count must match afterwards, whether the file was written and
    // then removed or never written at all.
    await expect(
      savePhoto(
        s.ctx,
        {
          internshipId: 999_999,
          dailyReportId: null,
          day: null,
          type: 'convention',
          uploadedBy: s.fixture.users.alice,
        },
        photo,
      ),
    ).rejects.toThrow();
    expect(storedFiles().length).toBe(before);
  });
});

describe('signed addresses', () => {
  let url: string;
  // Runs after the file-level beforeAll, so the token and the report exist. The tests below share
  // this one address and edit only parsed copies of it.
  beforeAll(async () => {
    const r = await postOrdered('/dailyReport/picture/workplace/add', [
      ['id', String(todayReport)],
      ['token', alice],
      ['file', photo],
      ['date', s.fixture.today],
    ]);
    url = r.data.url;
  });

  it('opens while valid, and no longer once expired', async () => {
    expect((await get(url)).status).toBe(200);
    const expires = Number(new URL(url).searchParams.get('expires'));
    // `expires` is in seconds and Date takes milliseconds: 1,800,000,000 becomes
    // 1,800,000,001,000, one second past the limit.
    s.setNow(new Date(expires * 1000 + 1000));
    try {
      const res = await get(url);
      expect(res.status).toBe(403);
      expect(await res.text()).toMatch(/expiré/);
    } finally {
      // Restored even when a check fails. Otherwise the tests below would run with the clock past
      // the expiry, and their 403 would no longer prove that the edit was noticed.
      s.setNow(new Date());
    }
  });

  // Each edit changes a single part of a valid address, for example photo 41 to 42, or the expiry
  // by 86,400 seconds, which is one day. Anything the signature did not cover would let its case
  // through.
  it.each([
    ['another photo id', (u: URL) => (u.pathname = u.pathname.replace(/\d+$/, (n) => String(Number(n) + 1)))],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 86400)),
    ],
    [
      'an edited signature',
      (u: URL) => {
        // Swaps the first character for one that is sure to differ: "Qx7" becomes "Ax7" and "Ax7"
        // becomes "Bx7". The length and the alphabet stay valid. The last character would be a
        // poor choice, as in base64 it can hold unused bits that change nothing once decoded.
        const sig = u.searchParams.get('signature')!;
        u.searchParams.set('signature', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
      },
    ],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
    ['the document kind', (u: URL) => (u.pathname = u.pathname.replace('/photo/', '/document/'))],
  ])('refuses %s', async (_n, edit) => {
    const u = new URL(url);
    edit(u);
    expect((await get(u.toString())).status).toBe(403);
  });

  it('are only handed to users who may see the internship', async () => {
    const tina = await s.login('tina');
    const r = await s.post(`/internship/word/${s.fixture.internships.aliceActive}`, { token: tina });
    expect(r.success).toBe(false);
    const c = await s.post('/internship/convention/add', { id: s.fixture.internships.aliceActive, token: tina }, [
      { field: 'file', data: photo },
    ]);
    expect(c.success).toBe(false);
  });
});

describe('agreement photos', () => {
  // A function and not a constant, because describe bodies run before beforeAll has assigned `s`.
  const internship = () => s.fixture.internships.aliceActive;
  const conventionRows = () =>
    s.db
      .selectFrom('photos')
      .select(['id', 'storage_key'])
      .where('internship_id', '=', internship())
      .where('type', '=', 'convention')
      .execute();

  it('adds with id, token, file and removes by conventionId, for any user following the internship', async () => {
    for (const who of ['alice', 'sam', 'gus', 'tom'] as const) {
      const token = await s.login(who);
      const add = await postOrdered('/internship/convention/add', [
        ['id', String(internship())],
        ['token', token],
        ['file', photo],
      ]);
      expect(add.success).toBe(true);
      const del = await postOrdered('/internship/convention/delete', [
        ['id', String(internship())],
        ['token', token],
        ['conventionId', String(add.data.id)],
      ]);
      expect(del.success).toBe(true);
    }
    // Expects an empty list, not an unchanged count, so no earlier test may leave an agreement
    // photo on this internship.
    expect(await conventionRows()).toEqual([]);
  });

  it('removes the single agreement picture when conventionId is "0", and refuses "0" when several exist', async () => {
    const send = () =>
      postOrdered('/internship/convention/add', [
        ['id', String(internship())],
        ['token', alice],
        ['file', photo],
      ]);
    await send();
    // "0" names no particular photo: it works only while the internship has a single agreement
    // photo, since with two the server could not tell which one is meant.
    const zero = () =>
      postOrdered('/internship/convention/delete', [
        ['id', String(internship())],
        ['token', alice],
        ['conventionId', '0'],
      ]);
    expect((await zero()).success).toBe(true);
    expect(await conventionRows()).toEqual([]);
    await send();
    await send();
    expect((await zero()).success).toBe(false);
    // The refused request must leave both photos in place. They stay for the next test, which
    // counts from its own snapshot.
    expect((await conventionRows()).length).toBe(2);
  });

  it('refuses a non-JPEG agreement photo and stores nothing', async () => {
    const before = (await conventionRows()).length;
    const r = await postOrdered('/internship/convention/add', [
      ['id', String(internship())],
      ['token', alice],
      ['file', Buffer.from('%PDF-1.7 not an image')],
    ]);
    expect(r.success).toBe(false);
    expect(r.errors.join(' ')).toMatch(/JPEG/);
    expect((await conventionRows()).length).toBe(before);
  });
});

describe('on an S3-compatible server', () => {
  let s3: LocalS3;
  beforeAll(async () => {
    s3 = await startLocalS3('carnet');
    // The running server reads its store from this same context, so the routes switch to S3
    // without a restart.
    useFileStore(s.ctx, new S3Store(s3.settings));
  });
  afterAll(async () => {
    await s3?.close();
  });

  it('uploads, serves and removes a photo through the same routes', async () => {
    const filesBefore = storedFiles().length;
    const add = await postOrdered('/dailyReport/picture/selfie/add', [
      ['id', String(todayReport)],
      ['token', alice],
      ['file', photo],
      ['date', s.fixture.today],
    ]);
    expect(add.success).toBe(true);
    expect(storedFiles().length).toBe(filesBefore); // not in the directory
    const res = await get(add.data.url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const del = await postOrdered('/dailyReport/picture/selfie/delete', [
      ['idReport', String(todayReport)],
      ['id', String(add.data.id)],
      ['token', alice],
    ]);
    expect(del.success).toBe(true);
    expect((await get(add.data.url)).status).toBe(404);
  });
});
