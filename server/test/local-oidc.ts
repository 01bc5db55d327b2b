import http from 'node:http';
import Provider from 'oidc-provider';

// A real OpenID Connect provider on this machine, as a school's digital workspace would run one:
// its own sign-in page (any login is accepted; the login becomes the account id), the code flow
// with PKCE required, and the claims each test gives its accounts.

export type LocalProvider = {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Claims of an account, by the login typed on the provider's sign-in page. */
  accounts: Map<string, Record<string, unknown>>;
  close(): Promise<void>;
};

export async function startLocalProvider(opts: { redirectUris: string[]; claim?: string }): Promise<LocalProvider> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const issuer = `http://127.0.0.1:${port}`;
  const accounts = new Map<string, Record<string, unknown>>();
  const clientId = 'carnet-de-stage';
  const clientSecret = 'secret-de-test-du-fournisseur-local';
  const claim = opts.claim ?? 'ine';
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: opts.redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    pkce: { required: () => true },
    scopes: ['openid', 'email', 'profile', claim],
    claims: { openid: ['sub'], email: ['email'], [claim]: [claim] },
    conformIdTokenClaims: false,
    findAccount: async (_ctx, id) => ({
      accountId: id,
      claims: async () => ({ sub: id, ...(accounts.get(id) ?? {}) }),
    }),
    // The workspace has asked its users once already: no consent page.
    loadExistingGrant: async (ctx) => {
      const grantId = ctx.oidc.result?.consent?.grantId || ctx.oidc.session!.grantIdFor(ctx.oidc.client!.clientId);
      if (grantId) return ctx.oidc.provider.Grant.find(grantId);
      const grant = new ctx.oidc.provider.Grant({
        clientId: ctx.oidc.client!.clientId,
        accountId: ctx.oidc.session!.accountId!,
      });
      grant.addOIDCScope(`openid email profile ${claim}`);
      grant.addOIDCClaims(['sub', 'email', claim]);
      await grant.save();
      return grant;
    },
    cookies: { keys: ['cle-de-test-du-fournisseur-local'] },
    features: { devInteractions: { enabled: true } },
  });
  // Its dev keys and pages warn on every start: they are meant for tests like these.
  provider.on('server_error', (_ctx, err) => console.error('[local provider]', err));
  server.on('request', provider.callback());
  return {
    issuer,
    clientId,
    clientSecret,
    accounts,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
