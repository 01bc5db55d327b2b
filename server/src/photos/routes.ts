import type { FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions, type AuthedCall, type Ctx } from '../http/api.ts';
import { readQuery } from '../http/form.ts';
import { SIGNED_FILE_QUERY } from '../../../contract/src/forms/index.ts';
import { forbidden, notFound, ok, Refusal, MESSAGES } from '../http/envelope.ts';
import { recordWrite } from '../indicators/indicators.ts';
import {
  acceptJpeg,
  PHOTO_MESSAGES,
  filesOf,
  isUniqueViolation,
  photoByUploadKey,
  photoFile,
  removePhoto,
  savePhoto,
  signedUrl,
} from './service.ts';
import { FILES_PREFIX } from './signing.ts';
import { documentKey } from './keys.ts';
import { startSweeper } from './sweep.ts';

/** A day's photo added or removed: the day counts as changed for the staff's marks. */
const recordDayPhoto = (ctx: Ctx, report: { internship_id: number; day: string }, actorId: number) =>
  recordWrite(ctx.db, { internshipId: report.internship_id, day: report.day, actorId, action: 'photo', at: ctx.now() });

const DAY_TYPES = ['selfie', 'workplace'] as const;

function dayType(call: AuthedCall): 'selfie' | 'workplace' {
  const t = call.params.typeOfPhoto;
  if (!(DAY_TYPES as readonly string[]).includes(t)) {
    throw new Refusal([`Type de photo inconnu : « ${String(t).slice(0, 40)} ».`], MESSAGES.invalid, 404);
  }
  return t as 'selfie' | 'workplace';
}

const PHOTO_REFUSED = PHOTO_MESSAGES.refusedMessage;
const readOnlyDay = () => forbidden("Cette journée n'est pas modifiable.");

