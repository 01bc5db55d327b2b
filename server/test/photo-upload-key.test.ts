/*
 * Posts one JPEG to the day-photo route with repeated, simultaneous, reused, malformed and absent
 * upload keys, then checks in the database and on disk what was kept. The server, alice's token
 * and one daily report, inserted directly, are shared by the tests. Photos add up from test to
 * test, so counts are compared with a snapshot taken just before the step being checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { sampleJpeg } from '../src/photos/sample-jpeg.ts';

let s: TestServer;
let alice: string;
let reportId: number;
const photo = sampleJpeg({ width: 80, height: 60, seed: 9 });

/**
 * Counts files at any depth below the photo folder. A missing folder counts as 0, so a snapshot
 * also works before anything has been stored.
 */
function storedFiles(): number {
  let n = 0;
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else n++;
    }
  };
  walk(path.join(s.settings.dataDir, 'files', 'photos'));
  return n;
}
const rows = async () =>
  (await s.db.selectFrom('photos').select('id').where('daily_report_id', '=', reportId).execute()).length;

/** A day photo sent as the app's outbox sends it: fields, the key, the token, then the file. */
async function upload(key: string | null, type = 'selfie') {
  const fd = new FormData();
  fd.append('id', String(reportId));
  fd.append('date', s.fixture.today);
  // With null the field is left out entirely instead of being sent empty.
  if (key !== null) fd.append('uploadKey', key);
  fd.append('token', alice);
  fd.append('file', new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const res = await fetch(`${s.url}/me/2.0/dailyReport/picture/${type}/add`, { method: 'POST', body: fd });
  // Refusals also travel as HTTP 200; the 400 and 409 checked below are the `code` inside the JSON
  // envelope.
  expect(res.status).toBe(200);
  return (await res.json()) as { success: boolean; data: any; errors: string[]; message: string; code: number };
}

beforeAll(async () => {
  s = await startServer();
  alice = await s.login('alice');
  const row = await s.db
    .insertInto('daily_reports')
    .values({
      internship_id: s.fixture.internships.aliceActive,
      day: s.fixture.today,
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
  reportId = row.id;
});
// The `?.` keeps cleanup from throwing a second error when startServer failed and `s` was never
// assigned.
afterAll(async () => s?.close());

describe('a day photo sent again with its upload key', () => {
  it('answers a resend like the first upload and stores nothing new; without a key each post is a photo', async () => {
    const before = { rows: await rows(), files: storedFiles() };
    const key = randomUUID();
    const first = await upload(key);
    expect(first).toMatchObject({ success: true, code: 200, message: 'Photo enregistrée.' });
    const again = await upload(key);
    expect(again).toMatchObject({
      success: true,
      code: 200,
      message: 'Photo enregistrée.',
      data: { id: first.data.id },
    });
    expect((await fetch(again.data.url)).status).toBe(200);
    expect(await rows()).toBe(before.rows + 1);
    expect(storedFiles()).toBe(before.files + 1);

    const a = await upload(null);
    const b = await upload(null);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(a.data.id).not.toBe(b.data.id);
    // Three more than at the start: one row for the two posts sharing a key, plus one for each of
    // the two posts without a key.
    expect(await rows()).toBe(before.rows + 3);
  });

  it('keeps one photo when the same upload arrives several times at once', async () => {
    const before = { rows: await rows(), files: storedFiles() };
    const key = randomUUID();
    // All six requests start before any is awaited, so they can overlap in the server and none can
    // count on an earlier one being finished.
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload(key)));
    expect(replies.every((r) => r.success === true && r.message === 'Photo enregistrée.')).toBe(true);
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(1);
    expect(await rows()).toBe(before.rows + 1);
    expect(storedFiles()).toBe(before.files + 1);
  });

  it.each([
    ['a key already used for another photo list', 'workplace', 409],
    ['a malformed key', 'selfie', 400],
  ])('refuses %s and stores nothing', async (what, type, code) => {
    const key = randomUUID();
    expect((await upload(key)).success).toBe(true);
    // Taken after the accepted upload, so that photo is already in the counts and only the refused
    // post could change them.
    const before = { rows: await rows(), files: storedFiles() };
    // The expected code picks the case: 400 sends a malformed key, 409 sends the key just used by
    // a selfie to the workplace path.
    const r = await upload(code === 400 ? 'clé ; drop' : key, type);
    expect(r).toMatchObject({ success: false, code });
    expect(await rows()).toBe(before.rows);
    expect(storedFiles()).toBe(before.files);
  });
});
