/*
 * Takes placement agreements through their whole life on a test server: shown, signed in turn or
 * refused, renewed when the records change, reminded, and checked as a signed PDF. The turn goes
 * from pupil to guardian to supervisor to school; a party answers with account and password or
 * through a link mailed to them. The helpers follow these two paths: sign posts the version and
 * hash read from the agreement call, while linkFor digs the link out of the outbox and
 * linkDecision answers on its page. Both send back the hash of the document that was shown, which
 * ties an answer to one exact text. The tests of the first block get a fresh server each, since a
 * signature cannot be taken back.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORD, type TestServer } from './helpers.ts';
import { runAdmin } from '../src/cli/admin.ts';
import { sendAgreementReminders } from '../src/agreements/service.ts';
import { addDays } from '../src/lib/time.ts';

/**
 * spawnSync does not throw when the program is missing but sets error, so the pdfsig checks are
 * simply left out on a machine without it.
 */
const hasPdfsig = spawnSync('pdfsig', ['-v']).error === undefined;

/** Mails of the outbox (quoted-printable undone), oldest first. */
function outbox(s: TestServer): { to: string; subject: string; text: string }[] {
  // The folder may not exist before the first mail, which counts as an empty outbox. File names
  // are sorted because the callers take the last entry as the newest mail, so names must sort in
  // the order of sending.
  const dir = path.join(s.settings.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => {
      const raw = fs.readFileSync(path.join(dir, f), 'utf8');
      // Soft line breaks go first: decoded earlier, an "=3D" at the end of a line would become "="
      // plus a newline and be deleted as one. Each =XX then becomes one character per byte, and
      // the latin1 step turns these back into bytes to be read as UTF-8: "=C3=A9" gives the bytes
      // C3 A9, which is "é".
      const text = raw
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(parseInt(h, 16)));
      const decoded = Buffer.from(text, 'latin1').toString('utf8');
      // The two headers are read from the raw file and stay encoded as sent, so tests on a subject
      // can look for plain ASCII words such as "Rappel", not for accented ones.
      return {
        to: /^To: (.*)$/m.exec(raw)?.[1] ?? '',
        subject: /^Subject: (.*)$/m.exec(raw)?.[1] ?? '',
        text: decoded,
      };
    });
}

function linkFor(s: TestServer, to: string): string {
  // Looks at the newest mail to that party and nothing older, so it throws if a later mail without
  // a link has followed. The key must have at least 40 characters to be found.
  const mails = outbox(s).filter((m) => m.to.includes(to));
  const m = mails.length
    ? /(https?:\/\/[^/\s]+)\/convention\/lien\?cle=([A-Za-z0-9_-]{40,})/.exec(mails[mails.length - 1].text)
    : null;
  if (!m) throw new Error(`no link mailed to ${to}`);
  // Mailed links name this server as it listens (or PUBLIC_URL), never a request's Host header.
  expect(m[1]).toBe(s.url);
  return `/convention/lien?cle=${m[2]}`;
}

/**
 * Opens the page as a person would and sends back its hidden version and hash. When the page has
 * no form, as for a spent link, both go out as empty strings.
 */
async function linkDecision(s: TestServer, link: string, fields: Record<string, string>) {
  const page = await s.raw(link);
  const version = /name="version" value="(\d+)"/.exec(page.text)?.[1] ?? '';
  const sha = /name="sha256" value="([0-9a-f]+)"/.exec(page.text)?.[1] ?? '';
  const fd = new FormData();
  // The caller's fields are spread last, so a test can replace the version or the hash read from
  // the page.
  for (const [k, v] of Object.entries({ version, sha256: sha, ...fields })) fd.append(k, v);
  return s.raw(link, { method: 'POST', body: fd, headers: { 'user-agent': 'Essai/1.0 (lien)' } });
}

async function agreement(s: TestServer, token: string, id: number) {
  const r = await s.post('/internship/agreement', { id, token });
  // The response is passed as the assertion's message, so a failure shows the server's errors.
  // Because success is required, callers who expect a refusal post to the route themselves.
  expect(r.success, JSON.stringify(r)).toBe(true);
  return r.data;
}

