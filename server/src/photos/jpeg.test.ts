/*
 * Builds small JPEGs in memory, splices metadata segments in right after the start marker, and
 * checks what cleanJpeg keeps, removes and refuses. One shared base picture feeds the cases, so
 * each adds its own segments to a copy. Decoding some results with jpeg-js shows that the picture
 * survives the removal.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { cleanJpeg, exifOrientation, NotJpegError } from './jpeg.ts';
import { exifWithGps, sampleJpeg, segment, withSegments, xmpWithGps } from './sample-jpeg.ts';

const base = sampleJpeg({ width: 64, height: 48, seed: 3 });
const has = (buf: Buffer, text: string) => buf.includes(Buffer.from(text, 'latin1'));

describe('cleanJpeg', () => {
  it('accepts a plain JPEG, reads its size and keeps it decodable', () => {
    const r = cleanJpeg(base);
    expect([r.width, r.height]).toEqual([64, 48]);
    expect(r.removed).toEqual([]);
    expect(jpeg.decode(r.data).width).toBe(64);
  });

  it('removes GPS from Exif but keeps the orientation, and drops XMP, IPTC and trailing data', () => {
    const gps = exifWithGps(6);
    // Skips 10 bytes to reach the TIFF header: 4 of marker and length, then 6 of "Exif\0\0".
    expect(exifOrientation(gps.subarray(10))).toBe(6);
    const dirty = Buffer.concat([
      withSegments(base, gps, xmpWithGps(), segment(0xed, Buffer.from('Photoshop 3.0\0 city=Paris'))),
      Buffer.from('trailing video with GPS'),
    ]);
    const r = cleanJpeg(dirty);
    // Names come in file order; 'trailer' is last because it is added after the marker walk.
    expect(r.removed).toEqual(['Exif', 'XMP', 'IPTC', 'trailer']);
    for (const t of ['GPS', 'xap/1.0', 'Photoshop', 'trailing']) expect(has(r.data, t)).toBe(false);
    // 48/1 (latitude degrees) as the rational bytes of the GPS block
    expect(r.data.includes(Buffer.from([48, 0, 0, 0, 1, 0, 0, 0]))).toBe(false);
    const exifAt = r.data.indexOf(Buffer.from('Exif\0\0', 'latin1'));
    expect(exifOrientation(r.data.subarray(exifAt + 6))).toBe(6);
    expect(jpeg.decode(r.data).height).toBe(48);
  });

  // Orientation 1 needs no rotation, so no replacement block is written.
  it('drops an Exif block whose orientation is upright', () => {
    const r = cleanJpeg(withSegments(base, exifWithGps(1)));
    expect(has(r.data, 'Exif')).toBe(false);
  });

  it('drops comment blocks', () => {
    const r = cleanJpeg(withSegments(base, segment(0xfe, Buffer.from('pris chez Garage Martin, 12 rue des Lilas'))));
    expect(r.removed).toEqual(['COM']);
    expect(has(r.data, 'Garage')).toBe(false);
  });

  it('cleaning in place gives the same file as cleaning into a copy', () => {
    // The shortest Exif that still holds an orientation: its rebuilt block is longer than it was.
    const short = segment(
      0xe1,
      Buffer.concat([
        Buffer.from('Exif\0\0II*\0\x08\0\0\0\x01\0', 'latin1'),
        Buffer.from([0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0]),
      ]),
    );
    // The short Exif segment takes 32 bytes and its rebuilt form 36, so the next piece would move
    // from 34 to 38 and cleaning falls back to a copy. The 5-byte comment segment in the following
    // sample makes up for those 4 bytes, so moving in place works again.
    const samples = [
      base,
      withSegments(base, exifWithGps(6), xmpWithGps()),
      withSegments(base, short),
      withSegments(base, short, segment(0xfe, Buffer.from('x'))),
      Buffer.concat([withSegments(base, segment(0xe5, Buffer.alloc(3000, 1))), Buffer.from('trailer')]),
    ];
    for (const sample of samples) {
      const expected = cleanJpeg(sample).data;
      // Works on a copy, since reuseInput overwrites the buffer it is given.
      const own = Buffer.from(sample);
      expect(cleanJpeg(own, { reuseInput: true }).data.equals(expected)).toBe(true);
    }
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  it.each([
    ['empty', Buffer.alloc(0)],
    ['PNG', png],
    ['text', Buffer.from('hello, this is not a picture')],
    ['only the start marker', Buffer.from([0xff, 0xd8, 0xff])],
    ['truncated', base.subarray(0, Math.floor(base.length / 2))],
    ['no end marker', base.subarray(0, base.length - 2)],
    [
      'text renamed with a JPEG header',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 not really')]),
    ],
  ])('refuses %s', (_name, data) => {
    // The renamed text passes the leading-byte test and its 16-byte segment fits, but the walk
    // then finds a letter at offset 20 instead of 0xff.
    expect(() => cleanJpeg(data)).toThrow(NotJpegError);
  });
});
