/*
 * Builds the Word logbook of one internship on request, stores it and answers with a signed
 * address. The id format and the caller's right to read are checked before any logbook data is
 * loaded.
 */
import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions } from '../http/api.ts';
import { MESSAGES, notFound, ok, Refusal } from '../http/envelope.ts';
import { documentKey } from '../photos/keys.ts';
import { filesOf, signedUrl } from '../photos/service.ts';
import { internshipDocx, loadInternshipDocData } from './internship-doc.ts';

export async function documentsRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  // Fields: token. The internship id is in the path; data.file is a signed, expiring download address.
  api.post('/internship/word/:stageId', async (call) => {
    const { ctx, can, params } = call;
    const raw = params.stageId ?? '';
    // Fifteen digits at most stay below 2^53, so Number(raw) is exact and cannot round to another
    // internship's id.
    if (!/^\d{1,15}$/.test(raw)) throw new Refusal(['Identifiant de stage invalide.'], MESSAGES.invalid, 400);
    const internshipId = Number(raw);
    if (!(await can.canReadInternship(internshipId))) throw notFound('Stage introuvable.');
    const data = await loadInternshipDocData(ctx, internshipId);
    if (!data) throw notFound('Stage introuvable.');
    const docx = await internshipDocx(data);
    // Awaited before the address is signed: if storing fails, the caller gets no link to a file
    // that was not written.
    await filesOf(ctx).store.put(
      documentKey(internshipId),
      docx,
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    return ok({ file: signedUrl(ctx, call.req, 'document', internshipId) });
  });
}
