import * as client from 'openid-client';
import type { SchoolSignInSetting, Settings } from '../settings.ts';

// The school sign-in providers (OpenID Connect) and their discovered configuration.

export type SchoolSignInProvider = SchoolSignInSetting & { label: string };

/** The providers of the settings, with the label of the login screen's button. */
export function schoolSignInProviders(settings: Settings): SchoolSignInProvider[] {
  return settings.schoolSignIn.map((p) => ({ ...p, label: "Se connecter avec l'ENT" }));
}

const configs = new Map<string, Promise<client.Configuration>>();

/** The provider's configuration, discovered once (again after a failure). */
export function providerConfig(p: SchoolSignInSetting): Promise<client.Configuration> {
  const key = `${p.issuer}\n${p.clientId}`;
  let found = configs.get(key);
  if (!found) {
    const insecure = p.issuer.startsWith('http://');
    found = client.discovery(
      new URL(p.issuer),
      p.clientId,
      p.clientSecret || undefined,
      p.clientSecret ? undefined : client.None(),
      // A provider on plain http is only accepted for one on this machine (tests, a local proxy).
      insecure ? { execute: [client.allowInsecureRequests] } : undefined,
    );
    found.catch(() => configs.delete(key));
    configs.set(key, found);
  }
  return found;
}

/** Hosts the app's pages must be allowed to reach for the sign-in: each provider's origin. */
export function schoolSignInOrigins(settings: Settings): string[] {
  return [...new Set(settings.schoolSignIn.map((p) => new URL(p.issuer).origin))];
}
