import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../http/api.ts';
import { photoRecords as signedRecords, type PhotoRecord } from '../photos/service.ts';

// Photo records of a day as the app reads them: id and a signed, expiring address
// (absolute when the request is known, so the phone can load it).

export type Caller = { ctx: Ctx; req?: Pick<FastifyRequest, 'protocol' | 'host'> };

export function photoRecords(call: Caller, rows: { id: number }[]): PhotoRecord[] {
  return signedRecords(call.ctx, rows, call.ctx.now(), call.req);
}