export async function photosRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  // Storage and signing key are set up at start, so a wrong setting stops the server at once.
  filesOf(api.ctx);
  startSweeper(api);
  // Fields: id (daily report), uploadKey (optional), token, file, date.
  api.post(
    '/dailyReport/picture/:typeOfPhoto/add',
    async (call) => {
      const type = dayType(call);
      const { form, can, ctx, user } = call;
      // The report id names the day; `date` (the day shown at capture) is only checked for form.
      const { id: reportId, uploadKey } = form;
      const report = await can.dailyReport(reportId);
      if (!report) throw notFound('Compte rendu introuvable.');
      const stored = (photo: { id: number }) =>
        ok({ id: photo.id, url: signedUrl(ctx, call.req, 'photo', photo.id) }, 'Photo enregistrée.');
      // The same upload sent again (its reply was lost): answered like the first, nothing stored.
      // Checked before the day's rights: a day closed since the first send still has the photo.
      const first = async () => {
        const photo = uploadKey ? await photoByUploadKey(ctx, user.id, uploadKey) : undefined;
        if (photo && (photo.daily_report_id !== report.id || photo.type !== type)) {
          throw new Refusal(["Cette clé d'envoi a déjà servi pour une autre photo."], PHOTO_REFUSED, 409);
        }
        return photo;
      };
      const sent = await first();
      if (sent) return stored(sent);
      if (!(await can.canWriteDay(report.internship_id, report.day))) throw readOnlyDay();
      const jpegData = acceptJpeg(ctx, call.file);
      let id: number;
      try {
        id = await savePhoto(
          ctx,
          {
            internshipId: report.internship_id,
            dailyReportId: report.id,
            day: report.day,
            type,
            uploadedBy: user.id,
            uploadKey,
          },
          jpegData,
        );
      } catch (e) {
        // Two sends of one upload at once: the key's index let one in (savePhoto removed this file).
        const winner = uploadKey && isUniqueViolation(e) ? await first() : undefined;
        if (winner) return stored(winner);
        throw e;
      }
      await recordDayPhoto(ctx, report, user.id);
      return stored({ id });
    },
    { file: photoFile, before: dayType },
  );

  // Fields: idReport, id (photo), token.
  api.post(
    '/dailyReport/picture/:typeOfPhoto/delete',
    async (call) => {
      const type = dayType(call);
      const { form, can, ctx, user } = call;
      const { idReport: reportId, id: photoId } = form;
      const report = await can.dailyReport(reportId);
      if (!report) throw notFound('Compte rendu introuvable.');
      const photo = await ctx.db
        .selectFrom('photos')
        .select(['id', 'storage_key'])
        .where('id', '=', photoId)
        .where('daily_report_id', '=', report.id)
        .where('type', '=', type)
        .executeTakeFirst();
      if (!photo) throw notFound('Photo introuvable.');
      if (!(await can.canWriteDay(report.internship_id, report.day))) throw readOnlyDay();
      await removePhoto(ctx, photo);
      await recordDayPhoto(ctx, report, user.id);
      return ok({ id: photo.id }, 'Photo supprimée.');
    },
    { before: dayType },
  );

  // Fields: id (internship), token, file.
  api.post(
    '/internship/convention/add',
    async (call) => {
      const { form, can, ctx, user } = call;
      const internshipId = form.id;
      if (!(await can.canManageConvention(internshipId))) throw notFound('Stage introuvable.');
      const jpegData = acceptJpeg(ctx, call.file);
      const id = await savePhoto(
        ctx,
        { internshipId, dailyReportId: null, day: null, type: 'convention', uploadedBy: user.id },
        jpegData,
      );
      await recordWrite(ctx.db, { internshipId, day: null, actorId: user.id, action: 'convention', at: ctx.now() });
      return ok({ id, url: signedUrl(ctx, call.req, 'photo', id) }, 'Photo enregistrée.');
    },
    { file: photoFile },
  );

  // Fields: id (internship), token, conventionId ("0" = the single agreement picture of the older form).
  api.post('/internship/convention/delete', async (call) => {
    const { form, can, ctx, user } = call;
    const { id: internshipId, conventionId } = form;
    if (!(await can.canManageConvention(internshipId))) throw notFound('Stage introuvable.');
    let q = ctx.db
      .selectFrom('photos')
      .select(['id', 'storage_key'])
      .where('internship_id', '=', internshipId)
      .where('type', '=', 'convention');
    if (conventionId > 0) q = q.where('id', '=', conventionId);
    const rows = await q.limit(2).execute();
    // Without an id only an unambiguous single picture is removed.
    if (rows.length !== 1) throw notFound('Photo introuvable.');
    await removePhoto(ctx, rows[0]);
    await recordWrite(ctx.db, { internshipId, day: null, actorId: user.id, action: 'convention', at: ctx.now() });
    return ok({ id: rows[0].id }, 'Photo supprimée.');
  });

  // Signed addresses of photos and documents (no login: the signature is the permission).
  api.fastify.get<{ Params: { kind: string; ref: string } }>(`${FILES_PREFIX}/:kind/:ref`, async (req, reply) => {
    const { ctx } = api;
    const { kind, ref } = req.params;
    const { expires, signature } = readQuery(SIGNED_FILE_QUERY, req.query);
    const files = filesOf(ctx);
    // The phone shells show photos from their own origin (capacitor://localhost...).
    reply.header('cross-origin-resource-policy', 'cross-origin');
    const text = (status: number, body: string) =>
      reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(body);
    if (!files.signer.verify(kind, ref, expires, signature, ctx.now())) return text(403, 'Lien invalide ou expiré.');
    if (!/^\d{1,15}$/.test(ref)) return text(404, 'Introuvable.');
    const maxAge = Math.max(0, Number(expires) - Math.floor(ctx.now().getTime() / 1000));
    if (kind === 'photo') {
      const photo = await ctx.db
        .selectFrom('photos')
        .select(['storage_key', 'content_type'])
        .where('id', '=', Number(ref))
        .executeTakeFirst();
      const data = photo ? await files.store.get(photo.storage_key) : null;
      if (!photo || !data) return text(404, 'Introuvable.');
      return reply.header('cache-control', `private, max-age=${maxAge}`).type(photo.content_type).send(data);
    }
    const data = await files.store.get(documentKey(Number(ref)));
    if (!data) return text(404, 'Introuvable.');
    return reply
      .header('cache-control', 'private, no-store')
      .header('content-disposition', `attachment; filename="carnet-de-stage-${Number(ref)}.docx"`)
      .type('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
      .send(data);
  });
}
