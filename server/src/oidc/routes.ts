/*
 * Three steps share the `school_sign_ins` table, which holds two kinds of row. The start route
 * writes a pending row, with `user_id` null, carrying the PKCE verifier, the nonce and the return
 * address. The callback consumes that row, exchanges the provider's code, matches an account and
 * writes a finished row with `user_id` and the hash of a one-time code. The last route consumes
 * the finished row and opens the session. The two browser routes report refusals by redirect, the
 * last one by a thrown `Refusal`.
 */
import * as client from 'openid-client';
import type { FastifyReply, FastifyRequest, FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions, type Ctx } from '../http/api.ts';
import { readQuery } from '../http/form.ts';
import { OIDC_CALLBACK_QUERY, OIDC_START_QUERY } from '../../../contract/src/forms/index.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { hashSecret, newToken } from '../lib/tokens.ts';
import { userRecord } from '../accounts/queries.ts';
import { openSession } from '../accounts/sessions.ts';
import { providerConfig, schoolSignInProviders, type SchoolSignInProvider } from './providers.ts';

// School sign-in over OpenID Connect (code flow with PKCE). The app sends the browser to
// /oidc/start; the provider sends it back to /oidc/callback; the server finds the imported account
// by the identifier the school's files carry (or the mail address), opens a session as a password
// login does, and hands the app a one-time code in the address's fragment, which the app trades
// for the usual login payload at /user/connection/ent. No token ever travels in an address.

/** A sign-in must come back within this time. */
const STATE_TTL_MS = 10 * 60_000;
/** The app trades its one-time code within this time. */
const APP_CODE_TTL_MS = 2 * 60_000;

/**
 * The key and the text both travel to the app in the fragment built by `fail`; the code trade
 * reuses `state` and `unknown` for its own refusals.
 */
export const SIGN_IN_ERRORS = {
  state: "La connexion par l'ENT n'a pas pu être vérifiée (demande expirée ou modifiée). Veuillez réessayer.",
  unknown:
    'Aucun compte du carnet de stage ne correspond à votre identifiant ENT. Demandez à votre établissement de vérifier votre inscription.',
  denied: "La connexion par l'ENT a été annulée.",
  failed: "La connexion par l'ENT a échoué. Veuillez réessayer plus tard.",
} as const;
export type SignInError = keyof typeof SIGN_IN_ERRORS;

/**
 * The start route builds `redirect_uri` from this and the callback rebuilds its own address from
 * it. Both must give the same origin, as the provider compares the two when the code is exchanged.
 * Any path in `publicUrl` is dropped.
 */
function publicOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return new URL(ctx.settings.publicUrl).origin;
  return `${req.protocol}://${req.host}`;
}

/**
 * Where the app may be sent back: this server's own pages, a phone shell's origin, or exactly the
 * phone apps' own return address (any other app could register another custom scheme).
 */
