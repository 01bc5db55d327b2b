/*
 * Takes placement agreements through their signing rounds in a real browser, once to a complete
 * set of signatures and once to a refusal. Control passes from one signer to the next through the
 * server's outbox: the link for a signer is looked up only after the one before has finished, so
 * the order of the steps matters. The first test then downloads the signed PDF and has the admin
 * command and pdfsig judge both it and an altered copy, which requires pdfsig on the machine. The
 * helpers all work on the one journey server that both tests share.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiLogin, apiPost, internshipsOf } from '../api.ts';
import { mailed } from '../outbox.ts';
import { staffOpensInternship } from '../days.ts';
import { NODE, REPO_DIR, loginAs } from '../harness.ts';
import { journey } from '../journey.ts';

const j = journey();

/**
 * Group 1 is the whole address. The key stops at the first character outside letters, digits, "_"
 * and "-", so a full stop or line break after the link is left out. Without the g flag, test() and
 * exec() keep no position between calls.
 */
const SIGNING_LINK = /(https?:\/\/[^\s]+\/convention\/lien\?cle=[A-Za-z0-9_-]+)/;

/** The newest signing link mailed to `to`, from the server's outbox. */
async function linkMailedTo(to: string): Promise<string> {
  // Both conditions are needed: a person may receive other mail that carries no signing link.
  const mail = await mailed(
    path.join(j.server.dataDir, 'outbox'),
    (m) => m.to.includes(to) && SIGNING_LINK.test(m.text),
    `a signing link mailed to ${to}`,
  );
  // The match cannot be null here, because the predicate above accepted this same text.
  return SIGNING_LINK.exec(mail.text)![1];
}

/** Signs in the information panel: the confirmation names the version and fingerprint, then the password. */
async function signInPanel(page: Page, password: string): Promise<void> {
  const panel = page.locator('page-volet-info');
  // Read before the dialog opens, so that the check below proves the signer confirms the very
  // document the panel shows.
  const sha = (await panel.locator('.agreement .fingerprint').textContent())!.trim();
  await panel.locator('ion-button.agreement-sign').click();
  const confirm = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: 'Signer la convention' }) });
  await confirm.waitFor({ timeout: 20000 });
  expect(await confirm.locator('.alert-message').textContent()).toContain(sha);
  await confirm.locator('button', { hasText: 'Continuer' }).click();
  // The password is asked in a second alert; last() takes the later one if more than one matches
  // at that moment.
  const ask = page.locator('ion-alert', { hasText: 'mot de passe' }).last();
  await ask.locator('input[type="password"]').fill(password);
  // Returns right after the click, without waiting for the signature to be recorded, so callers
  // poll the label afterwards.
  await ask.locator('button', { hasText: 'Signer' }).click();
}

