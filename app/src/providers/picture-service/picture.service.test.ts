/*
 * Checks how pictures are decoded, scaled and encoded again until they fit the byte target. The
 * fake codec stands in for the device: `readable` gives the decoded dimensions for a type,
 * `sizeAt` the byte size for a quality, and `encoded` lists every encoding tried. The tests
 * therefore compare the sequence of attempts as well as the final blob.
 */
import { TestBed } from '@angular/core/testing';
import { PICTURE_CODEC } from '../../platform/picture-codec';
import { FakePictureCodec } from '../../platform/picture-codec.fake';
import { PictureService, UnreadablePictureError, fitSize } from './picture.service';

describe('PictureService', () => {
  // The codec is provided before the service is injected, because the service takes it while being
  // constructed.
  function setup(codec = new FakePictureCodec()) {
    TestBed.configureTestingModule({ providers: [{ provide: PICTURE_CODEC, useValue: codec }] });
    return { codec, pictures: TestBed.inject(PictureService) };
  }

  it('turns a HEIC photo the device decodes into a JPEG that fits 1000 x 1000', async () => {
    const { codec, pictures } = setup();
    // The long side decides: 1000 / 4032 is about 0.248, and 3024 times that gives 750. One entry
    // in `encoded` means the first quality already fitted.
    codec.readable.set('image/heic', { width: 3024, height: 4032 });
    const out = await pictures.toJpeg(new Blob([new Uint8Array(2_000_000)], { type: 'image/heic' }));
    expect(out.type).toBe('image/jpeg');
    expect(codec.encoded).toEqual([{ width: 750, height: 1000, quality: 0.85 }]);
  });

  it('fits every shape without enlarging small pictures', () => {
    // Each row is width, height, then the expected width and height. For 5000 x 10 the scale is
    // 0.2, giving 1000 x 2; for 640 x 480 it is capped at 1.
    const cases: Array<[number, number, number, number]> = [
      [4000, 3000, 1000, 750],
      [3000, 4000, 750, 1000],
      [1000, 1000, 1000, 1000],
      [640, 480, 640, 480],
      [5000, 10, 1000, 2],
    ];
    for (const [w, h, ew, eh] of cases) expect([w, h, fitSize(w, h)]).toEqual([w, h, { width: ew, height: eh }]);
  });

  it('lowers the quality until the JPEG is small enough, and stops at the lowest', async () => {
    const { codec, pictures } = setup();
    // The target is 512,000 bytes without a server limit, so 0.85 and 0.7 are too big at 900,000
    // and 0.55 fits at 400,000.
    codec.sizeAt = (q) => (q > 0.6 ? 900_000 : 400_000);
    expect((await pictures.toJpeg(new Blob([], { type: 'image/png' }))).size).toBe(400_000);
    expect(codec.encoded.map((e) => e.quality)).toEqual([0.85, 0.7, 0.55]);
  });

  it('fits under a server limit smaller than its own target, by a smaller picture if need be', async () => {
    const { codec, pictures } = setup();
    codec.readable.set('image/png', { width: 4000, height: 3000 });
    // The target becomes 95% of the limit, 190,000 bytes, as that is below the service's own
    // 512,000.
    pictures.note({ success: true, data: { photoMaxSize: 200_000 } });
    // At width 1000 every quality gives 300,000 bytes, so only a smaller picture can fit. At 750
    // the sizes are 250,000, 250,000 and then 150,000.
    codec.sizeAt = (q) => (codec.encoded.at(-1)!.width >= 1000 ? 300_000 : q > 0.6 ? 250_000 : 150_000);
    const out = await pictures.toJpeg(new Blob([], { type: 'image/png' }));
    expect(out.size).toBe(150_000);
    // Each smaller size starts again at the best quality. The second round's longest side is 1000
    // * 0.75 = 750.
    expect(codec.encoded.map((e) => [e.width, e.quality])).toEqual([
      [1000, 0.85],
      [1000, 0.7],
      [1000, 0.55],
      [750, 0.85],
      [750, 0.7],
      [750, 0.55],
    ]);
  });

  it('reports a picture the device cannot read', async () => {
    const { pictures } = setup();
    await expect(pictures.toJpeg(new Blob(['not a picture'], { type: 'image/heic' }))).rejects.toBeInstanceOf(
      UnreadablePictureError,
    );
  });
});
