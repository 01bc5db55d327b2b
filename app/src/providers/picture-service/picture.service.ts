import { Injectable, inject } from '@angular/core';
import { PICTURE_CODEC } from '../../platform/picture-codec';

/** Largest side of an uploaded picture, in pixels: the camera's own capture target. */
export const PICTURE_MAX_SIDE = 1000;
/** Above this, the JPEG is encoded again at a lower quality: a student's data plan pays for it. */
export const PICTURE_TARGET_BYTES = 500 * 1024;
const QUALITIES = [0.85, 0.7, 0.55];

/** The picture could not be read (a type the device does not decode, or a damaged file). */
export class UnreadablePictureError extends Error {
  constructor(cause: unknown) {
    super('unreadable picture: ' + String((cause as Error)?.message ?? cause));
    this.name = 'UnreadablePictureError';
  }
}

/** The size that fits `max` x `max`, keeping the proportions; never enlarged. */
export function fitSize(width: number, height: number, max = PICTURE_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Turns any picture the device can decode into an upright JPEG that fits the upload target. */
@Injectable({ providedIn: 'root' })
export class PictureService {
  private readonly codec = inject(PICTURE_CODEC);
  /** Largest photo the school server takes (`photoMaxSize` of the profile reply), when known. */
  serverLimit: number | null = null;

  note(reply: unknown): void {
    const limit = (reply as { data?: { photoMaxSize?: unknown } } | null)?.data?.photoMaxSize;
    if (typeof limit === 'number' && Number.isFinite(limit) && limit > 0) this.serverLimit = limit;
  }

  private get targetBytes(): number {
    return this.serverLimit
      ? Math.min(PICTURE_TARGET_BYTES, Math.floor(this.serverLimit * 0.95))
      : PICTURE_TARGET_BYTES;
  }

  async toJpeg(blob: Blob): Promise<Blob> {
    let picture;
    try {
      picture = await this.codec.decode(blob);
    } catch (e) {
      throw new UnreadablePictureError(e);
    }
    try {
      if (!(picture.width > 0 && picture.height > 0)) throw new UnreadablePictureError('empty picture');
      let { width, height } = fitSize(picture.width, picture.height);
      let out: Blob | null = null;
      // Lower quality first; a server that takes less than that gets a smaller picture as well.
      for (let shrink = 0; shrink < 4 && !(out && out.size <= this.targetBytes); shrink++) {
        if (shrink) ({ width, height } = fitSize(width, height, Math.floor(Math.max(width, height) * 0.75)));
        for (const quality of QUALITIES) {
          out = await this.codec.encodeJpeg(picture, width, height, quality);
          if (out.size <= this.targetBytes) break;
        }
      }
      return out!.type === 'image/jpeg' ? out! : new Blob([out!], { type: 'image/jpeg' });
    } catch (e) {
      throw e instanceof UnreadablePictureError ? e : new UnreadablePictureError(e);
    } finally {
      picture.close();
    }
  }
}