/** Signs on the page a mailed link opens, without an account. */
async function signByLink(url: string, name: string): Promise<void> {
  // A fresh context shares no cookies or storage with the logged-in pages, so the link alone has
  // to give access.
  const context = await j.browser.newContext({ locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // Shows that the link opened for the expected signer before anything is signed; callers pass
    // the first word of the account's name.
    await expect.poll(() => page.locator('main').textContent()).toContain(name);
    await page.locator('#read').check();
    await page.getByRole('button', { name: 'Signer la convention' }).click();
    await page.getByRole('heading', { name: 'Convention signée' }).waitFor();
  } finally {
    await context.close();
  }
}

function admin(args: string[]): { code: number; out: string } {
  const r = spawnSync(NODE, ['src/cli/admin.ts', ...args], {
    cwd: path.join(REPO_DIR, 'server'),
    // The journey's server runs on its own SQLite school (see the harness).
    env: { ...process.env, DATA_DIR: j.server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  // The status is null when the command is killed by a signal or cannot start; -1 keeps that apart
  // from the 0 and 1 the tests expect.
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
}

describe('placement agreement', () => {
  it('is signed in turn by the pupil, the guardian and the supervisor from mailed links, then the administrator; the PDF verifies and a changed byte does not', async () => {
    const { internshipId, user: student } = await j.student();
    const pupil = await j.open();
    try {
      const account = await loginAs(pupil.page, j.server, 'student');
      await pupil.page.locator('page-stage2 ion-header .info-button').first().click();
      const panel = pupil.page.locator('page-volet-info');
      await expect.poll(() => panel.locator('.agreement-label').textContent(), { timeout: 20000 }).toBe('À signer');
      await signInPanel(pupil.page, account.password);
      await expect
        .poll(() => panel.locator('.agreement-label').textContent(), { timeout: 20000 })
        .toBe('En cours de signature 1/4');
      // Once signed, the panel must no longer offer the button to the pupil.
      await expect.poll(() => panel.locator('ion-button.agreement-sign').count()).toBe(0);
    } finally {
      await pupil.context.close();
    }

    const guardian = j.server.account('guardian');
    const supervisor = j.server.account('supervisor');
    // The link is awaited before the page opens, and the supervisor's is sought only once the
    // guardian's page has confirmed.
    await signByLink(await linkMailedTo(`${guardian.login}@demo-lycee.fr`), guardian.name.split(' ')[0]);
    await signByLink(await linkMailedTo(`${supervisor.login}@demo-lycee.fr`), supervisor.name.split(' ')[0]);

    const office = await j.open();
    try {
      const account = await loginAs(office.page, j.server, 'schoolAdministrator');
      await staffOpensInternship(office.page, student.id, internshipId);
      await office.page.locator('page-stage2 ion-header .info-button').first().click();
      const panel = office.page.locator('page-volet-info');
      // Pupil, guardian and supervisor make 3 of 4, so both signatures given by link were counted.
      await expect
        .poll(() => panel.locator('.agreement-label').textContent(), { timeout: 20000 })
        .toBe('En cours de signature 3/4');
      await signInPanel(office.page, account.password);
      await expect.poll(() => panel.locator('.agreement-label').textContent(), { timeout: 20000 }).toBe('Signée');
      await panel.locator('ion-button.agreement-signed').waitFor();
    } finally {
      await office.context.close();
    }

    const head = j.server.account('schoolAdministrator');
    const { token } = await apiLogin(j.server.url, head.login, head.password);
    const a = (
      await apiPost(j.server.url, '/internship/agreement', [
        ['id', String(internshipId)],
        ['token', token],
      ])
    ).data;
    // The address is fetched as given, with no header or form field added.
    const res = await fetch(a.signedFile);
    expect(res.status).toBe(200);
    const pdf = Buffer.from(await res.arrayBuffer());
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agreement-e2e-'));
    try {
      const good = path.join(dir, 'convention.pdf');
      fs.writeFileSync(good, pdf);
      const ok = admin(['verify-agreement', good]);
      expect(ok.code, ok.out).toBe(0);
      expect(ok.out).toContain('Convention valide : 4 signature');
      // execFileSync throws on a non-zero exit, so this also requires pdfsig to succeed.
      expect(execFileSync('pdfsig', [good], { encoding: 'utf8' })).toContain('Signature is Valid');

      const changed = Buffer.from(pdf);
      // Offset 3 is the "v" of "Convention": 0x76 becomes 0x77, a "w". One bit changes and the
      // length stays the same, so the file's structure does not move.
      changed[changed.indexOf('Convention de stage') + 3] ^= 0x01;
      const bad = path.join(dir, 'modifiee.pdf');
      fs.writeFileSync(bad, changed);
      // Exactly 1 is expected, so a command that failed to start, giving -1, would not pass as a
      // rejection.
      expect(admin(['verify-agreement', bad]).code).toBe(1);
      // spawnSync does not throw on a non-zero exit, which leaves the output readable when the
      // check fails.
      const check = spawnSync('pdfsig', [bad], { encoding: 'utf8' });
      expect(`${check.stdout}${check.stderr}`).not.toContain('Signature is Valid');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a refusal by mailed link stops the round and shows on the dashboard', async () => {
    // The bakery pupil: no guardian on record, so the pupil, the supervisor, then the school.
    const baker = j.server.accounts.find((x) => x.login === 'lucas.moreau')!;
    const { token, user } = await apiLogin(j.server.url, baker.login, baker.password);
    const [internship] = await internshipsOf(j.server, token, user.id);
    const a = (
      await apiPost(j.server.url, '/internship/agreement', [
        ['id', String(internship.id)],
        ['token', token],
      ])
    ).data;
    // The signature sends back the version and fingerprint just fetched, tying it to that text of
    // the agreement.
    const signed = await apiPost(j.server.url, '/internship/agreement/sign', [
      ['id', String(internship.id)],
      ['version', String(a.version)],
      ['sha256', a.sha256],
      ['password', baker.password],
      ['token', token],
    ]);
    expect(signed.success, JSON.stringify(signed)).toBe(true);

    const url = await linkMailedTo('sophie.marchand@demo-lycee.fr');
    const context = await j.browser.newContext({ locale: 'fr-FR' });
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.getByLabel('Motif du refus').fill('Les horaires du samedi ne sont pas prévus.');
      await page.getByRole('button', { name: 'Refuser la convention' }).click();
      await page.getByRole('heading', { name: 'Refus enregistré' }).waitFor();
    } finally {
      await context.close();
    }

    const office = await j.open();
    try {
      await loginAs(office.page, j.server, 'schoolAdministrator');
      // The locator is resolved again at each poll, so it can be built before the filter redraws
      // the list.
      const row = office.page.locator(`page-profil .stage-row[data-id="${internship.id}"]`);
      await office.page.locator('page-profil ion-button[data-filter="agreement"]').click();
      await expect
        .poll(() => row.locator('.agreement-state').textContent(), { timeout: 20000 })
        .toBe('Convention : Refusée');
    } finally {
      await office.context.close();
    }
  });
});
