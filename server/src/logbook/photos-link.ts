import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../http/api.ts';
import { loadSigningSecret, makeSigner, type Signer } from '../photos/signing.ts';

// Photo records of a day as the app reads them: id and a signed, expiring address.

export type Caller = { ctx: Ctx; req?: Pick<FastifyRequest, 'protocol' | 'host'> };

const signers = new WeakMap<Ctx, Signer>();

export function photoRecords(call: Caller, rows: { id: number }[]): { id: number; url: string }[] {
  if (!rows.length) return [];
  const { ctx } = call;
  let signer = signers.get(ctx);
  if (!signer) {
    const setting = (ctx.settings as unknown as { urlSigningSecret?: string }).urlSigningSecret ?? '';
    signer = makeSigner(loadSigningSecret(ctx.settings.dataDir, setting));
    signers.set(ctx, signer);
  }
  const base = ctx.settings.publicUrl ? ctx.settings.publicUrl.replace(/\/+$/, '') : call.req ? `${call.req.protocol}://${call.req.host}` : '';
  return [...rows].sort((a, b) => a.id - b.id).map((r) => ({ id: r.id, url: base + signer.sign('photo', String(r.id), ctx.now(), 3600) }));
}
