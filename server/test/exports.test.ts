/*
 * Checks the school's exports by asking a running server for them, downloading the result and
 * comparing its figures with a second count made from the database rows. The first group shares
 * one server filled with the demo school, a teacher's session and the demo accounts, all prepared
 * before its tests. Its tests build on each other's state: one moves the clock and puts it back,
 * and deactivates an account that stays so. The second group starts its own server with a fixed
 * clock and the small fixture, because its working-day counts depend on exact dates.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoSchool } from '../src/cli/demo/index.ts';
import { runAdmin } from '../src/cli/admin.ts';
import { addDays, toFrenchShortDate } from '../src/lib/time.ts';
import { startServer, type TestServer } from './helpers.ts';

// The exports of the demo school, read back (CSV as text, the sheet with exceljs, the PDF with
// pdftotext) and compared with figures counted here straight from the logbook tables.

let s: TestServer;
/**
 * Session token of the teacher who asks for the exports; set in beforeAll, so it can't be read
 * while the tests are being declared.
 */
let teacher: string;
/**
 * Filled from the JSON file of the demo school, which holds the passwords in clear for loginAs to
 * send.
 */
const accounts: { login: string; password: string; type: string; name: string }[] = [];

/**
 * Looks the password up in accounts, so it works only once beforeAll has filled that list; an
 * unknown login fails on the first use of a. Each call logs in afresh and returns the token from
 * the reply.
 */
async function loginAs(login: string): Promise<string> {
  const a = accounts.find((x) => x.login === login)!;
  const r = await s.post('/user/connection/', [
    ['login', a.login],
    ['password', a.password],
  ]);
  expect(r.success).toBe(true);
  return r.data.token;
}

beforeAll(async () => {
  // Without the usual fixture, so the demo's rows are the only internships and the row counts
  // below can be compared with whole tables.
  s = await startServer({ fixture: false });
  const file = await ensureDemoSchool(s.ctx);
  accounts.push(...JSON.parse(fs.readFileSync(file!, 'utf8')));
  teacher = await loginAs('claire.fontaine');
});
// The optional call matters when startServer itself failed: s is then undefined, and closing it
// would hide the first error behind a second one.
afterAll(async () => s?.close());

/**
 * Minutes since midnight from a text that starts with HH:MM: '07:30' gives 7 * 60 + 30 = 450. A
 * null or empty time gives null, which is kept apart from 0, the value of midnight.
 */
const minutesOf = (t: string | null) => (t ? Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5)) : null);

