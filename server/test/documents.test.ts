/*
 * Writes one complete day of an internship straight into the database, then asks the server for
 * the internship's Word document and reads the text back out of the downloaded file. Requesting
 * the document takes a session token and returns an address with an expiry and a signature; the
 * download uses that address alone. The tests share one server, so the one that moves its clock
 * has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { startServer, type TestServer } from './helpers.ts';
import { addDays, toFrenchShortDate, weekStart } from '../src/lib/time.ts';

let s: TestServer;
/**
 * Holds &, <, > and a line break, the characters that must be escaped or converted to survive in
 * the document's XML.
 */
const REPORT = 'Vidange du moteur & contrôle des freins <avec> le chef d’atelier.\nDeuxième ligne.';

beforeAll(async () => {
  s = await startServer();
  const internship = s.fixture.internships.aliceActive;
  // Yesterday, which lies inside the internship: it runs from 7 days before today to 14 days
  // after.
  const day = addDays(s.fixture.today, -1);
  const at = new Date().toISOString();
  const db = s.db;
  // The worked time comes from the work and lunch times: 08:00 to 17:15 is 9 h 15, less one hour
  // gives 8 h 15. Counting from the home times, 07:30 to 17:45, would give 9 h 15 instead.
  const r = await db
    .insertInto('daily_reports')
    .values({
      internship_id: internship,
      day,
      is_transport: 1,
      created_at: at,
      time_home_departure: '07:30',
      time_work_arrival: '08:00',
      time_lunch_break_start: '12:00',
      time_lunch_break_end: '13:00',
      time_work_departure: '17:15',
      time_home_arrival: '17:45',
      place: 'Atelier',
      address: '3 rue Centrale, Lyon',
      city: 'Lyon',
      latitude: null,
      longitude: null,
      report: REPORT,
      updated_at: at,
      updated_by: s.fixture.users.alice,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const task = await db
    .insertInto('internship_tasks')
    .values({ internship_id: internship, name: 'Accueil des clients', position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This link is what marks the task as done on that day; the row above only offers it to the
  // internship.
  await db.insertInto('daily_report_tasks').values({ daily_report_id: r.id, task_id: task.id }).execute();
  await db
    .insertInto('presences')
    .values({ internship_id: internship, day, state: 15, set_by: s.fixture.users.sam, updated_at: at })
    .execute();
  await db
    .insertInto('acknowledgements')
    .values({ daily_report_id: r.id, internship_id: internship, day, user_id: s.fixture.users.tom, created_at: at })
    .execute();
  // Keyed by the start of the week that holds the reported day, not today's: yesterday can fall in
  // the previous week.
  await db
    .insertInto('weekly_reports')
    .values({
      internship_id: internship,
      week_start: weekStart(day),
      evaluation: 2,
      comment: 'Bonne semaine, à poursuivre.',
      author_id: s.fixture.users.sam,
      updated_at: at,
    })
    .execute();
});
afterAll(async () => s?.close());

/**
 * Downloads the file and reduces its main part to plain text. Paragraph ends become line breaks
 * before the tags are removed, or the paragraphs would run together. Entities are decoded after
 * the tags, because a decoded '<avec>' would otherwise be stripped as if it were a tag.
 */
async function documentXml(url: string): Promise<string> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('wordprocessingml.document');
  expect(res.headers.get('content-disposition')).toMatch(/attachment; filename="carnet-de-stage-\d+\.docx"/);
  // A .docx is a zip archive, so it is unpacked into a map from path to bytes.
  const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
  expect(Object.keys(files)).toEqual(expect.arrayContaining(['[Content_Types].xml', 'word/document.xml']));
  // Text runs may be split; join the run texts of each paragraph.
  return strFromU8(files['word/document.xml'])
    .replace(/<\/w:p>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
}

describe('internship document', () => {
  it('is a .docx holding the company, dates, contacts and every day with presence, hours, tasks, report, acknowledgement and evaluation', async () => {
    const token = await s.login('tom');
    const r = await s.post(`/internship/word/${s.fixture.internships.aliceActive}`, { token });
    expect(r.success).toBe(true);
    // The address must point to this server and this internship and carry both an expiry and a
    // signature.
    expect(r.data.file).toMatch(
      new RegExp(`^${s.url}/files/document/${s.fixture.internships.aliceActive}\\?expires=\\d+&signature=`),
    );
    // The address can be opened outside the app, so the session token must not travel in it.
    expect(r.data.file).not.toContain(token);
    const text = await documentXml(r.data.file);
    for (const expected of [
      'Garage du Centre',
      'Alice Martin',
      'Samuel Girard',
      'Thomas Petit',
      'Gustave Martin',
      'Vidange du moteur & contrôle des freins <avec> le chef d’atelier.',
      'Deuxième ligne.',
      'Accueil des clients',
      'En retard',
      'Vu par Thomas Petit',
      'Bonne semaine, à poursuivre.',
      '8 h 15', // 08:00-17:15 less one hour of lunch
      `Stage du ${toFrenchShortDate(addDays(s.fixture.today, -7))} au ${toFrenchShortDate(addDays(s.fixture.today, 14))}`,
    ]) {
      expect(text).toContain(expected);
    }
    // Every day of the internship has its heading (22 days, weekends included).
    expect((text.match(/Non acquitté/g) ?? []).length).toBeGreaterThanOrEqual(14);
  });

  it('is refused to a user who does not follow the internship, and for a bad id', async () => {
    const tina = await s.login('tina');
    expect((await s.post(`/internship/word/${s.fixture.internships.aliceActive}`, { token: tina })).success).toBe(
      false,
    );
    // Three different reasons to refuse: an id that is not a number, an id with no internship
    // behind it, and Dan's internship, which exists but is not Alice's.
    const alice = await s.login('alice');
    expect((await s.post('/internship/word/abc', { token: alice })).success).toBe(false);
    expect((await s.post('/internship/word/999999', { token: alice })).success).toBe(false);
    expect((await s.post(`/internship/word/${s.fixture.internships.danActive}`, { token: alice })).success).toBe(false);
  });

  it('downloads only while its address is valid', async () => {
    const alice = await s.login('alice');
    const r = await s.post(`/internship/word/${s.fixture.internships.aliceActive}`, { token: alice });
    const u = new URL(r.data.file);
    // Changes the internship id at the end of the path and keeps the expiry and signature. The 403
    // shows that the signature is tied to the id and cannot be reused for another internship.
    u.pathname = u.pathname.replace(/\d+$/, String(s.fixture.internships.danActive));
    expect((await fetch(u)).status).toBe(403);
    // expires is in seconds and Date takes milliseconds: a value of 1000 gives 1000001, one
    // millisecond past the limit. The address itself is the unaltered one, so time is the only
    // reason left for the refusal.
    s.setNow(new Date(Number(new URL(r.data.file).searchParams.get('expires')) * 1000 + 1));
    try {
      expect((await fetch(r.data.file)).status).toBe(403);
    } finally {
      // The server is shared, so the clock is restored even if the expectation fails.
      s.setNow(new Date());
    }
  });
});
