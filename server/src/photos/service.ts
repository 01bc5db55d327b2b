// Photos and stored files of one server: the file store, the address signer, and the photo
// records handed out in daily reports and internship records.

import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../http/api.ts';
import { Refusal } from '../http/envelope.ts';
import type { FileRule } from '../http/body.ts';
import type { PhotoType } from '../db/schema.ts';
import { cleanJpeg, NotJpegError } from './jpeg.ts';
import { loadSigningSecret, makeSigner, type FileKind, type Signer } from './signing.ts';
import { openFileStore, type FileStore } from './storage.ts';

export type Files = {
  store: FileStore;
  signer: Signer;
  /** Lifetime of handed-out addresses, seconds. */
  ttl: number;
};

const perServer = new WeakMap<Ctx, Files>();

/** The file store and signer of this server (made on first use from its settings). */
export function filesOf(ctx: Ctx): Files {
  let f = perServer.get(ctx);
  if (!f) {
    const s = ctx.settings;
    const store = openFileStore(
      s.dataDir,
      s.s3Endpoint
        ? {
            endpoint: s.s3Endpoint,
            bucket: s.s3Bucket,
            region: s.s3Region,
            accessKeyId: s.s3AccessKeyId,
            secretAccessKey: s.s3SecretAccessKey,
          }
        : null,
    );
    f = {
      store,
      signer: makeSigner(loadSigningSecret(s.dataDir, s.urlSigningSecret)),
      ttl: Math.max(60, s.fileUrlTtl),
    };
    perServer.set(ctx, f);
  }
  return f;
}

/** Replaces the store (tests run the same routes against an S3-compatible server). */
export function useFileStore(ctx: Ctx, store: FileStore): void {
  perServer.set(ctx, { ...filesOf(ctx), store });
}

/** Scheme, host and port the client reached us on, unless PUBLIC_URL fixes them. */
export function publicBase(ctx: Ctx, req: Pick<FastifyRequest, 'protocol' | 'host'> | undefined): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl.replace(/\/+$/, '');
  if (!req) return '';
  return `${req.protocol}://${req.host}`;
}

/** A signed, expiring address of a stored file. */
export function signedUrl(
  ctx: Ctx,
  req: Pick<FastifyRequest, 'protocol' | 'host'> | undefined,
  kind: FileKind,
  ref: string | number,
): string {
  const { signer, ttl } = filesOf(ctx);
  return publicBase(ctx, req) + signer.sign(kind, String(ref), ctx.now(), ttl);
}

export type PhotoRecord = { id: number; url: string };
type ReqLike = Pick<FastifyRequest, 'protocol' | 'host'>;

/**
 * Photo records for a reply, in upload order, with signed addresses. Callers must have checked that
 * the user may see the internship the photos belong to: the addresses open the pictures without a
 * login. Pass the request so the addresses are absolute (needed by the phone app) unless PUBLIC_URL is set.
 */
export function photoRecords(ctx: Ctx, rows: { id: number }[], now: Date = ctx.now(), req?: ReqLike): PhotoRecord[] {
  if (!rows.length) return [];
  const { signer, ttl } = filesOf(ctx);
  const base = publicBase(ctx, req);
  return [...rows]
    .sort((a, b) => a.id - b.id)
    .map((r) => ({ id: r.id, url: base + signer.sign('photo', String(r.id), now, ttl) }));
}

export const PHOTO_MESSAGES = {
  notJpeg: "Le fichier envoyé n'est pas une photo au format JPEG.",
  tooLarge: 'La photo est trop volumineuse.',
  missing: 'Aucune photo reçue.',
  refusedMessage: "La photo n'a pas pu être enregistrée.",
} as const;

function photoTooLarge(ctx: Ctx): Refusal {
  const mb = Math.floor(ctx.settings.photoMaxSize / (1024 * 1024));
  return new Refusal([`${PHOTO_MESSAGES.tooLarge} (${mb} Mo au plus)`], PHOTO_MESSAGES.refusedMessage, 413);
}

