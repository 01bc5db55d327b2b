import { DecodedPicture, PictureCodec } from './picture-codec';

type Source = ImageBitmap | HTMLImageElement;
interface CanvasPicture extends DecodedPicture {
  source: Source;
}

/** An <img> decode: some web views read HEIC there but not in createImageBitmap. */
async function viaImage(blob: Blob): Promise<CanvasPicture> {
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  if (!img.naturalWidth || !img.naturalHeight) {
    URL.revokeObjectURL(url);
    throw new Error('empty picture');
  }
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => URL.revokeObjectURL(url) };
}

/** The web view's decoders and a canvas: every type the device itself can show. */
export class CanvasPictureCodec implements PictureCodec {
  async decode(blob: Blob): Promise<DecodedPicture> {
    if (typeof createImageBitmap === 'function') {
      try {
        // Turned upright by the picture's own orientation tag.
        const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
        return {
          width: bitmap.width,
          height: bitmap.height,
          source: bitmap,
          close: () => bitmap.close(),
        } as CanvasPicture;
      } catch {
        // Some decoders are only reachable through an image element.
      }
    }
    return viaImage(blob);
  }

  async encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Blob> {
    const source = (picture as CanvasPicture).source;
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), source, width, height);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), source, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
    );
  }
}

function draw(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  source: Source,
  width: number,
  height: number,
): void {
  if (!ctx) throw new Error('no 2D canvas');
  // JPEG has no transparency: transparent parts of a PNG or WebP become white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
}
