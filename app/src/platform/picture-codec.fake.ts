// Test-only: unit tests use it; the app's own code never imports it.
import type { DecodedPicture, PictureCodec } from './picture-codec';
import { TEST_DOUBLE } from './test-double';

/**
 * Decodes the types it is told it can read, with the sizes it is given (a HEIC photo on a phone
 * whose web view reads HEIC, for instance); encodes a JPEG whose bytes name the size asked for.
 */
export class FakePictureCodec implements PictureCodec {
  readonly testDouble = TEST_DOUBLE;
  /** Content type -> decoded size. */
  readable = new Map<string, { width: number; height: number }>([
    ['image/jpeg', { width: 24, height: 24 }],
    ['image/png', { width: 24, height: 24 }],
  ]);
  encoded: { width: number; height: number; quality: number }[] = [];
  /** Size of each encoded JPEG by quality; 1000 bytes when not given. */
  sizeAt: (quality: number) => number = () => 1000;

  async decode(blob: Blob): Promise<DecodedPicture> {
    const size = this.readable.get(blob.type);
    if (!size) throw new Error('cannot decode ' + (blob.type || 'unknown type'));
    return { ...size, close: () => {} };
  }

  async encodeJpeg(_p: DecodedPicture, width: number, height: number, quality: number): Promise<Blob> {
    this.encoded.push({ width, height, quality });
    const bytes = new Uint8Array(Math.max(4, this.sizeAt(quality)));
    bytes.set([0xff, 0xd8]);
    bytes.set([0xff, 0xd9], bytes.length - 2);
    return new Blob([bytes], { type: 'image/jpeg' });
  }
}
