// Photo uploads and internship document generation.
//   npx node bench/photos.bench.ts            (from the repository root)
// Prints: server-side handling time per 1000 x 1000 JPEG upload (100 in a row), memory along the
// way, and the time to generate the document of a 60-day internship.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { addDays, daysBetween } from '../server/src/lib/time.ts';
import { sampleJpeg, exifWithGps, withSegments } from '../server/src/photos/sample-jpeg.ts';
import { seedFixture, TEST_PASSWORD } from '../server/test/helpers.ts';
import { record } from './lib.ts';

const UPLOADS = 100;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-bench-photos-'));
const settings = loadSettings({}, { dataDir, appDir: path.join(dataDir, 'no-app'), demo: false, logLevel: 'silent' });
const database = await openDatabase({ dataDir, databaseUrl: '' });
/**
 * The server runs inside the bench process, so the memory figures further down cover the client's
 * side of the uploads as well as the server's.
 */
const { app, ctx } = await buildApp({ settings, database, logger: false });

// Server-side time of each upload: from the request's arrival to the reply sent (no network, no client).
const handling: number[] = [];
// Has to be registered before listen, since Fastify refuses new hooks once it is started. The URL
// test keeps the logins and the document requests out of the photo timings.
app.addHook('onResponse', async (req, reply) => {
  if (req.url.includes('/picture/')) handling.push(reply.elapsedTime);
});
// Port 0 lets the system choose a free port, so the real one has to be read back from the server's
// address before base can be built.
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/me/2.0`;
const fixture = await seedFixture(ctx);

/**
 * Sends strings as plain form fields and buffers as JPEG files. It does not look at the HTTP
 * status or at success, so callers must test the reply themselves.
 */
async function post(p: string, fields: [string, string | Buffer][]) {
  const fd = new FormData();
  for (const [k, v] of fields) {
    if (typeof v === 'string') fd.append(k, v);
    else fd.append(k, new Blob([v as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  }
  const res = await fetch(base + p, { method: 'POST', body: fd });
  return (await res.json()) as { success: boolean; data: any; errors: string[] };
}

const login = await post('/user/connection/', [
  ['login', 'alice'],
  ['password', TEST_PASSWORD],
]);
const token: string = login.data.token;
const at = new Date().toISOString();
/**
 * Shared column values for the reports inserted below. It must be spread first, so that the
 * properties written after it, such as time_work_arrival: '08:00', replace the nulls.
 */
const emptyReport = {
  is_transport: 0,
  created_at: at,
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
};
/**
 * All the uploads go to this one report of alice's active internship, dated the same day as the
 * date field they send.
 */
const report = await ctx.db
  .insertInto('daily_reports')
  .values({ ...emptyReport, internship_id: fixture.internships.aliceActive, day: fixture.today })
  .returning('id')
  .executeTakeFirstOrThrow();

const photo = withSegments(sampleJpeg({ width: 1000, height: 1000, seed: 9, quality: 85, noise: 24 }), exifWithGps(6));
console.log(`photo: 1000 x 1000 JPEG, ${(photo.length / 1024).toFixed(0)} KiB, with Exif GPS`);

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const mem: { after: number; rss: number; heap: number }[] = [];
let peakRss = 0;
const t0 = performance.now();
// Each upload is awaited before the next starts, so the handling times contain no waiting behind
// other uploads.
for (let i = 1; i <= UPLOADS; i++) {
  const r = await post('/dailyReport/picture/selfie/add', [
    ['id', String(report.id)],
    ['token', token],
    ['file', photo],
    ['date', fixture.today],
  ]);
  if (!r.success) throw new Error(`upload ${i} refused: ${r.errors.join(', ')}`);
  const m = process.memoryUsage();
  // Sampled after each reply, so a rise within an upload counts only as far as the process still
  // holds that memory here.
  peakRss = Math.max(peakRss, m.rss);
  if (i === 1 || i === 10 || i === 50 || i === UPLOADS) mem.push({ after: i, rss: m.rss, heap: m.heapUsed });
}
const wall = performance.now() - t0;
/**
 * Sorts a copy with a numeric comparison; the default sort compares numbers as text and would put
 * 10 before 9.
 */
const sorted = [...handling].sort((a, b) => a - b);
/**
 * Picks by rank without interpolation. With 100 timings, p95 reads index 95, the 96th smallest,
 * and p50 index 50. The Math.min keeps p = 100 within the array.
 */
const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
console.log(`uploads: ${UPLOADS} in a row, ${(wall / UPLOADS).toFixed(1)} ms each round trip (loopback)`);
console.log(
  `server handling per photo: mean ${(handling.reduce((a, b) => a + b, 0) / handling.length).toFixed(1)} ms, p50 ${pct(50).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (target < 50 ms)`,
);
for (const m of mem)
  console.log(`memory after ${String(m.after).padStart(3)} uploads: rss ${mb(m.rss)}, heap ${mb(m.heap)}`);
console.log(`peak rss: ${mb(peakRss)} (should not grow with the number of uploads)`);
record({
  kind: 'app',
  bench: 'photos',
  name: `server handling per 1000x1000 JPEG upload (${UPLOADS} in a row)`,
  value: `mean ${(handling.reduce((a, b) => a + b, 0) / handling.length).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms`,
  target: '< 50 ms a photo',
});
record({
  kind: 'app',
  bench: 'photos',
  name: 'server memory along the uploads',
  value: mem.map((m) => `${m.after}: rss ${mb(m.rss)}`).join('; ') + `; peak ${mb(peakRss)}`,
  target: 'not growing with the uploads',
});

// A 60-day internship with every day written.
const start = addDays(fixture.today, -59);
/**
 * The period runs from 59 days before today through today, which is 60 days with both ends
 * counted. The teacher set here is tom, the account that asks for the document below.
 */
const inst = await ctx.db
  .insertInto('internships')
  .values({
    student_id: fixture.users.alice,
    school_id: fixture.schools.a,
    company_id: null,
    supervisor_id: fixture.users.sam,
    teacher_id: fixture.users.tom,
    title: 'Stage long',
    description: null,
    date_start: start,
    date_end: fixture.today,
    working_days: '1,2,3,4,5',
    created_at: at,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
const task = await ctx.db
  .insertInto('internship_tasks')
  .values({ internship_id: inst.id, name: 'Diagnostic', position: 1 })
  .returning('id')
  .executeTakeFirstOrThrow();
// The report goes in first because the task link needs its id. The loop does not consult
// working_days, so days outside '1,2,3,4,5' get a report and a presence too, which makes the
// document as full as the period allows.
for (const day of daysBetween(start, fixture.today)) {
  const r = await ctx.db
    .insertInto('daily_reports')
    .values({
      ...emptyReport,
      internship_id: inst.id,
      day,
      time_work_arrival: '08:00',
      time_lunch_break_start: '12:00',
      time_lunch_break_end: '13:00',
      time_work_departure: '17:00',
      report: `Journée du ${day} : diagnostic, réparation et rangement de l’atelier. `.repeat(4),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db.insertInto('daily_report_tasks').values({ daily_report_id: r.id, task_id: task.id }).execute();
  await ctx.db
    .insertInto('presences')
    .values({ internship_id: inst.id, day, state: 10, set_by: fixture.users.sam, updated_at: at })
    .execute();
}
const tomLogin = await post('/user/connection/', [
  ['login', 'tom'],
  ['password', TEST_PASSWORD],
]);
const runs: number[] = [];
let size = 0;
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  const r = await post(`/internship/word/${inst.id}`, [['token', tomLogin.data.token]]);
  // The clock stops once the reply is parsed, before the file is fetched, so the download stays
  // out of the timing.
  runs.push(performance.now() - t);
  if (!r.success) throw new Error('document refused');
  // The size is taken from the first run only. The file field is fetched without base, so it has
  // to be an absolute URL.
  if (i === 0) size = (await (await fetch(r.data.file)).arrayBuffer()).byteLength;
}
// Sorted in ascending order, the five runs give the best at index 0 and the median at index 2;
// both indexes depend on the loop's count of five.
runs.sort((a, b) => a - b);
console.log(
  `document of a 60-day internship: ${(size / 1024).toFixed(0)} KiB, generated in ${runs[0].toFixed(0)} ms best / ${runs[2].toFixed(0)} ms median of 5 (request included)`,
);
record({
  kind: 'app',
  bench: 'photos',
  name: 'document of a 60-day internship',
  value: `${runs[2].toFixed(0)} ms median of 5 (request included), ${(size / 1024).toFixed(0)} KiB`,
  target: '',
});

// The app closes first because its handlers use the database, then the database, and the directory
// they were given is removed last.
await app.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