async function sign(
  s: TestServer,
  token: string,
  id: number,
  a?: { version: number; sha256: string },
  password = TEST_PASSWORD,
) {
  // Without a, the agreement is read again just before signing, so the hash is up to date. Passing
  // an agreement read earlier is how a test signs a document that may have changed since.
  const cur = a ?? (await agreement(s, token, id));
  return s.post('/internship/agreement/sign', { id, token, version: cur.version, sha256: cur.sha256, password });
}

async function fetchBytes(s: TestServer, url: string): Promise<Buffer> {
  // Accepts a full URL as well as a path on the test server, so the caller need not know which
  // form the agreement's file fields hold.
  const res = await fetch(url.startsWith('http') ? url : s.url + url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function admin(s: TestServer, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, s.settings, { out: (l) => out.push(l), err: (l) => err.push(l) }, s.ctx);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('placement agreement', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(async () => s.close());

  it('is signed in turn by account and by mailed link, then verifies as a signed PDF and fails once a byte changes', async () => {
    const id = s.fixture.internships.aliceActive;
    const alice = await s.login('alice');
    const first = await agreement(s, alice, id);
    expect(first).toMatchObject({ state: 'toSign', label: 'À signer', version: 1, canSign: true, total: 4 });
    expect(first.sha256).toMatch(/^[0-9a-f]{64}$/);
    // One party at a time is "next"; the others wait, in the order pupil, guardian, supervisor,
    // school.
    expect(first.parties.map((p: any) => p.status)).toEqual(['next', 'waiting', 'waiting', 'waiting']);
    const pdf = await fetchBytes(s, first.file);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

    // A staff member who is not a party sees the state, not the document.
    const tom = await s.login('tom');
    expect(await agreement(s, tom, id)).toMatchObject({
      state: 'toSign',
      file: null,
      signedFile: null,
      canSign: false,
    });
    // Out of turn: the supervisor cannot sign before the pupil.
    const sam = await s.login('sam');
    expect((await sign(s, sam, id)).errors.join()).toMatch(/pas encore à vous/);

    // A wrong password must leave the turn open, as the same version and hash are accepted in the
    // next request.
    expect((await sign(s, alice, id, first, 'mauvais-mot-de-passe')).errors).toEqual(['Mot de passe incorrect.']);
    // A forged Host header on the request that triggers the next party's mail.
    const fd = new FormData();
    // Built by hand since s.raw allows the request's headers to be set. FormData holds text, hence
    // the String(v) for the numeric id and version. The effect of the forged header is checked
    // later, when linkFor compares the mailed address with s.url.
    for (const [k, v] of Object.entries({
      id,
      token: alice,
      version: first.version,
      sha256: first.sha256,
      password: TEST_PASSWORD,
    }))
      fd.append(k, String(v));
    const forged = await s.raw('/me/2.0/internship/agreement/sign', {
      method: 'POST',
      body: fd,
      headers: { 'x-forwarded-host': 'piege.example', host: 'piege.example' },
    });
    expect(forged.json.success).toBe(true);
    // The pupil has already signed, so two more attempts at the same moment must both fail. Either
    // message will do, as it depends on how the requests interleave; the count staying at 1/4
    // shows that no second signature was added.
    const [r1, r2] = await Promise.all([sign(s, alice, id, first), sign(s, alice, id, first)]);
    expect([r1.success, r2.success]).toEqual([false, false]);
    expect(r1.errors.join()).toMatch(/déjà répondu|vient d’être faite/);
    expect((await agreement(s, alice, id)).label).toBe('En cours de signature 1/4');

    // The guardian never logged in: a single-use link in the mail.
    const gusLink = linkFor(s, 'gus@example.fr');
    // Opening the page does not spend the link: it is read here, read again by linkDecision, and
    // gives 404 once the decision has been posted.
    const page = await s.raw(gusLink);
    expect(page.status).toBe(200);
    expect(page.text).toContain(first.sha256);
    expect((await linkDecision(s, gusLink, { action: 'sign', read: 'oui' })).text).toContain('Convention signée');
    expect((await s.raw(gusLink)).status).toBe(404);

    // The supervisor's turn comes by link as well (the company side always gets one).
    expect((await linkDecision(s, linkFor(s, 'sam@example.fr'), { action: 'sign', read: 'oui' })).status).toBe(200);

    const ada = await s.login('ada');
    expect((await sign(s, ada, id)).success).toBe(true);
    const done = await agreement(s, tom, id);
    expect(done).toMatchObject({ state: 'signed', label: 'Signée', signed: 4 });
    expect(done.parties.map((p: any) => p.status)).toEqual(['signed', 'signed', 'signed', 'signed']);

    const rows = await s.db
      .selectFrom('agreement_signatures')
      .selectAll()
      .where('internship_id', '=', id)
      .orderBy('party_index')
      .execute();
    // An answer through a link still records a user, so those rows have both ids, while answers
    // from an account have no link_id. The rows come in party order, which is also the order of
    // signing.
    expect(rows.map((r) => [r.party_kind, r.user_id !== null, r.link_id !== null])).toEqual([
      ['student', true, false],
      ['guardian', true, true],
      ['supervisor', true, true],
      ['school', true, false],
    ]);
    for (const r of rows) {
      // All four signatures name the hash shown to the pupil at the start: the document signed did
      // not change along the round.
      expect(r.version_sha256).toBe(first.sha256);
      expect(r.client_address).toBeTruthy();
    }
    expect(rows[1].user_agent).toBe('Essai/1.0 (lien)');
    // Append-only, whatever code tries.
    await expect(
      s.db.updateTable('agreement_signatures').set({ signer_name: 'X' }).where('id', '=', rows[0].id).execute(),
    ).rejects.toThrow();
    await expect(s.db.deleteFrom('agreement_signatures').where('id', '=', rows[0].id).execute()).rejects.toThrow();

    const signed = await fetchBytes(s, done.signedFile);
    // The command takes a path, so the signed bytes are written to a temporary folder.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agreement-'));
    const good = path.join(dir, 'signee.pdf');
    fs.writeFileSync(good, signed);
    const ok = await admin(s, ['verify-agreement', good]);
    expect(ok.code, ok.err).toBe(0);
    expect(ok.out).toMatch(/Convention valide : 4 signature/);

    // One byte of the page text changed.
    const bad = path.join(dir, 'modifiee.pdf');
    // A copy, so the bytes already written as the good file stay as they are. In "Signatures" the
    // byte after the S is "i", 0x69, and flipping its lowest bit makes it "h", 0x68. The file
    // keeps its length, so the changed text is the one difference.
    const changed = Buffer.from(signed);
    const at = changed.indexOf('Signatures');
    changed[at + 1] ^= 0x01;
    fs.writeFileSync(bad, changed);
    const ko = await admin(s, ['verify-agreement', bad]);
    expect(ko.code).toBe(1);
    expect(ko.err).toMatch(/NON valide/);

    if (hasPdfsig) {
      expect(execFileSync('pdfsig', [good], { encoding: 'utf8' })).toMatch(/Signature Validation: Signature is Valid/);
      // spawnSync is used here because execFileSync would throw if pdfsig exits with an error on
      // the altered file. Both output streams are searched, wherever the verdict is printed.
      const r = spawnSync('pdfsig', [bad], { encoding: 'utf8' });
      expect(r.stdout + r.stderr).not.toMatch(/Signature Validation: Signature is Valid/);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('follows the records until the first signature, then makes a new version that says why and asks everyone again', async () => {
    const id = s.fixture.internships.aliceActive;
    const alice = await s.login('alice');
    const v1 = await agreement(s, alice, id);
    // Written straight to the table, so the change comes to light when the agreement is next read.
    // With no signature yet, version 1 is kept and its document made again, hence the same number
    // with another hash.
    await s.db
      .updateTable('internships')
      .set({ daily_hours: '9 h – 12 h, 13 h – 17 h' })
      .where('id', '=', id)
      .execute();
    const still = await agreement(s, alice, id);
    expect(still.version).toBe(1);
    expect(still.sha256).not.toBe(v1.sha256);
    // What the pupil was shown no longer is the document: refused, not signed.
    expect((await sign(s, alice, id, v1)).code).toBe(409);
    // The same call with the hash just read goes through, so the 409 came from the stale hash and
    // not from the turn.
    expect((await sign(s, alice, id, still)).success).toBe(true);
    const gusLink = linkFor(s, 'gus@example.fr');

    const end = (await s.db.selectFrom('internships').select('date_end').where('id', '=', id).executeTakeFirstOrThrow())
      .date_end;
    await s.db
      .updateTable('internships')
      .set({ date_end: addDays(end, 7) })
      .where('id', '=', id)
      .execute();
    // This read makes the new version: after a signature, a change in the records no longer
    // rewrites version 1. The count falls back to 0 and the pupil, first in turn, can sign again.
    const v2 = await agreement(s, alice, id);
    expect(v2).toMatchObject({ version: 2, state: 'toSign', signed: 0, canSign: true });
    expect(v2.reason).toMatch(/dates du stage/);
    // The guardian's link was mailed for version 1 and ends with it, though it was never used.
    expect((await s.raw(gusLink)).status).toBe(404);
    // Version 1 and its signature stay on record.
    const versions = await s.db
      .selectFrom('agreement_versions')
      .select(['version', 'status'])
      .where('internship_id', '=', id)
      .orderBy('version')
      .execute();
    expect(versions).toEqual([
      { version: 1, status: 'superseded' },
      { version: 2, status: 'open' },
    ]);
    // The newest mail to the pupil must give the same reason as the agreement call, so she knows
    // why she is asked twice.
    expect(
      outbox(s)
        .filter((m) => m.to.includes('alice@'))
        .at(-1)!.text,
    ).toMatch(/dates du stage/);
  });

  it('stops the round on a refusal, tells the school, and shows it on the staff rows', async () => {
    const id = s.fixture.internships.aliceActive;
    const alice = await s.login('alice');
    expect((await sign(s, alice, id)).success).toBe(true);
    const gusLink = linkFor(s, 'gus@example.fr');
    // A refusal needs a comment. This failed attempt must not spend the link, as the next call
    // refuses through the same one.
    expect((await linkDecision(s, gusLink, { action: 'refuse', comment: '' })).status).toBe(400);
    const refused = await linkDecision(s, gusLink, { action: 'refuse', comment: 'Les horaires ne conviennent pas.' });
    expect(refused.text).toContain('Refus enregistré');

    const tom = await s.login('tom');
    const a = await agreement(s, tom, id);
    expect(a).toMatchObject({
      state: 'refused',
      label: 'Refusée',
      refusal: { comment: 'Les horaires ne conviennent pas.' },
    });
    const list = await s.post('/user/listInternship', { token: tom });
    expect(list.data.internships.find((i: any) => i.id === id).agreement).toMatchObject({
      state: 'refused',
      label: 'Refusée',
      needsAttention: true,
    });
    // The pupil's staff and the school are both told: tom, who is no party, as well as ada, who
    // is.
    const told = outbox(s)
      .filter((m) => /refus/i.test(m.subject))
      .map((m) => m.to);
    expect(told.some((t) => t.includes('tom@'))).toBe(true);
    expect(told.some((t) => t.includes('ada@'))).toBe(true);
    const ada = await s.login('ada');
    // It is not a matter of turns any more: a refusal ends the round for the parties who had not
    // answered.
    expect((await sign(s, ada, id)).errors.join()).toMatch(/arrêtée/);
  });

  it('shows the document to its parties only, the state to the staff who follow the pupil, nothing to others', async () => {
    const id = s.fixture.internships.aliceActive;
    // The columns are the login, what that person may see, and whether it is their turn. Nobody
    // has signed yet, so the last is true for alice and false for the other parties.
    const cases: [string, 'party' | 'follower' | 'none', boolean][] = [
      ['alice', 'party', true],
      ['gus', 'party', false],
      ['sam', 'party', false],
      ['ada', 'party', false],
      ['tom', 'follower', false],
      ['bruno', 'none', false],
      ['tina', 'none', false],
      ['sue', 'none', false],
    ];
    for (const [who, seen, turn] of cases) {
      const token = await s.login(who as any);
      const r = await s.post('/internship/agreement', { id, token });
      if (seen === 'none') {
        // Outsiders get 404, the same code as the spent links above, not a message saying they
        // lack the right.
        expect(r.code, who).toBe(404);
        continue;
      }
      expect(r.data.label, who).toBe('À signer');
      // A follower gets the label with a null file; the document itself goes to the parties.
      expect(!!r.data.file, who).toBe(seen === 'party');
      expect(r.data.canSign, who).toBe(turn);
    }
  });

  it('lists the agreement state and the internships that need one soon', async () => {
    const tom = await s.login('tom');
    const list = (await s.post('/user/listInternship', { token: tom })).data.internships;
    const by = (id: number) => list.find((i: any) => i.id === id).agreement;
    expect(by(s.fixture.internships.aliceActive)).toMatchObject({
      state: 'toSign',
      label: 'À signer',
      needsAttention: true,
    });
    // Over: no longer in need.
    expect(by(s.fixture.internships.brunoPast).needsAttention).toBe(false);
    // A pupil who is not a party of another's agreement sees nothing of it.
    const bruno = await s.login('bruno');
    expect((await s.post('/internship/agreement', { id: s.fixture.internships.aliceActive, token: bruno })).code).toBe(
      404,
    );
  });

  it('reminds the awaited party after three days, once', async () => {
    const id = s.fixture.internships.aliceActive;
    const start = new Date();
    // Fixes the time before signing, so that the three days of waiting are counted from a known
    // instant.
    s.setNow(start);
    const alice = await s.login('alice');
    expect((await sign(s, alice, id)).success).toBe(true);
    const mailsToGus = () => outbox(s).filter((m) => m.to.includes('gus@')).length;
    expect(mailsToGus()).toBe(1);
    s.setNow(new Date(start.getTime() + 2 * 86400_000));
    expect(await sendAgreementReminders(s.ctx)).toBe(0);
    // One minute beyond three full days. The check at two days above sends nothing.
    s.setNow(new Date(start.getTime() + 3 * 86400_000 + 60_000));
    expect(
      await Promise.all([sendAgreementReminders(s.ctx), sendAgreementReminders(s.ctx)]).then((n) => n[0] + n[1]),
    ).toBe(1);
    expect(mailsToGus()).toBe(2);
    expect(
      outbox(s)
        .filter((m) => m.to.includes('gus@'))
        .at(-1)!.subject,
    ).toMatch(/Rappel/);
    // linkFor reads the newest mail, so it is the reminder's own link that has to open.
    expect((await s.raw(linkFor(s, 'gus@example.fr'))).status).toBe(200);
  });
});

describe('placement agreement from imported records', () => {
  it('states the imported daily hours and leaves out the guardian of an adult pupil', async () => {
    // This block has no beforeEach, so the test starts its own server and closes it in the
    // finally, even when an assertion fails.
    const s = await startServer();
    try {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agreement-import-'));
      const students = path.join(dir, 'students.csv');
      // Max is born in 2000, an adult, and has a guardian with a mail address: the guardian is
      // left out because of the age, not for want of data. The date is read day first, so
      // 01/02/2000 becomes 2000-02-01 below.
      fs.writeFileSync(
        students,
        'id;school;class;lastname;firstname;email;birth_date;guardian1_id;guardian1_lastname;guardian1_firstname;guardian1_email\nE1;Lycée Jean Moulin;2nde MVA;Majeur;Max;max@example.fr;01/02/2000;G1;Majeur;Paul;paul@example.fr\n',
      );
      const internships = path.join(dir, 'internships.csv');
      fs.writeFileSync(
        internships,
        `id;student_id;title;date_start;date_end;daily_hours\nS1;E1;Stage atelier;${addDays(s.fixture.today, 3)};${addDays(s.fixture.today, 20)};9 h – 12 h 30\n`,
      );
      // Students go first because the internship row refers to E1 by student_id.
      for (const [kind, file] of [
        ['students', students],
        ['internships', internships],
      ]) {
        const r = await admin(s, ['import', kind, file]);
        expect(r.code, r.err).toBe(0);
      }
      const id = (
        await s.db.selectFrom('internships').select('id').where('title', '=', 'Stage atelier').executeTakeFirstOrThrow()
      ).id;
      const ada = await s.login('ada');
      const a = await agreement(s, ada, id);
      // Two parties remain: no guardian for an adult, and no supervisor, as the internship file
      // names none.
      expect(a.parties.map((p: any) => p.label)).toEqual(['L’élève', 'Le chef d’établissement ou son représentant']);
      const v = await s.db
        .selectFrom('agreement_versions')
        .select('records')
        .where('internship_id', '=', id)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(v.records)).toMatchObject({
        dailyHours: '9 h – 12 h 30',
        student: { birthDate: '2000-02-01' },
      });

      // A re-import after a signature: the next check makes version 2 and asks the pupil again.
      const pupil = await s.db
        .selectFrom('users')
        .select('id')
        .where('lastname', '=', 'Majeur')
        .where('type', '=', 'student')
        .executeTakeFirstOrThrow();
      // Despite its name this is the version row, not a signature: its id and hash are what the
      // signature inserted next must refer to.
      const signature = await s.db
        .selectFrom('agreement_versions')
        .select(['id', 'pdf_sha256'])
        .where('internship_id', '=', id)
        .executeTakeFirstOrThrow();
      // The pupil's signature is written straight into the table, without a login or the sign
      // call. It carries index 0, the first place in the order, and the version's own hash, as a
      // signature made through the sign call would.
      await s.db
        .insertInto('agreement_signatures')
        .values({
          version_id: signature.id,
          internship_id: id,
          party_index: 0,
          party_kind: 'student',
          decision: 'signed',
          user_id: pupil.id,
          link_id: null,
          signer_name: 'Max Majeur',
          version_sha256: signature.pdf_sha256,
          comment: null,
          client_address: '127.0.0.1',
          user_agent: null,
          created_at: new Date().toISOString(),
        })
        .execute();
      // The insert leaves the version row untouched, so frozen_at is set by hand; the import then
      // meets a version that is both signed and frozen.
      await s.db
        .updateTable('agreement_versions')
        .set({ frozen_at: new Date().toISOString() })
        .where('id', '=', signature.id)
        .execute();
      // The id, title and dates are those of the first file and the hours alone differ, so the
      // reason for version 2 can name nothing else.
      fs.writeFileSync(
        internships,
        `id;student_id;title;date_start;date_end;daily_hours\nS1;E1;Stage atelier;${addDays(s.fixture.today, 3)};${addDays(s.fixture.today, 20)};8 h – 12 h\n`,
      );
      expect((await admin(s, ['import', 'internships', internships])).code).toBe(0);
      // Nobody has opened the agreement since the import, so it is this command that notices the
      // change and renews it. It does so before reporting, and its first line counts the one
      // renewal.
      const run = await admin(s, ['agreement-reminders']);
      expect(run.out).toMatch(/^1 convention\(s\) renouvelée\(s\)/);
      const v2 = await s.db
        .selectFrom('agreement_versions')
        .select(['version', 'reason'])
        .where('internship_id', '=', id)
        .orderBy('version', 'desc')
        .executeTakeFirstOrThrow();
      expect(v2.version).toBe(2);
      expect(v2.reason).toMatch(/horaires journaliers/);
      fs.rmSync(dir, { recursive: true, force: true });
    } finally {
      await s.close();
    }
  });
});
