// A pupil signs in through her school's workspace (a real OpenID Connect provider started here),
// lands on her day navigator, and keeps the server's own token as after a password login.
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalProvider, type LocalProvider } from '../../server/test/local-oidc.ts';
import { launchBrowser, openApp, startServer, type TestServer } from '../harness.ts';

let server: TestServer;
let browser: Browser;
let idp: LocalProvider;

/**
 * Listens on port 0 so that the system picks an unused port, notes the number, then closes the
 * listener so the app server can bind to it.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  // The address is available only while the socket is listening, so it is read before the close.
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  // The port comes first because provider and server need each other's address: the provider
  // registers the callback with its port, and the server takes the issuer and client values from
  // the provider already running.
  const port = await freePort();
  idp = await startLocalProvider({ redirectUris: [`http://127.0.0.1:${port}/oidc/callback`] });
  [server, browser] = await Promise.all([
    startServer({
      env: {
        PORT: String(port),
        OIDC_ISSUER: idp.issuer,
        OIDC_CLIENT_ID: idp.clientId,
        OIDC_CLIENT_SECRET: idp.clientSecret,
        OIDC_SCOPES: 'openid email',
        OIDC_CLAIM: 'email',
        OIDC_LINK_BY: 'email',
      },
    }),
    launchBrowser(),
  ]);
  // The name typed at the provider is not the app's login. The tie is the email claim, built here
  // from the pupil's login: a login abc would give abc@demo-lycee.fr.
  const pupil = server.account('student');
  idp.accounts.set('eleve.ent', { email: `${pupil.login}@demo-lycee.fr` });
  // The provider knows this name, so its sign-in succeeds there and the refusal has to come from
  // the carnet's side.
  idp.accounts.set('inconnu.ent', { email: 'personne@ailleurs.fr' });
});
afterAll(async () => {
  // Optional chaining lets the clean-up run when beforeAll failed halfway. The server goes before
  // the provider it was configured with.
  await browser?.close();
  await server?.close();
  await idp?.close();
});

/**
 * Expects the page to be on the app's login screen. It returns right after submitting, without
 * waiting for the way back to the app, so callers wait for the screen or the alert they expect.
 */
async function signInOnProvider(page: import('playwright-core').Page, login: string) {
  await page.locator('page-login ion-button.ent-login').click();
  // The workspace's own sign-in page.
  await page.locator('input[name="login"]').waitFor({ timeout: 15000 });
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('mot-de-passe-ent');
  await page.locator('button[type="submit"]').click();
}

it('a pupil signs in with "Se connecter avec l\'ENT" and lands on her day navigator', async () => {
  const { context, page } = await openApp(browser, server);
  try {
    await expect
      .poll(async () => (await page.locator('page-login ion-button.ent-login').textContent())?.trim())
      .toBe("Se connecter avec l'ENT");
    await signInOnProvider(page, 'eleve.ent');
    // A locator matching several elements makes waitFor throw, hence first(). The long limit
    // covers the whole trip from the provider back to the app.
    await page.locator('page-stage2').first().waitFor({ state: 'visible', timeout: 30000 });
    // No code left in the address; the stored login opens the day navigator again after a reload.
    expect(new URL(page.url()).hash).toBe('');
    await page.reload();
    await page.locator('page-stage2').first().waitFor({ state: 'visible', timeout: 30000 });
  } finally {
    await context.close();
  }
});

it('an identifier that names no account is refused with a French message', async () => {
  // The first test closed its context, so this one starts without the login stored there.
  const { context, page } = await openApp(browser, server);
  try {
    await signInOnProvider(page, 'inconnu.ent');
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible', timeout: 30000 });
    await expect
      .poll(() => alert.innerText())
      .toContain('Aucun compte du carnet de stage ne correspond à votre identifiant ENT');
    // Read after the alert has shown its text: the refusal leaves the pupil on the login screen,
    // ready for another try.
    expect(await page.locator('page-login').count()).toBe(1);
  } finally {
    await context.close();
  }
});
