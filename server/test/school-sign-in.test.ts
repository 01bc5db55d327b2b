/*
 * Drives the whole sign-in over HTTP between the server under test and a local provider. A small
 * cookie-keeping browser follows the redirects from /oidc/start through the provider's login form
 * to /oidc/callback, and stops at the address that hands the result to the app. That address
 * carries either a one-time code or an error in its fragment, which the tests read and, for a
 * code, post to /user/connection/ent. The setup order matters: the provider needs the server's
 * URL, and the sign-in settings need the provider's issuer and client. The last tests only load
 * settings and need neither server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { startLocalProvider, type LocalProvider } from './local-oidc.ts';
import { SIGN_IN_ERRORS } from '../src/oidc/routes.ts';
import { loadSettings } from '../src/settings.ts';
import { cspDirectives } from '../src/http/security-headers.ts';

// School sign-in against a real OpenID Connect provider started here: the code flow with PKCE,
// the account found by the identifier of the import files (or the mail address), the app's
// one-time code traded for the usual login payload; an unknown identifier and a tampered state are
// refused in French.

let s: TestServer;
let idp: LocalProvider;

beforeAll(async () => {
  s = await startServer();
  // The server must be up first, since the provider is told the exact callback address, port
  // included.
  idp = await startLocalProvider({ redirectUris: [`${s.url}/oidc/callback`] });
  // The settings are read at each request: the provider is added once both are up.
  s.settings.schoolSignIn = [
    {
      id: 'ent',
      school: 'Lycée Jean Moulin',
      issuer: idp.issuer,
      clientId: idp.clientId,
      clientSecret: idp.clientSecret,
      scopes: 'openid ine',
      claim: 'ine',
      linkBy: 'identifier',
    },
    {
      id: 'mail',
      school: '',
      issuer: idp.issuer,
      clientId: idp.clientId,
      clientSecret: idp.clientSecret,
      scopes: 'openid email',
      claim: 'email',
      linkBy: 'email',
    },
  ];
  // alice's identifier in the students file.
  await s.db
    .insertInto('import_keys')
    .values({
      kind: 'student',
      external_id: '123456789AB',
      record_id: s.fixture.users.alice,
      updated_at: new Date().toISOString(),
    })
    .execute();
  // dan's identifier is known too, so his refusal later comes from his school and not from a
  // missing import key.
  await s.db
    .insertInto('import_keys')
    .values({
      kind: 'student',
      external_id: '999999999ZZ',
      record_id: s.fixture.users.dan,
      updated_at: new Date().toISOString(),
    })
    .execute();
  // Only the two claims the settings name are given: ine for the provider "ent", email for "mail".
  idp.accounts.set('alice.ent', { ine: '123456789AB', email: 'alice@example.fr' });
  // No import key holds 000000000XX, which makes this the unknown identifier.
  idp.accounts.set('inconnu.ent', { ine: '000000000XX', email: 'personne@example.fr' });
  idp.accounts.set('dan.ent', { ine: '999999999ZZ' });
}, 60000);
afterAll(async () => {
  await idp?.close();
  await s?.close();
});

/** A browser as far as redirects and cookies go. */
function browser() {
  // Keys are "host name", with the port in the host, so the server and the provider keep separate
  // cookies although both run on this machine.
  const jar = new Map<string, string>();
  const get = async (url: string, init: RequestInit = {}) => {
    const host = new URL(url).host;
    const cookie = [...jar.entries()]
      .filter(([k]) => k.startsWith(host + ' '))
      .map(([k, v]) => `${k.split(' ')[1]}=${v}`)
      .join('; ');
    // Redirects are handled by hand: fetch would otherwise follow them itself, hiding the cookies
    // set on the way and the addresses the tests want to inspect.
    const res = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers ?? {}), ...(cookie ? { cookie } : {}) },
    });
    for (const c of res.headers.getSetCookie()) {
      // Only the name=value pair is kept; attributes such as Path or Expires are ignored. The cut
      // is at the first "=", as a value may contain others.
      const [pair] = c.split(';');
      const i = pair.indexOf('=');
      jar.set(`${host} ${pair.slice(0, i)}`, pair.slice(i + 1));
    }
    return res;
  };
  /** Follows redirects until one leaves for `stopAt` (the callback's target), signing in on the provider's page as `login`. */
  const signIn = async (start: string, login: string, tamper?: (callback: URL) => void): Promise<URL> => {
    // Each turn fetches one address: a redirect gives the next one, and any other reply is taken
    // for a page with a form to submit.
    let url = start;
    // Twenty hops bound the loop, so a redirect cycle ends in an error instead of hanging the
    // test.
    for (let i = 0; i < 20; i++) {
      const res = await get(url);
      if (res.status >= 300 && res.status < 400) {
        // Location may be relative, so it is resolved against the address just fetched.
        const next = new URL(res.headers.get('location')!, url);
        // tamper changes the URL object in place before it is followed, so the server receives the
        // altered callback.
        if (next.pathname === '/oidc/callback' && tamper) tamper(next);
        // An address of the server outside the two sign-in routes is the return to the app. It is
        // handed back without being fetched, with its fragment intact.
        if (next.origin === s.url && next.pathname !== '/oidc/callback' && next.pathname !== '/oidc/start') return next;
        // Back to a phone app, on its own scheme.
        if (!next.protocol.startsWith('http')) return next;
        url = next.href;
        continue;
      }
      // The form's action is read from the HTML; a page without one is reported with its status
      // and first 300 characters, which shows where the flow stopped.
      const html = await res.text();
      const action = /action="([^"]+)"/.exec(html)?.[1];
      if (!action) throw new Error(`stuck at ${url}: ${res.status} ${html.slice(0, 300)}`);
      const body = new URLSearchParams({ prompt: 'login', login, password: 'x' });
      // The form goes through the same helper so that the provider's cookies travel with it.
      const posted = await get(new URL(action, url).href, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The reply to the form is expected to be a redirect, and its target is the next address to
      // fetch.
      url = new URL(posted.headers.get('location')!, url).href;
    }
    throw new Error('too many redirects');
  };
  return { signIn };
}

