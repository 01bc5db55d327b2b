/*
 * Drives the app from the login screen to the first screen of a student, a teacher and a student
 * without internship, then through refused logins, logout, a reload and a stopped server. Every
 * test gets its own page from the shared journey object, and its context is closed afterwards, so
 * a stored login does not leak into the next test. Where possible the expected texts and lists
 * come from direct calls to the same server rather than from fixed strings. The last test stops
 * that shared server and must start it again even when it fails.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiLogin, apiPost, internshipsOf } from '../api.ts';
import { activePage, loginAs, submitLogin } from '../harness.ts';
import { journey, openMenu } from '../journey.ts';

const j = journey();
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ context, page } = await j.open());
});
afterEach(async () => {
  await context?.close();
});

/** What the device keeps: every localStorage entry (the ordinary store, and the encrypted token). */
async function storeContents(p: Page): Promise<Record<string, string>> {
  // The spread copies the entries into a plain object, which can be sent back from the page to the
  // test.
  return p.evaluate(() => ({ ...localStorage }));
}

describe('start-up, login and logout', () => {
  it('a student lands on the day navigator with the side menu listing the internships', async () => {
    const account = await loginAs(page, j.server, 'student');
    // A separate login through the API, giving the test a token of its own to read the internships
    // with.
    const { token, user } = await apiLogin(j.server.url, account.login, account.password);
    const list = await internshipsOf(j.server, token, user.id);
    // Active internships come first, then the others, each group in the reverse of the server's
    // order. With A and C active and B and D not, a reply of A, B, C, D is expected in the menu as
    // C, A, D, B. The reversal works on the arrays made by filter, so list keeps its order.
    const expected = [
      ...list.filter((s: any) => s.isActive).reverse(),
      ...list.filter((s: any) => !s.isActive).reverse(),
    ].map((s: any) => s.title);

    // The pass after the login fills the menu.
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu .menu-stage b').allInnerTexts()).toEqual(expected);
    await expect(page.locator('ion-menu .menu-messenger').innerText()).resolves.toContain('Messenger');
    await expect(page.locator('ion-menu .menu-name').innerText()).resolves.toBe(account.name);
    expect(await activePage(page)).toBe('page-stage2');
  });

  it('a teacher lands on the dashboard; the menu shows the user and "Déconnexion" only', async () => {
    const account = await loginAs(page, j.server, 'teacher');
    await openMenu(page);
    // Reading the name waits for the element, so the zero count on the next line is taken on a
    // menu that is already there.
    await expect(page.locator('ion-menu .menu-name').innerText()).resolves.toBe(account.name);
    expect(await page.locator('ion-menu .menu-stage, ion-menu .menu-messenger').count()).toBe(0);
    expect(await activePage(page)).toBe('page-profil');
  });

  it('a student without internship lands on the no-internship screen', async () => {
    await loginAs(page, j.server, 'studentNone');
    await expect(page.locator('page-no-stage ion-card-title').innerText()).resolves.toBe('Aucun stage en cours');
    await expect(page.locator('page-no-stage ion-card-content').innerText()).resolves.toContain(
      "Vous n'avez pas de stage en cours actuellement sur l'application.",
    );
    // Its conversation button opens the student's conversation with the school staff.
    await page.locator('page-no-stage ion-button.chat-button').click();
    await page.locator('page-messenger').waitFor({ state: 'visible' });
    expect(await activePage(page)).toBe('page-messenger');
    // Pushed screens carry the back control with its French text.
    await expect
      .poll(() =>
        page
          .locator('page-messenger ion-back-button')
          .first()
          .evaluate((el) => el.shadowRoot?.textContent ?? el.textContent),
      )
      .toContain('Retour');
  });

  it("a wrong password shows the server's errors and message, and keeps what was typed", async () => {
    const account = j.server.account('teacher');
    // The same wrong password is sent straight to the API first, and its reply serves as the
    // reference for the alert. The wording can then change on the server without touching this
    // test.
    const refusal = await apiPost(j.server.url, '/user/connection/', [
      ['login', account.login],
      ['password', 'faux-mot-de-passe'],
    ]);
    expect(refusal.success).toBe(false);
    await page.locator('page-login ion-input[formcontrolname="login"] input').waitFor();
    await submitLogin(page, account.login, 'faux-mot-de-passe');
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    // Several errors share one title, separated by commas without spaces: a and b would read a,b.
    await expect(alert.locator('.alert-title').innerText()).resolves.toBe(refusal.errors.join(','));
    await expect(alert.locator('.alert-sub-title').innerText()).resolves.toBe(refusal.message);
    await alert.locator('button', { hasText: 'ok' }).click();
    await expect(page.locator('page-login ion-input[formcontrolname="login"] input').inputValue()).resolves.toBe(
      account.login,
    );
    expect(await activePage(page)).toBe('page-login');
  });

  it('the "Se connecter" button is disabled while a field is empty', async () => {
    const button = page.locator('page-login ion-button.login-submit');
    await page.locator('page-login ion-input[formcontrolname="login"] input').fill('quelqu.un');
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
    await page.locator('page-login ion-input[formcontrolname="password"] input').fill('x');
    // Accepts both a removed attribute and the value false, as either means the button is enabled.
    await expect.poll(() => button.getAttribute('aria-disabled')).not.toBe('true');
  });

  it('logout returns to the login screen, empties the store and revokes the token', async () => {
    // Set up before the login starts, because a wait begun afterwards could miss the reply.
    const loginReply = page.waitForResponse((r) => r.url().endsWith('/me/2.0/user/connection/'));
    const account = await loginAs(page, j.server, 'student');
    // The token handed to this browser, not one from a separate API login: the checks on storage
    // and revocation below mean something only for this one.
    const browserToken: string = (await (await loginReply).json()).data.token;
    // Polled because the storage may be written after the reply arrives. Other keys are allowed
    // beside these two.
    await expect
      .poll(async () => Object.keys(await storeContents(page)))
      .toEqual(expect.arrayContaining(['CapacitorStorage.user', 'carnet.protected.token']));
    // The token is never kept in the clear.
    expect(JSON.stringify(await storeContents(page))).not.toContain(browserToken);
    expect(account.login).toBeTruthy();

    // Registered before the click for the same reason as the login reply above.
    const deconnection = page.waitForRequest((r) => r.url().endsWith('/me/2.0/user/deconnection/'));
    // Lets the pass that follows the login reach the menu before logging out, so that the
    // empty-store check does not compete with it.
    await expect.poll(() => page.locator('ion-menu .menu-stage').count()).toBeGreaterThan(0);
    await openMenu(page);
    await page.locator('ion-menu .menu-logout').click();
    const req = await deconnection;
    await page.locator('page-login').waitFor({ state: 'visible' });
    // Looks at the direct children of the main navigation: exactly one login page means that no
    // screen of the former user is left underneath.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.querySelectorAll('ion-nav#main > *')].map((e) => e.tagName.toLowerCase())),
      )
      .toEqual(['page-login']);
    // An empty object is stricter than the two keys checked earlier: no entry at all may survive
    // the logout.
    await expect.poll(async () => storeContents(page)).toEqual({});
    expect(req.postData() ?? '').toContain(browserToken);
    // The wait above ends when the logout request is sent, not when it is answered, so the token
    // may still work for a moment. The poll goes on until the server refuses it with 401.
    await expect
      .poll(async () => (await apiPost(j.server.url, '/user/profile', [['token', browserToken]])).code)
      .toBe(401);
    // The menu cannot be opened from the login screen.
    expect(await page.locator('page-login ion-menu-button').count()).toBe(0);
    expect(await page.evaluate(() => (document.querySelector('ion-menu') as any).isActive())).toBe(false);
  });

  it('a reload with a stored login skips the login screen', async () => {
    await loginAs(page, j.server, 'teacher');
    // An init script runs at the next navigation, before the page's own scripts, so the observer
    // is already watching when the first screen is inserted. A login screen shown for an instant
    // would stay in the list, whereas a look at the final page would miss it.
    await page.addInitScript(() => {
      const seen: string[] = ((window as any).__pages = []);
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof Element && n.tagName.startsWith('PAGE-')) seen.push(n.tagName.toLowerCase());
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.locator('page-profil').waitFor({ state: 'visible' });
    // The exact list also rules out a dashboard inserted twice.
    expect(await page.evaluate(() => (window as any).__pages)).toEqual(['page-profil']);
  });

  it('with the server stopped, "Une erreur est survenue" after 4 attempts', async () => {
    const account = j.server.account('teacher');
    await page.locator('page-login ion-input[formcontrolname="login"] input').waitFor();
    // The app loads the code of its indicator and alerts from the server after the login screen shows
    // (an installed app, or the service worker, holds it): a mistyped password first, once its refusal
    // is shown that code is in, whatever the speed of the machine, and the server may go.
    await submitLogin(page, account.login, 'faux-mot-de-passe');
    const refusal = page.locator('ion-alert');
    await refusal.waitFor({ state: 'visible' });
    await refusal.locator('button').first().click();
    // The old alert has to be gone, or the ion-alert locator further down could match it instead
    // of the new one.
    await refusal.waitFor({ state: 'detached' });
    // Counting starts after the mistyped login, so that request is left out. A request is reported
    // when it is issued, even if the connection then fails.
    let attempts = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/me/2.0/user/connection/')) attempts++;
    });
    await j.server.stop();
    try {
      await submitLogin(page, account.login, account.password);
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible' });
      await expect(alert.locator('.alert-sub-title').innerText()).resolves.toBe('Une erreur est survenue');
      // A refusal carries the server's errors as its title; with no reply there is none to show.
      expect(await alert.locator('.alert-title').count()).toBe(0);
      // Read once the alert is up, when the retries are over: the first try plus three more.
      expect(attempts).toBe(4);
    } finally {
      await j.server.start();
    }
  });
});