/** Figures of one internship in [from, to], counted from the tables. */
async function logbook(internshipId: number, from: string, to: string) {
  // Both bounds are inclusive, here and for the reports below, so the first and last day of the
  // asked period count.
  const presences = await s.db
    .selectFrom('presences')
    .select(['day', 'state'])
    .where('internship_id', '=', internshipId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
  // Days marked absent are collected first because their hours must not count, even when a daily
  // report with times exists for them.
  const absent = new Set(presences.filter((p) => Number(p.state) === 20).map((p) => p.day));
  const reports = await s.db
    .selectFrom('daily_reports')
    .selectAll()
    .where('internship_id', '=', internshipId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
  let minutes = 0;
  for (const r of reports) {
    if (absent.has(r.day)) continue;
    const a = minutesOf(r.time_work_arrival),
      d = minutesOf(r.time_work_departure);
    const ls = minutesOf(r.time_lunch_break_start),
      le = minutesOf(r.time_lunch_break_end);
    // A day without both arrival and departure, or with a departure not after the arrival, adds
    // nothing.
    if (a === null || d === null || d <= a) continue;
    // The break is cut to the part inside the working time. From 08:00 to 17:00 with a break from
    // 12:00 to 13:00: 1020 - 480 - 60 = 480 minutes. A break from 16:30 to 17:30 takes off only 30
    // minutes, and one wholly outside gives a negative overlap that Math.max turns into 0. With
    // one end of the break unknown, nothing is taken off.
    minutes += d - a - (ls !== null && le !== null ? Math.max(0, Math.min(le, d) - Math.max(ls, a)) : 0);
  }
  const count = (state: number) => presences.filter((p) => Number(p.state) === state).length;
  return {
    present: count(10),
    late: count(15),
    absent: count(20),
    hours: Math.round((minutes / 60) * 100) / 100,
    minutes,
  };
}

/**
 * Fetches the address with no token or other header, so what the address itself contains must be
 * enough. A refusal shows as the status, since fetch doesn't throw on 403, and the body stays as
 * bytes so that signatures and byte order marks can be checked.
 */
async function download(url: string) {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    disposition: res.headers.get('content-disposition') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

describe('exports for the school office', () => {
  it('the attendance CSV opens in a French spreadsheet and its figures are the logbook’s', async () => {
    const today = s.ctx.today();
    const from = addDays(today, -200);
    const r = await s.post('/export/attendance', { token: teacher, dateStart: from, dateEnd: today, format: 'csv' });
    expect(r.success).toBe(true);
    // The address must carry an expiry and a signature in its query, and must not contain the
    // teacher's session token, since such an address can end up in logs or browser history.
    expect(r.data.file).toMatch(new RegExp(`^${s.url}/files/export/[^?]+\\?expires=\\d+&signature=`));
    expect(r.data.file).not.toContain(teacher);
    const file = await download(r.data.file);
    expect(file.status).toBe(200);
    expect(file.type).toContain('text/csv');
    expect(file.disposition).toMatch(/attachment; filename="presences-.*\.csv"/);
    // The UTF-8 byte order mark, by which a spreadsheet recognises the encoding and shows accents
    // correctly.
    expect([...file.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Once decoded, the three bytes of the mark are a single character, hence slice(1). The filter
    // drops the empty text after the last line break.
    const lines = file.body.toString('utf8').slice(1).split('\r\n').filter(Boolean);
    expect(lines[0]).toBe(
      'Nom;Prénom;Classe;Stage;Entreprise;Début;Fin;Jours ouvrés;Présent;En retard;Absent;Non renseigné;Heures travaillées',
    );
    const rows = lines.slice(1).map((l) => l.split(';'));
    const internships = await s.db
      .selectFrom('internships')
      .select(['id', 'title', 'date_start', 'date_end'])
      .execute();
    // One row per internship of the whole table, so an internship without any entry in the period
    // must still have its row.
    expect(rows).toHaveLength(internships.length);
    for (const i of internships) {
      // Title and start date together pick the row, in case two internships bear the same title.
      // Column 3 is the title and column 5 the start, in the French short form.
      const row = rows.find((x) => x[3] === i.title && x[5] === toFrenchShortDate(i.date_start))!;
      expect(row, i.title).toBeDefined();
      const want = await logbook(i.id, from, today);
      expect({
        present: Number(row[8]),
        late: Number(row[9]),
        absent: Number(row[10]),
        hours: Number(row[12].replace(',', '.')),
      }).toEqual({
        present: want.present,
        late: want.late,
        absent: want.absent,
        hours: want.hours,
      });
    }
    // The demo's trainee in the garage: a late day, an absent day and hours with a decimal comma.
    const lea = rows.find((x) => x[0] === 'Rousseau')!;
    expect([Number(lea[9]), Number(lea[10])]).toEqual([1, 1]);
    expect(lea[12]).toMatch(/^\d+(,\d+)?$/);

    // Per trainee: the two internships of the trainee whose internships are over are summed.
    const byTrainee = await s.post('/export/attendance', {
      token: teacher,
      dateStart: from,
      dateEnd: today,
      format: 'csv',
      by: 'trainee',
    });
    const t = (await download(byTrainee.data.file)).body
      .toString('utf8')
      .slice(1)
      .split('\r\n')
      .filter(Boolean)
      .map((l) => l.split(';'));
    // This layout has its own columns: 3 is the number of internships, 5 the days present and 9
    // the hours.
    const hugo = t.find((x) => x[0] === 'Lambert')!;
    const hugoIds = (
      await s.db
        .selectFrom('internships as i')
        .innerJoin('users as u', 'u.id', 'i.student_id')
        .select('i.id')
        .where('u.lastname', '=', 'Lambert')
        .execute()
    ).map((x) => x.id);
    const sums = await Promise.all(hugoIds.map((id) => logbook(id, from, today)));
    // Minutes are summed before rounding, as rounded hours would drift: two internships of 100
    // minutes give 1.67 + 1.67 = 3.34, but 200 minutes are 3.33 hours.
    expect([Number(hugo[3]), Number(hugo[5]), Number(hugo[9].replace(',', '.'))]).toEqual([
      2,
      sums[0].present + sums[1].present,
      Math.round(((sums[0].minutes + sums[1].minutes) / 60) * 100) / 100,
    ]);
  });

  it('the .xlsx sheet holds the same figures, by internship and by trainee', async () => {
    const today = s.ctx.today();
    const from = addDays(today, -200);
    const r = await s.post('/export/attendance', { token: teacher, dateStart: from, dateEnd: today, format: 'xlsx' });
    const file = await download(r.data.file);
    expect(file.type).toContain('spreadsheetml.sheet');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.body as any);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Par stage', 'Par stagiaire']);
    const sheet = wb.getWorksheet('Par stage')!;
    expect(String(sheet.getCell('A1').value)).toContain(`du ${toFrenchShortDate(from)} au ${toFrenchShortDate(today)}`);
    // In exceljs the values of a row start at index 1, so slice(1) brings them back to the column
    // numbers of the CSV. Row 1 is the title with the period, row 2 the headers, and the data
    // starts at row 3.
    const headers = (sheet.getRow(2).values as any[]).slice(1);
    expect(headers).toContain('Heures travaillées');
    const internships = await s.db.selectFrom('internships').select(['id', 'title']).execute();
    for (let n = 3; n <= sheet.rowCount; n++) {
      const v = (sheet.getRow(n).values as any[]).slice(1);
      const i = internships.find((x) => x.title === v[3])!;
      const want = await logbook(i.id, from, today);
      // The cells are compared without conversion, so the sheet must hold real numbers and not
      // texts such as '7,92'.
      expect([v[8], v[9], v[10], v[12]]).toEqual([want.present, want.late, want.absent, want.hours]);
    }
    expect(sheet.rowCount - 2).toBe(internships.length);
    // Less the two heading rows, this sheet has one row per distinct trainee, however many
    // internships each has.
    expect(wb.getWorksheet('Par stagiaire')!.rowCount - 2).toBe(
      new Set((await s.db.selectFrom('internships').select('student_id').execute()).map((x) => x.student_id)).size,
    );
  });

  it('the certificate of a finished internship is a PDF with the company, dates and the logbook’s days and hours', async () => {
    const today = s.ctx.today();
    // Strictly before today: an internship whose last day is today still counts as running, which
    // is what the refusal test selects with >=. Ordering by id makes the choice stable, and the
    // trainee's name expected below depends on it.
    const finished = await s.db
      .selectFrom('internships as i')
      .innerJoin('companies as c', 'c.id', 'i.company_id')
      .innerJoin('schools as sc', 'sc.id', 'i.school_id')
      .select(['i.id', 'i.date_start', 'i.date_end', 'c.name as company', 'sc.name as school'])
      .where('i.date_end', '<', today)
      .orderBy('i.id')
      .executeTakeFirstOrThrow();
    const r = await s.post(`/export/certificate/${finished.id}`, { token: teacher });
    expect(r.success).toBe(true);
    const file = await download(r.data.file);
    expect(file.type).toBe('application/pdf');
    expect(file.body.subarray(0, 5).toString()).toBe('%PDF-');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-pdf-'));
    const pdfFile = path.join(dir, 'a.pdf');
    fs.writeFileSync(pdfFile, file.body);
    // Needs the pdftotext program on the machine's path. The final '-' sends the text to standard
    // output. The -layout option pads columns with runs of spaces, which are folded into one so
    // that the phrases below can be found; line breaks stay.
    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdfFile, '-'], { encoding: 'utf8' }).replace(
      /[ \t]+/g,
      ' ',
    );
    fs.rmSync(dir, { recursive: true, force: true });
    // A certificate covers the whole internship, so the count runs over its own dates and not over
    // a chosen period.
    const want = await logbook(finished.id, finished.date_start, finished.date_end);
    expect(text).toContain('Attestation de stage');
    expect(text).toContain(finished.school);
    expect(text).toContain(`Entreprise : ${finished.company}`);
    expect(text).toContain('Hugo LAMBERT');
    expect(text).toContain(`Jours de présence : ${want.present}`);
    expect(text).toContain(`Jours de retard : ${want.late}`);
    expect(text).toContain(`Jours d’absence : ${want.absent}`);
    // Whole hours and two-digit minutes: 485 minutes read 8 h 05.
    expect(text).toContain(
      `Heures travaillées : ${Math.floor(want.minutes / 60)} h ${String(want.minutes % 60).padStart(2, '0')}`,
    );
    // Keeps the comparison meaningful: if the demo had no entries for this internship, zeros would
    // match zeros.
    expect(want.present).toBeGreaterThan(5);
  });

  it('refuses what it must: other roles, an internship still running, bad ranges, edited or expired addresses', async () => {
    const today = s.ctx.today();
    const student = await loginAs('lea.rousseau');
    const supervisor = await loginAs('marc.lemoine');
    for (const token of [student, supervisor]) {
      const r = await s.post('/export/attendance', { token, dateStart: today, dateEnd: today, format: 'csv' });
      expect([r.success, r.code]).toEqual([false, 403]);
      // The role is answered before the form is read.
      expect((await s.post('/export/attendance', { token, format: 'pdf' })).code).toBe(403);
    }
    const running = await s.db
      .selectFrom('internships')
      .select('id')
      .where('date_end', '>=', today)
      .executeTakeFirstOrThrow();
    const refused = await s.post(`/export/certificate/${running.id}`, { token: teacher });
    expect([refused.success, refused.code, refused.errors[0]]).toEqual([
      false,
      409,
      "Le stage n'est pas terminé : l'attestation est disponible après son dernier jour.",
    ]);
    expect((await s.post('/export/certificate/999999', { token: teacher })).code).toBe(404);
    // In turn: an end before the start, a period of 500 days, a format the attendance export
    // doesn't offer, and a date not written year first. The 200 days used in the other tests are
    // accepted.
    for (const fields of [
      { dateStart: today, dateEnd: addDays(today, -1), format: 'csv' },
      { dateStart: addDays(today, -500), dateEnd: today, format: 'csv' },
      { dateStart: today, dateEnd: today, format: 'pdf' },
      { dateStart: '25/12/2026', dateEnd: today, format: 'csv' },
    ]) {
      const r = await s.post('/export/attendance', { token: teacher, ...fields });
      expect([r.success, r.code]).toEqual([false, 400]);
    }
    const good = (
      await s.post('/export/attendance', { token: teacher, dateStart: today, dateEnd: today, format: 'csv' })
    ).data.file as string;
    const u = new URL(good);
    // Another user's id in the address: the signature no longer matches.
    const forged = good.replace(/attendance\.\d+\./, 'attendance.1.');
    expect((await download(forged)).status).toBe(403);
    // The same path and expiry with the signature left out.
    expect((await download(`${u.origin}${u.pathname}?expires=${u.searchParams.get('expires')}`)).status).toBe(403);
    expect((await download(good)).status).toBe(200);
    // Moves the server's clock one hour past the lifetime of the address, so the very address that
    // just worked must now be refused.
    s.setNow(new Date(Date.now() + (s.settings.fileUrlTtl + 3600) * 1000));
    expect((await download(good)).status).toBe(403);
    // Back to the present, or the login and the download that follow would run on the shifted
    // clock.
    s.setNow(new Date());
    // An account deactivated since: its addresses stop working.
    const other = (
      await s.post('/export/attendance', {
        token: await loginAs('philippe.garnier'),
        dateStart: today,
        dateEnd: today,
        format: 'xlsx',
      })
    ).data.file as string;
    // The address is fresh and its signature intact, so only the account's state can cause the
    // refusal. The account stays deactivated for the rest of this group.
    await s.db.updateTable('users').set({ active: 0 }).where('login', '=', 'philippe.garnier').execute();
    expect((await download(other)).status).toBe(403);
  });

  it('the admin command writes the same files', async () => {
    const today = s.ctx.today();
    const from = addDays(today, -200);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-export-'));
    // Runs the command inside the test process on the server's own context, so it reads the same
    // data and clock. Its output and error lines are collected in place of the console's.
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(argv, s.settings, { out: (l) => out.push(l), err: (l) => err.push(l) }, s.ctx);
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    const csv = path.join(dir, 'p.csv');
    expect(
      (
        await run(
          'export',
          'attendance',
          '--from',
          from,
          '--to',
          today,
          '--school',
          'Lycée professionnel Louise Michel',
          '--out',
          csv,
        )
      ).code,
    ).toBe(0);
    const token = await loginAs('claire.fontaine');
    const viaHttp = (
      await download(
        (await s.post('/export/attendance', { token, dateStart: from, dateEnd: today, format: 'csv' })).data.file,
      )
    ).body;
    // Compared byte for byte, including the mark and line ends, so the command and the endpoint
    // can't drift apart in format. This needs the same period on both sides and the school of the
    // logged-in teacher.
    expect(fs.readFileSync(csv).equals(viaHttp)).toBe(true);
    const running = await s.db
      .selectFrom('internships')
      .select('id')
      .where('date_end', '>=', today)
      .executeTakeFirstOrThrow();
    const refused = await run('export', 'certificate', String(running.id), '--out', path.join(dir, 'a.pdf'));
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining("Le stage n'est pas terminé") });
    // The two dates are swapped, so the period ends before it starts.
    expect((await run('export', 'attendance', '--from', today, '--to', from, '--out', csv)).code).toBe(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('working days of the attendance export', () => {
  // Wednesday 16 December 2026: aliceActive (school A) runs from the 9th, danActive (school B) from the 13th.
  let f: TestServer;
  beforeAll(async () => {
    f = await startServer({ now: new Date('2026-12-16T10:00:00Z') });
    const { schools, internships } = f.fixture;
    // Each row tests one rule for the period from the 9th to the 18th. The 10th and 11th take a
    // day off aliceActive, while the 21st lies outside the period and the 12th is a Saturday that
    // wasn't counted anyway. The last two rows concern only school B and danActive.
    await f.db
      .insertInto('non_working_days')
      .values([
        { school_id: schools.a, internship_id: null, day: '2026-12-10', label: 'Pont' },
        { school_id: null, internship_id: internships.aliceActive, day: '2026-12-11', label: 'Fermeture' },
        { school_id: null, internship_id: internships.aliceActive, day: '2026-12-21', label: 'Après la période' },
        { school_id: schools.a, internship_id: null, day: '2026-12-12', label: 'Un samedi' },
        { school_id: schools.b, internship_id: null, day: '2026-12-14', label: 'Pont' },
        { school_id: null, internship_id: internships.danActive, day: '2026-12-15', label: 'Fermeture' },
      ])
      .execute();
  });
  afterAll(async () => f?.close());

  it.each([
    // Mon–Fri 9–18 December less the school's day off and its own: the other school's and the other internship's do not count.
    ['tom', 'Stage mécanique', 6],
    // Mon–Fri 14–18 December less its school's day off and its own.
    ['tina', 'Stage cuisine', 3],
  ] as const)('%s sees %s with %i working days', async (who, title, days) => {
    // The period goes two days past the fixed today, and the 17th and 18th still count. For Tom,
    // the 9th to 11th and 14th to 18th make 8 weekdays, less 2 days off: 6. For Tina, the 14th to
    // 18th make 5, less 2: 3.
    const r = await f.post('/export/attendance', {
      token: await f.login(who),
      dateStart: '2026-12-09',
      dateEnd: '2026-12-18',
      format: 'csv',
    });
    expect(r.success).toBe(true);
    const rows = (await download(r.data.file)).body
      .toString('utf8')
      .split('\r\n')
      .map((l) => l.split(';'));
    // Column 7 holds the working days. The byte order mark is left in place here, as it touches
    // only the first header cell. A missing row gives undefined and fails the comparison.
    expect(rows.find((x) => x[3] === title)?.[7]).toBe(String(days));
  });
});
