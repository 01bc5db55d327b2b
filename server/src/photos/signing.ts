// Signed, expiring addresses for stored files (photos, generated documents).
//
// Images are loaded by <img> tags and documents by a browser view, neither of which can send the
// login token, so the address itself is the permission: "/files/<kind>/<ref>?expires=<unix s>&signature=<hmac>".
// It holds no token, cannot be guessed or edited (HMAC-SHA256 with a server secret) and stops working
// once expired. Only users the policy lets see an internship are ever handed one.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILES_PREFIX } from '../../../contract/src/endpoints.ts';

export { FILES_PREFIX };

export type FileKind = 'photo' | 'document' | 'export' | 'agreement';
const KINDS: readonly FileKind[] = ['photo', 'document', 'export', 'agreement'];

export type Signer = {
  /** Path and query of a signed address, valid `ttl` seconds from `now` (at least 3/4 of it). */
  sign(kind: FileKind, ref: string, now: Date, ttl: number): string;
  /** True when the signature matches and the address has not expired. */
  verify(
    kind: string,
    ref: string,
    expires: string | undefined,
    signature: string | undefined,
    now: Date,
  ): kind is FileKind;
};

function mac(secret: Buffer, kind: string, ref: string, expires: string): Buffer {
  return createHmac('sha256', secret).update(`${kind}\n${ref}\n${expires}`, 'utf8').digest();
}

/**
 * Expiry rounded up to a step of a quarter of the lifetime, so the same photo keeps the same
 * address across reloads for a while (browser cache hits, no thumbnail flicker).
 */
export function roundedExpiry(now: Date, ttl: number): number {
  const step = Math.max(1, Math.floor(ttl / 4));
  const t = Math.floor(now.getTime() / 1000) + ttl;
  return Math.floor(t / step) * step;
}

export function makeSigner(secret: Buffer): Signer {
  if (secret.length < 32) throw new Error('The URL signing secret must hold at least 32 bytes');
  return {
    sign(kind, ref, now, ttl) {
      const expires = String(roundedExpiry(now, ttl));
      const sig = mac(secret, kind, ref, expires).toString('base64url');
      return `${FILES_PREFIX}/${kind}/${encodeURIComponent(ref)}?expires=${expires}&signature=${sig}`;
    },
    verify(kind, ref, expires, signature, now): kind is FileKind {
      if (!(KINDS as readonly string[]).includes(kind)) return false;
      if (!expires || !/^\d{1,12}$/.test(expires) || !signature || signature.length > 100) return false;
      const given = Buffer.from(signature, 'base64url');
      const want = mac(secret, kind, ref, expires);
      if (given.length !== want.length || !timingSafeEqual(given, want)) return false;
      return Number(expires) * 1000 > now.getTime();
    },
  };
}

/**
 * The signing secret: the URL_SIGNING_SECRET setting when given, otherwise a random key kept in
 * the data directory (created on first start, readable by the server's user only).
 */
export function loadSigningSecret(dataDir: string, setting: string): Buffer {
  if (setting) {
    const buf = Buffer.from(setting, 'utf8');
    if (buf.length < 32) throw new Error('Setting URL_SIGNING_SECRET must be at least 32 characters long');
    return buf;
  }
  const file = path.join(dataDir, 'url-signing.key');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32)
    throw new Error(`The URL signing key in ${file} is too short; delete it to have a new one made`);
  return Buffer.from(text, 'utf8');
}
