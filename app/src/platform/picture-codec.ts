import { InjectionToken } from '@angular/core';

/** A decoded picture, turned upright. */
export interface DecodedPicture {
  width: number;
  height: number;
  /** Frees what the decoder holds. */
  close(): void;
}

/** The device's image decoder and JPEG encoder (the web view's, on phones too). */
export interface PictureCodec {
  /** Rejects when the device cannot read the picture. */
  decode(blob: Blob): Promise<DecodedPicture>;
  /** The picture drawn at width x height on white, as a JPEG of that quality (0 to 1). */
  encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Blob>;
}

export const PICTURE_CODEC = new InjectionToken<PictureCodec>('PICTURE_CODEC');