/**
 * Reads the part after "#" as parameters: "#ent=abc" gives "abc" for "ent".
 */
const fragment = (u: URL) => new URLSearchParams(u.hash.slice(1));
/**
 * A function and not a constant, because s.url exists only once beforeAll has run.
 */
const start = (provider = 'ent') =>
  `${s.url}/oidc/start?provider=${provider}&return=${encodeURIComponent(s.url + '/')}`;

describe('school sign-in', () => {
  it('signs a pupil in by her import identifier; the one-time code gives the login payload once', async () => {
    const back = await browser().signIn(start(), 'alice.ent');
    expect(back.origin + back.pathname).toBe(s.url + '/');
    const code = fragment(back).get('ent');
    expect(code).toBeTruthy();
    const reply = await s.post('/user/connection/ent', { code: code! });
    expect(reply.success).toBe(true);
    expect(reply.data.user.id).toBe(s.fixture.users.alice);
    // The server's own token, exactly as with a password.
    const profile = await s.post('/user/profile', { token: reply.data.token });
    expect(profile.success).toBe(true);
    // The same code a second time fails, with the same message as an invalid state.
    const again = await s.post('/user/connection/ent', { code: code! });
    expect(again.success).toBe(false);
    expect(again.message).toBe(SIGN_IN_ERRORS.state);
  });

  it('links by mail address when the school chooses it', async () => {
    const back = await browser().signIn(start('mail'), 'alice.ent');
    const reply = await s.post('/user/connection/ent', { code: fragment(back).get('ent')! });
    expect(reply.data.user.id).toBe(s.fixture.users.alice);
  });

  it.each([
    ['an unknown identifier', 'inconnu.ent', 'unknown'],
    // dan is a pupil of another school than the provider's.
    ['a pupil of another school', 'dan.ent', 'unknown'],
  ])('refuses %s with a clear French message', async (_name, login, error) => {
    const back = await browser().signIn(start(), login);
    // Both cases give the same error and the same message, so the reply does not tell whether the
    // identifier exists in another school.
    expect(fragment(back).get('ent-error')).toBe(error);
    expect(fragment(back).get('message')).toBe(SIGN_IN_ERRORS.unknown);
    expect(fragment(back).get('ent')).toBeNull();
  });

  it('refuses a tampered state, and a state used twice', async () => {
    const b = browser();
    let callback: URL | null = null;
    const back = await b.signIn(start(), 'alice.ent', (u) => {
      // A copy is taken before the next line alters the URL, to keep the genuine callback for
      // later.
      callback = new URL(u);
      u.searchParams.set('state', u.searchParams.get('state')! + 'x');
    });
    expect(fragment(back).get('ent-error')).toBe('state');
    expect(fragment(back).get('message')).toMatch(/n'a pas pu être vérifiée/);
    // A wrong state spends nothing: the genuine callback still completes, once.
    const genuine = await fetch(callback!.href, { redirect: 'manual' });
    const first = new URL(genuine.headers.get('location')!);
    expect(fragment(first).get('ent')).toBeTruthy();
    // The callback that has just succeeded is sent again unchanged: its state is now spent, so it
    // gets the same error as a forged one.
    const replay = await fetch(callback!.href, { redirect: 'manual' });
    expect(fragment(new URL(replay.headers.get('location')!)).get('ent-error')).toBe('state');
  });

  it("sends the browser back only to the app's own origins", async () => {
    // A foreign return address does not stop the sign-in: the browser still goes to the provider,
    // but the address recorded for the return is the app's own root.
    const res = await fetch(
      `${s.url}/oidc/start?provider=ent&return=${encodeURIComponent('https://ailleurs.example/vol')}`,
      { redirect: 'manual' },
    );
    const auth = new URL(res.headers.get('location')!);
    expect(auth.origin).toBe(idp.issuer);
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    // The newest row belongs to the request just made, as the tests of this file run one after the
    // other.
    const row = await s.db
      .selectFrom('school_sign_ins')
      .select('return_to')
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.return_to).toBe(s.url + '/');
  });

  it("sends a phone back to the app's own scheme with a one-time code", async () => {
    const back = await browser().signIn(
      `${s.url}/oidc/start?provider=ent&return=${encodeURIComponent('fr.lycee.carnetdestage://ent')}`,
      'alice.ent',
    );
    // The whole address is compared without its fragment, since a URL with a custom scheme has no
    // usable origin (it reads "null").
    expect(back.href.replace(/#.*/, '')).toBe('fr.lycee.carnetdestage://ent');
    const reply = await s.post('/user/connection/ent', { code: fragment(back).get('ent')! });
    expect(reply.data.user.id).toBe(s.fixture.users.alice);
  });

  // Each address differs from the accepted one in a single respect: the scheme, the host, an added
  // path, or "ent" turned into a user name in front of another host. The last is a script address.
  it.each([
    'fr.lycee.autreapp://ent',
    'fr.lycee.carnetdestage://autre',
    'fr.lycee.carnetdestage://ent/vol',
    'fr.lycee.carnetdestage://ent@ailleurs.example',
    'javascript:alert(1)',
  ])('refuses any other custom return address (%s)', async (target) => {
    const res = await fetch(`${s.url}/oidc/start?provider=ent&return=${encodeURIComponent(target)}`, {
      redirect: 'manual',
    });
    // As with a foreign web address, the sign-in goes on and the server's root replaces the
    // requested target.
    expect(new URL(res.headers.get('location')!).origin).toBe(idp.issuer);
    const row = await s.db
      .selectFrom('school_sign_ins')
      .select('return_to')
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.return_to).toBe(s.url + '/');
  });

  it('tells the app which sign-in the school offers', async () => {
    // Asked without a token, since the app needs the list before anyone is signed in. The entries
    // keep the order of the settings and show only an id and a label, not the client or the
    // issuer.
    const info = await s.post('/school/info');
    expect(info.data.schoolSignIn).toEqual([
      { id: 'ent', label: "Se connecter avec l'ENT" },
      { id: 'mail', label: "Se connecter avec l'ENT" },
    ]);
  });

  it("lets the app's pages go on to each school's provider (Content-Security-Policy)", () => {
    const csp = cspDirectives(
      loadSettings({
        SCHOOL_SIGN_IN: JSON.stringify([
          { issuer: 'https://ent.region.example.fr/auth/realms/lycees', clientId: 'x' },
          { id: 'educonnect', issuer: 'https://educonnect.example.fr', clientId: 'y' },
        ]),
      }),
    );
    // A policy source is the origin alone: the path /auth/realms/lycees of the first issuer is
    // dropped. arrayContaining leaves room for the policy's other sources.
    expect(csp['form-action']).toEqual(
      expect.arrayContaining(['https://ent.region.example.fr', 'https://educonnect.example.fr']),
    );
    expect(csp['connect-src']).toEqual(expect.arrayContaining(['https://ent.region.example.fr']));
  });

  it.each([
    [{ OIDC_ISSUER: 'http://ent.example.fr', OIDC_CLIENT_ID: 'x' }, /https/],
    [{ OIDC_ISSUER: 'https://ent.example.fr' }, /client id/],
    [{ SCHOOL_SIGN_IN: '{"issuer":1}' }, /JSON list/],
    [{ OIDC_ISSUER: 'https://ent.example.fr', OIDC_CLIENT_ID: 'x', OIDC_LINK_BY: 'nom' }, /linkBy/],
    [{ APP_RETURN_URL: 'https://carnet.example.fr/' }, /APP_RETURN_URL/],
  ])('refuses the settings %o', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error; each pattern checks
    // that the message names the setting at fault.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
