// Security headers of every reply (the app's page and files, the API, signed files), set in one place.
//
// The Content-Security-Policy is built from the settings: whatever the app loads from, or talks to,
// beyond this server's own origin is listed in `cspHosts` below. A feature that adds a host (map tiles,
// a sign-in issuer, a crash-report endpoint...) adds it there, from its own setting, and nowhere else.

import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { Settings } from '../settings.ts';
import { mapCspSources } from '../maps/csp-sources.ts';
import { schoolSignInOrigins } from '../oidc/providers.ts';

/** Extra sources per kind of load, on top of the server's own origin. */
export type CspHosts = {
  connect: string[];
  img: string[];
  script: string[];
  style: string[];
  font: string[];
  worker: string[];
  frame: string[];
  formAction: string[];
};

/** "https://host:port" of an address, or null when it is empty or not an http(s) address. */
export function originOf(address: string): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The hosts the app may reach beyond 'self', from the settings. Later features add theirs here. */
export function cspHosts(s: Settings): CspHosts {
  const h: CspHosts = { connect: [], img: [], script: [], style: [], font: [], worker: [], frame: [], formAction: [] };
  const add = (kinds: (keyof CspHosts)[], address: string) => {
    const o = originOf(address);
    if (!o) return;
    for (const k of kinds) if (!h[k].includes(o)) h[k].push(o);
  };
  // The server under its public name (API calls and the signed addresses of photos carry PUBLIC_URL).
  add(['connect', 'img'], s.publicUrl);
  // Place search and geocoding: the web build goes through this server's relay, a build pointed
  // straight at the service reaches MAPS_HOST.
  add(['connect'], s.mapsHost);
  // Map tiles (MAP_TILE_URL; a "{s}" template allows the host's subdomains) and the service worker.
  const map = mapCspSources(s);
  for (const src of map.imgSrc) if (!h.img.includes(src)) h.img.push(src);
  for (const src of map.workerSrc) if (src !== "'self'" && !h.worker.includes(src)) h.worker.push(src);
  // School sign-in (OpenID Connect): the browser is sent on to each school's provider.
  for (const issuer of schoolSignInOrigins(s)) add(['connect', 'formAction'], issuer);
  // Crash reports: the app posts them to the host of SENTRY_DSN.
  add(['connect'], s.sentryDsn);
  return h;
}

/** The CSP directives the built app runs under. */
export function cspDirectives(s: Settings): Record<string, string[]> {
  const h = cspHosts(s);
  const self = "'self'";
  return {
    'default-src': [self],
    'script-src': [self, ...h.script],
    // Ionic's components write their styles into the page at run time.
    'style-src': [self, "'unsafe-inline'", ...h.style],
    // Photos arrive as signed addresses of this server; thumbnails and icons as data:/blob: URLs.
    'img-src': [self, 'data:', 'blob:', ...h.img],
    'font-src': [self, 'data:', ...h.font],
    // Pictures picked or taken on the device are read back through their blob: address.
    'connect-src': [self, 'blob:', ...h.connect],
    'media-src': [self, 'blob:'],
    // The offline start registers a service worker from this origin.
    'worker-src': [self, ...h.worker],
    'manifest-src': [self],
    'frame-src': h.frame.length ? h.frame : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self, ...h.formAction],
    'frame-ancestors': ["'none'"],
  };
}

/** Camera and position for the app's own origin only; nothing else the app does not use. */
export const PERMISSIONS_POLICY =
  'camera=(self), geolocation=(self), microphone=(), payment=(), usb=(), serial=(), bluetooth=(), hid=()';

export async function registerSecurityHeaders(app: FastifyInstance, s: Settings): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(s) },
    // Signed files are opened by the phone shells from their own origin: that route relaxes it.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Sent only for requests that really came over HTTPS (below).
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    // req.protocol reads X-Forwarded-Proto only when TRUST_PROXY is set; a plain-HTTP client cannot ask for it.
    if (s.hstsMaxAge > 0 && req.protocol === 'https') {
      reply.header('strict-transport-security', `max-age=${s.hstsMaxAge}; includeSubDomains`);
    }
  });
}