/** What a photo route reads: one file, field `file`, at most PHOTO_MAX_SIZE. */
export const photoFile = (ctx: Ctx): FileRule => ({
  field: 'file',
  maxBytes: ctx.settings.photoMaxSize,
  tooLarge: () => photoTooLarge(ctx),
});

/** Checks an uploaded file and returns it cleaned of its metadata; refuses anything that is not a JPEG image. */
export function acceptJpeg(ctx: Ctx, file: { data: Buffer } | undefined): Buffer {
  if (!file || file.data.length === 0) throw new Refusal([PHOTO_MESSAGES.missing], PHOTO_MESSAGES.refusedMessage, 400);
  if (file.data.length > ctx.settings.photoMaxSize) throw photoTooLarge(ctx);
  try {
    // The upload is not used again: cleaned where it lies, without a second copy.
    const clean = cleanJpeg(file.data, { reuseInput: true });
    const s = ctx.settings;
    // A few hundred bytes can declare a picture that no phone could open.
    if (
      clean.width > s.photoMaxSide ||
      clean.height > s.photoMaxSide ||
      clean.width * clean.height > s.photoMaxPixels
    ) {
      const fr = (n: number) => n.toLocaleString('fr-FR');
      throw new Refusal(
        [
          `La photo est trop grande : ${fr(clean.width)} × ${fr(clean.height)} pixels (${fr(s.photoMaxSide)} pixels de côté et ${fr(Math.floor(s.photoMaxPixels / 1e6))} mégapixels au plus).`,
        ],
        PHOTO_MESSAGES.refusedMessage,
        413,
      );
    }
    return clean.data;
  } catch (e) {
    if (e instanceof NotJpegError) throw new Refusal([PHOTO_MESSAGES.notJpeg], PHOTO_MESSAGES.refusedMessage, 415);
    throw e;
  }
}

/**
 * Stores a photo then records it. The file is written first and removed again when the record
 * cannot be written, so a failed upload leaves neither a record nor a file.
 */
export async function savePhoto(
  ctx: Ctx,
  photo: {
    internshipId: number;
    dailyReportId: number | null;
    day: string | null;
    type: PhotoType;
    uploadedBy: number;
    uploadKey?: string | null;
  },
  jpegData: Buffer,
): Promise<number> {
  const { store } = filesOf(ctx);
  const key = `photos/${photo.internshipId}/${randomUUID()}.jpg`;
  await store.put(key, jpegData, 'image/jpeg');
  try {
    const row = await ctx.db
      .insertInto('photos')
      .values({
        internship_id: photo.internshipId,
        daily_report_id: photo.dailyReportId,
        day: photo.day,
        type: photo.type,
        storage_key: key,
        content_type: 'image/jpeg',
        size: jpegData.length,
        uploaded_by: photo.uploadedBy,
        created_at: ctx.now().toISOString(),
        upload_key: photo.uploadKey ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (e) {
    await store.delete(key).catch((err) => ctx.log.error({ err, key }, 'could not remove the file of a failed upload'));
    throw e;
  }
}

/** The photo a user already stored under an upload key, if any. */
export async function photoByUploadKey(ctx: Ctx, uploadedBy: number, uploadKey: string) {
  return ctx.db
    .selectFrom('photos')
    .select(['id', 'daily_report_id', 'type'])
    .where('uploaded_by', '=', uploadedBy)
    .where('upload_key', '=', uploadKey)
    .executeTakeFirst();
}

export const isUniqueViolation = (e: unknown) => /unique|duplicate/i.test(String((e as Error)?.message ?? e));

/** Removes a photo's record, then its file (a file that cannot be removed is logged, and unreachable). */
export async function removePhoto(ctx: Ctx, photo: { id: number; storage_key: string }): Promise<void> {
  await ctx.db.deleteFrom('photos').where('id', '=', photo.id).execute();
  await filesOf(ctx)
    .store.delete(photo.storage_key)
    .catch((err) => ctx.log.error({ err, photoId: photo.id }, 'could not remove the file of a deleted photo'));
}
