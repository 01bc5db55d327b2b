/*
 * Drives two ways to a new password through the real screens: a code mailed after a forgotten
 * password, and a one-time password printed by the admin command. The first code is read from the
 * outbox folder under the server's data directory, the second from the command's output, and both
 * lead to the same new-password screen. Each test then returns to a login screen and tries the
 * secret that no longer works before the chosen one. They change different accounts, student and
 * teacher, so neither depends on the password the other leaves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { mailed } from '../outbox.ts';
import type { Page } from 'playwright-core';
import { NODE, REPO_DIR, activePage, submitLogin } from '../harness.ts';
import { journey } from '../journey.ts';
import { onTop, oneScreen } from '../wait.ts';

const j = journey();

/**
 * After a reset the stack holds two page-login elements, and a locator matching both would fail
 * Playwright's strict mode on fill or click. The last one is the screen on top; it is looked up
 * again at each use.
 */
const top = (p: Page) => p.locator('ion-nav#main > page-login').last();

/** The validation code of the newest mail of the outbox. */
async function codeFromOutbox(dir: string): Promise<string> {
  const mail = await mailed(dir, (m) => /code de validation : \d+/.test(m.text), 'the mail with the code');
  return /code de validation : (\d+)/.exec(mail.text)![1];
}

it('recovers a forgotten password with the mailed code (double taps send once) and logs in with the new one', async () => {
  const { context, page } = await j.open();
  const sent: string[] = [];
  page.on('request', (r) => {
    // Listening starts before the first tap so that no call is missed. Only the last path part is
    // kept: a URL ending in /user/forgot is recorded as 'forgot'.
    if (/\/user\/(forgot|reset)$/.test(r.url())) sent.push(r.url().replace(/.*\/user\//, ''));
  });
  const outbox = path.join(j.server.dataDir, 'outbox');
  const account = j.server.account('student');
  const email = `${account.login}@demo-lycee.fr`;

  await page.locator('page-login .forgot-link').click();
  await page.locator('page-forgottenpassword').waitFor({ state: 'visible' });
  const valider = page.locator('page-forgottenpassword ion-button.forgot-submit');
  // An address cut after the @ must keep the button disabled; getAttribute gives null only once
  // the attribute is gone.
  await page.locator('page-forgottenpassword ion-input[formcontrolname="email"] input').fill(`${account.login}@`);
  await expect.poll(() => valider.getAttribute('disabled')).not.toBeNull();
  await page.locator('page-forgottenpassword ion-input[formcontrolname="email"] input').fill(email);
  await expect.poll(() => valider.getAttribute('disabled')).toBeNull();
  await valider.dblclick();

  await page.locator('page-new-password').waitFor({ state: 'visible' });
  expect(sent).toEqual(['forgot']);
  // Counts the whole folder, so this holds only while nothing earlier has mailed from the same
  // data directory.
  expect(fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'))).toHaveLength(1);
  const screen = page.locator('page-new-password');
  expect(await screen.locator('ion-input[formcontrolname="email"]').count()).toBe(0);
  const code = await codeFromOutbox(outbox);
  // A zero is put in front of the code, 4821 becoming 04821, and the reset must still go through.
  await screen.locator('ion-input[formcontrolname="token"] input').fill(`0${code}`);
  await screen.locator('ion-input[formcontrolname="password"] input').fill('Nouveau-secret-2027');
  await screen.locator('ion-input[formcontrolname="passwordConfirm"] input').fill('Nouveau-secret-2027');
  await screen.locator('ion-button.new-password-submit').dblclick();

  await expect
    .poll(() => page.locator('ion-alert .alert-title').textContent())
    .toBe('Vous avez changé votre mot de passe');
  expect(await page.locator('ion-alert').count()).toBe(1);
  expect(sent).toEqual(['forgot', 'reset']);
  await page.locator('ion-alert button').click();
  await onTop(page, 'page-login');
  // The new login screen sits over the recovery screens and shows a back button.
  const stack = await page.evaluate(() =>
    [...document.querySelectorAll('ion-nav#main > [class*="ion-page"]')].map((e) => e.tagName.toLowerCase()),
  );
  // Document order, oldest screen first: the reset puts a second login screen on the stack and
  // leaves the three others in place.
  expect(stack).toEqual(['page-login', 'page-forgottenpassword', 'page-new-password', 'page-login']);
  expect(sent).toEqual(['forgot', 'reset']);

  await top(page).locator('ion-input[formcontrolname="password"] input').waitFor();
  const fields = top(page);
  await fields.locator('ion-input[formcontrolname="login"] input').fill(account.login);
  await fields.locator('ion-input[formcontrolname="password"] input').fill(account.password);
  await fields.locator('ion-button.login-submit').click();
  await expect.poll(() => page.locator('ion-alert').count()).toBeGreaterThan(0);
  expect(await activePage(page)).toBe('page-login');
  await page.locator('ion-alert button').first().click();
  // The alert lies over the form, so it must be gone before the button under it can be clicked
  // again.
  await page.locator('ion-alert').waitFor({ state: 'detached' });

  await fields.locator('ion-input[formcontrolname="password"] input').fill('Nouveau-secret-2027');
  await fields.locator('ion-button.login-submit').click();
  await oneScreen(page);
  await context.close();
});

it('a one-time password from the school office leads to the new-password screen once, then the chosen password logs in', async () => {
  const account = j.server.account('teacher');
  // The school office resets the account and hands the one-time password over.
  const out = execFileSync(NODE, ['src/cli/admin.ts', 'reset-password', account.login], {
    cwd: path.join(REPO_DIR, 'server'),
    env: { ...process.env, DATA_DIR: j.server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  // execFileSync throws when the command exits with an error, so this line is reached only after a
  // successful run. The pattern skips the quoted name and captures the digits after the colon.
  const oneTime = /usage unique pour "[^"]+" : (\d+)/.exec(out)![1];

  const { context, page } = await j.open();
  await page.locator('page-login ion-input[formcontrolname="login"] input').waitFor();
  await submitLogin(page, account.login, oneTime);
  const screen = page.locator('page-new-password');
  await screen.waitFor({ state: 'visible' });
  expect(await screen.locator('ion-input[formcontrolname="email"]').count()).toBe(0);
  // The one-time password typed at login is carried over as the token, which leaves only the new
  // password to enter twice.
  expect(await screen.locator('ion-input[formcontrolname="token"] input').inputValue()).toBe(oneTime);
  await screen.locator('ion-input[formcontrolname="password"] input').fill('Premier-secret-2027');
  await screen.locator('ion-input[formcontrolname="passwordConfirm"] input').fill('Premier-secret-2027');
  await screen.locator('ion-button.new-password-submit').click();
  await expect
    .poll(() => page.locator('ion-alert .alert-title').textContent())
    .toBe('Vous avez changé votre mot de passe');
  await page.locator('ion-alert button').click();
  await onTop(page, 'page-login');

  // Spent: the one-time password is now refused like any wrong password.
  const fields = top(page);
  await fields.locator('ion-input[formcontrolname="login"] input').fill(account.login);
  await fields.locator('ion-input[formcontrolname="password"] input').fill(oneTime);
  await fields.locator('ion-button.login-submit').click();
  await expect.poll(() => page.locator('ion-alert').count()).toBeGreaterThan(0);
  expect(await activePage(page)).toBe('page-login');
  await page.locator('ion-alert button').first().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });

  await fields.locator('ion-input[formcontrolname="password"] input').fill('Premier-secret-2027');
  await fields.locator('ion-button.login-submit').click();
  await oneScreen(page, 'page-profil');
  await context.close();
});