function allowedReturn(ctx: Ctx, req: FastifyRequest, value: string | undefined): string {
  const own = publicOrigin(ctx, req);
  if (!value) return own + '/';
  let url: URL;
  try {
    // The base lets a relative value such as "/home" resolve to this server's own pages.
    url = new URL(value, own);
  } catch {
    return own + '/';
  }
  const app = ctx.settings.appReturnUrl;
  // A custom scheme has the opaque origin "null", so the phone apps' address is compared whole,
  // less query and fragment. What is returned is the configured value, not the caller's.
  if (app && url.href.replace(/[?#].*$/s, '') === app) return app;
  const origins = new Set([own, ...ctx.settings.corsOrigins]);
  // Query and fragment are dropped: "/home?x=1#y" comes back as the own origin plus "/home".
  // `back` adds its own "#", so the address must not hold one already. An origin outside the set
  // falls back to the own root.
  return origins.has(url.origin) ? url.origin + url.pathname : own + '/';
}

/**
 * Browsers do not send the fragment to the server, so what it carries stays out of request logs.
 * `no-store` keeps a redirect holding a one-time code out of caches.
 */
function back(reply: FastifyReply, returnTo: string, fragment: Record<string, string>): FastifyReply {
  return reply
    .code(303)
    .header('cache-control', 'no-store')
    .redirect(`${returnTo}#${new URLSearchParams(fragment)}`, 303);
}

function fail(reply: FastifyReply, returnTo: string, error: SignInError): FastifyReply {
  return back(reply, returnTo, { 'ent-error': error, message: SIGN_IN_ERRORS[error] });
}

/** The active account the provider's claim names, within the provider's school when it has one. */
async function findAccount(ctx: Ctx, p: SchoolSignInProvider, claims: Record<string, unknown>): Promise<number | null> {
  const { db } = ctx;
  const raw = claims[p.claim];
  // Some providers send the identifier as a number: 1234 is looked up as "1234". A missing claim,
  // a list or an object matches nobody.
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const value = String(raw).trim();
  if (!value) return null;
  let userId: number | null;
  if (p.linkBy === 'email') {
    const u = await db.selectFrom('users').select('id').where('email', '=', value.toLowerCase()).executeTakeFirst();
    userId = u ? Number(u.id) : null;
  } else {
    const keys = await db
      .selectFrom('import_keys')
      .select(['record_id', 'kind'])
      .where('external_id', '=', value)
      .where('kind', 'in', ['student', 'staff', 'guardian', 'supervisor'])
      .execute();
    // One external id may belong to several records or kinds. Only a single hit is accepted; none
    // or two gives null rather than a guess between accounts.
    userId = keys.length === 1 ? Number(keys[0].record_id) : null;
  }
  if (userId === null) return null;
  const user = await db
    .selectFrom('users')
    .select(['id', 'active', 'school_id'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || user.active !== 1) return null;
  // The account passes if its own school is the provider's, or if a `staff_schools` row links it
  // there: with provider school 3, a user of school 5 needs a row for 3. A configured name that
  // matches no school refuses everyone.
  if (p.school) {
    const school = await db.selectFrom('schools').select('id').where('name', '=', p.school).executeTakeFirst();
    if (!school) return null;
    const staff = await db
      .selectFrom('staff_schools')
      .select('school_id')
      .where('user_id', '=', userId)
      .where('school_id', '=', school.id)
      .executeTakeFirst();
    if (Number(user.school_id) !== Number(school.id) && !staff) return null;
  }
  return userId;
}

export async function oidcRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { ctx } = api;
  const providers = () => schoolSignInProviders(ctx.settings);

  api.fastify.get('/oidc/start', async (req, reply) => {
    const q = readQuery(OIDC_START_QUERY, req.query);
    const returnTo = allowedReturn(ctx, req, q.return);
    // A missing or empty `provider` means the first one in the settings. An unknown id does not
    // fall back to it: the sign-in fails.
    const p = providers().find((x) => x.id === (q.provider || providers()[0]?.id));
    if (!p) return fail(reply, returnTo, 'failed');
    let config: client.Configuration;
    try {
      // A failed discovery is not kept by `providerConfig`, so the next start tries again.
      config = await providerConfig(p);
    } catch (e) {
      ctx.log.warn(
        { event: 'oidc.discovery_failed', provider: p.id, err: { message: (e as Error).message } },
        'school sign-in provider unreachable',
      );
      return fail(reply, returnTo, 'failed');
    }
    // Fresh for each sign-in: the state finds the row again in the callback, the nonce ties the ID
    // token to this request, and the verifier proves the code exchange comes from the same side.
    // The verifier stays here; only its S256 challenge goes to the provider.
    const state = client.randomState();
    const nonce = client.randomNonce();
    const verifier = client.randomPKCECodeVerifier();
    // The purge below goes by age alone, so it also clears finished rows whose code was never
    // traded. Those live 2 minutes against the purge's 10, so no usable code is lost.
    const now = ctx.now();
    // Sign-ins never finished are dropped as new ones start.
    await ctx.db
      .deleteFrom('school_sign_ins')
      .where('created_at', '<', new Date(now.getTime() - STATE_TTL_MS).toISOString())
      .execute();
    await ctx.db
      .insertInto('school_sign_ins')
      .values({
        state_hash: hashSecret(state),
        provider: p.id,
        code_verifier: verifier,
        nonce,
        return_to: returnTo,
        created_at: now.toISOString(),
        user_id: null,
        app_code_hash: null,
      })
      .execute();
    const url = client.buildAuthorizationUrl(config, {
      redirect_uri: publicOrigin(ctx, req) + '/oidc/callback',
      scope: p.scopes,
      state,
      nonce,
      code_challenge: await client.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
    });
    return reply.code(303).header('cache-control', 'no-store').redirect(url.href, 303);
  });

  api.fastify.get('/oidc/callback', async (req, reply) => {
    const q = readQuery(OIDC_CALLBACK_QUERY, req.query);
    // Until the row is found the requested return address is unknown, so a bad state leads to the
    // server's own root.
    const own = publicOrigin(ctx, req) + '/';
    // The lookup takes pending rows only (`user_id` null), so a finished row can't be replayed as
    // a sign-in under way.
    const state = q.state ?? '';
    // The state is single-use: taken out before anything else happens.
    const row = state
      ? await ctx.db
          .selectFrom('school_sign_ins')
          .selectAll()
          .where('state_hash', '=', hashSecret(state))
          .where('user_id', 'is', null)
          .executeTakeFirst()
      : undefined;
    // Deleted before the expiry check and the exchange, so a refused or failed attempt uses up its
    // state too and the user starts over.
    if (row) await ctx.db.deleteFrom('school_sign_ins').where('state_hash', '=', row.state_hash).execute();
    const now = ctx.now();
    // The age is checked here as well because the purge runs only when another sign-in starts.
    if (!row || now.getTime() - Date.parse(row.created_at) > STATE_TTL_MS) {
      ctx.log.warn({ event: 'oidc.bad_state' }, 'school sign-in refused: unknown or expired state');
      return fail(reply, own, 'state');
    }
    const returnTo = row.return_to;
    if (q.error) return fail(reply, returnTo, q.error === 'access_denied' ? 'denied' : 'failed');
    // The settings may no longer list the provider the sign-in began with.
    const p = providers().find((x) => x.id === row.provider);
    if (!p) return fail(reply, returnTo, 'failed');
    let claims: Record<string, unknown>;
    try {
      const config = await providerConfig(p);
      // `req.url` brings the path and the query with the provider's code and state; the public
      // origin replaces the address a proxy may have used inside.
      const current = new URL(publicOrigin(ctx, req) + req.url);
      const tokens = await client.authorizationCodeGrant(config, current, {
        pkceCodeVerifier: row.code_verifier,
        expectedState: state,
        expectedNonce: row.nonce,
        idTokenExpected: true,
      });
      claims = { ...(tokens.claims() ?? {}) };
      if (!(p.claim in claims) && tokens.access_token) {
        // The identifier may only be given by the user-info endpoint.
        const info = await client.fetchUserInfo(config, tokens.access_token, String(claims.sub));
        // On a shared name the ID token's claim wins over the user-info one. The `sub` passed to
        // the call makes the library reject an answer about another subject.
        claims = { ...info, ...claims };
      }
    } catch (e) {
      ctx.log.warn(
        { event: 'oidc.exchange_failed', provider: p.id, err: { message: (e as Error).message } },
        'school sign-in refused',
      );
      return fail(reply, returnTo, 'failed');
    }
    const userId = await findAccount(ctx, p, claims);
    if (userId === null) {
      ctx.log.info({ event: 'oidc.unknown_account', provider: p.id }, 'school sign-in refused: no matching account');
      return fail(reply, returnTo, 'unknown');
    }
    // The clear code goes only into the fragment; the row keeps its hash. The "done:" prefix gives
    // `state_hash` a value distinct from `app_code_hash`. `created_at` is the time read before the
    // exchange with the provider, so an exchange of 5 s leaves the app 115 s.
    const code = newToken();
    await ctx.db
      .insertInto('school_sign_ins')
      .values({
        state_hash: hashSecret('done:' + code),
        provider: p.id,
        code_verifier: '',
        nonce: '',
        return_to: returnTo,
        created_at: now.toISOString(),
        user_id: userId,
        app_code_hash: hashSecret(code),
      })
      .execute();
    ctx.log.info({ event: 'oidc.signed_in', provider: p.id, userId }, 'school sign-in');
    return back(reply, returnTo, { ent: code });
  });

  // Fields: code (the one-time code of the callback). Reply: the same payload as a password login.
  api.publicPost('/user/connection/ent', async ({ form, ctx }) => {
    const { code } = form;
    const hash = hashSecret(code);
    const row = await ctx.db
      .selectFrom('school_sign_ins')
      .selectAll()
      .where('app_code_hash', '=', hash)
      .executeTakeFirst();
    // Single use: whoever deletes it first gets the session.
    const taken = row
      ? await ctx.db.deleteFrom('school_sign_ins').where('app_code_hash', '=', hash).executeTakeFirst()
      : null;
    const now = ctx.now();
    // Two requests may both read the row, but only one delete counts 1; the other gets 0 and is
    // refused. Unknown, used and expired codes get the same answer, and an expired one is already
    // deleted by now.
    if (
      !row ||
      !taken ||
      Number(taken.numDeletedRows) !== 1 ||
      row.user_id === null ||
      now.getTime() - Date.parse(row.created_at) > APP_CODE_TTL_MS
    ) {
      throw new Refusal(['Connexion refusée.'], SIGN_IN_ERRORS.state, 400);
    }
    // Read again because the account may have been deactivated or removed since the callback
    // matched it.
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'active'])
      .where('id', '=', row.user_id)
      .executeTakeFirst();
    if (!user || user.active !== 1) throw new Refusal(['Connexion refusée.'], SIGN_IN_ERRORS.unknown, 400);
    const token = await openSession(ctx, Number(user.id));
    return ok({ user: await userRecord(ctx.db, Number(user.id)), token }, 'Connexion réussie');
  });
}
