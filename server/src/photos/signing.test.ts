/*
 * Checks the signed file addresses and the secret behind them. One address is signed when the
 * first suite is collected, then split into its parts, so each refusal case can alter one part and
 * pass the rest to `verify` unchanged. The clock is a fixed date passed in, which keeps expiry
 * results exact. The secret tests use a temporary directory for the generated key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSigningSecret, makeSigner } from './signing.ts';

const signer = makeSigner(Buffer.alloc(32, 7));
const now = new Date('2026-03-02T10:00:00Z');
const parse = (url: string) => {
  const u = new URL(url, 'http://x');
  const [, , kind, ref] = u.pathname.split('/');
  return {
    kind,
    ref: decodeURIComponent(ref),
    expires: u.searchParams.get('expires') ?? undefined,
    signature: u.searchParams.get('signature') ?? undefined,
  };
};

describe('signed addresses', () => {
  const url = signer.sign('photo', '42', now, 3600);
  const p = parse(url);

  it('verifies until it expires, then not', () => {
    expect(url).toMatch(/^\/files\/photo\/42\?expires=\d+&signature=[\w-]+$/);
    expect(signer.verify(p.kind, p.ref, p.expires, p.signature, now)).toBe(true);
    // With a 3600 s lifetime the expiry is floored to a 900 s step, so at least 2700 s remain. The
    // expiry instant itself is already refused.
    const exp = Number(p.expires) * 1000;
    expect(exp - now.getTime()).toBeGreaterThanOrEqual(2700_000);
    expect(signer.verify(p.kind, p.ref, p.expires, p.signature, new Date(exp - 1))).toBe(true);
    expect(signer.verify(p.kind, p.ref, p.expires, p.signature, new Date(exp))).toBe(false);
  });

  // Two characters are replaced because the last of the 43 carries only four bits of the MAC;
  // changing it alone could decode to the same bytes.
  it.each([
    ['another photo', { ref: '43' }],
    ['another kind', { kind: 'document' }],
    ['a later expiry', { expires: String(Number(p.expires) + 3600) }],
    ['an edited signature', { signature: p.signature!.slice(0, -2) + (p.signature!.endsWith('AA') ? 'BB' : 'AA') }],
    ['no signature', { signature: undefined }],
    ['an unknown kind', { kind: 'secret' }],
  ])('refuses %s', (_n, change) => {
    const q = { ...p, ...change };
    expect(signer.verify(q.kind, q.ref, q.expires, q.signature, now)).toBe(false);
  });

  it('refuses an address signed with another secret', () => {
    const other = makeSigner(Buffer.alloc(32, 8));
    expect(other.verify(p.kind, p.ref, p.expires, p.signature, now)).toBe(false);
  });

  // 10:05 plus an hour is 11:05, floored to 11:00, the expiry already in `url`.
  it('keeps the same address across reloads a few minutes apart', () => {
    const later = new Date(now.getTime() + 5 * 60_000);
    expect(signer.sign('photo', '42', later, 3600)).toBe(url);
  });
});

describe('signing secret', () => {
  it('is generated once into the data directory and kept private', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-key-'));
    // The second call finds the file already there (EEXIST) and reads the first call's key back.
    const a = loadSigningSecret(dir, '');
    const b = loadSigningSecret(dir, '');
    expect(a.equals(b)).toBe(true);
    expect(fs.statSync(path.join(dir, 'url-signing.key')).mode & 0o077).toBe(0);
    fs.rmSync(dir, { recursive: true });
  });
  it('comes from the setting when given, and must be long enough', () => {
    expect(loadSigningSecret('/nonexistent', 'x'.repeat(40)).toString()).toBe('x'.repeat(40));
    expect(() => loadSigningSecret('/nonexistent', 'short')).toThrow(/at least 32/);
  });
});
