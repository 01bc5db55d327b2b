// Generated pictures for the demo school, tests and benchmarks (nothing is downloaded).

import jpeg from 'jpeg-js';

export type SampleOptions = {
  width?: number;
  height?: number;
  /** Picks the colours, so several samples differ. */
  seed?: number;
  quality?: number;
  /** Number of dark stripes along the bottom. */
  stripes?: number;
  /** Grain amplitude (0-255), to get the size of a real photo. */
  noise?: number;
};

/** A JPEG with a soft gradient, a sun-like disc and stripes, in colours chosen by `seed`. */
export function sampleJpeg(opts: SampleOptions = {}): Buffer {
  const width = opts.width ?? 320;
  const height = opts.height ?? 320;
  const seed = opts.seed ?? 1;
  const stripes = opts.stripes ?? 3;
  const data = Buffer.alloc(width * height * 4);
  const hue = (seed * 67) % 360;
  const [r0, g0, b0] = hsl(hue, 0.55, 0.55);
  const [r1, g1, b1] = hsl((hue + 140) % 360, 0.6, 0.35);
  const cx = width * (0.3 + ((seed * 13) % 40) / 100);
  const cy = height * 0.35;
  const rad = Math.min(width, height) * 0.18;
  const noise = opts.noise ?? 0;
  let rnd = seed;
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let r = r0 + (r1 - r0) * t;
      let g = g0 + (g1 - g0) * t;
      let b = b0 + (b1 - b0) * t;
      const d = Math.hypot(x - cx, y - cy);
      if (d < rad) {
        r = 250;
        g = 220;
        b = 90;
      }
      if (y > height * 0.7 && Math.floor((x / width) * stripes * 2) % 2 === 0) {
        r *= 0.6;
        g *= 0.6;
        b *= 0.6;
      }
      if (noise) {
        rnd = (rnd * 1103515245 + 12345) >>> 0;
        const n = ((rnd >>> 16) % (2 * noise + 1)) - noise;
        r += n;
        g += n;
        b += n;
      }
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, opts.quality ?? 80).data;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

/** An Exif APP1 segment with an Orientation tag and a GPS block (latitude/longitude), as phones write. */
export function exifWithGps(orientation = 6): Buffer {
  // Little-endian TIFF: IFD0 { Orientation, GPSInfo -> IFD } ; GPS IFD { LatRef, Lat, LonRef, Lon }
  const t = Buffer.alloc(200);
  t.write('II', 0, 'ascii');
  t.writeUInt16LE(42, 2);
  t.writeUInt32LE(8, 4);
  let o = 8;
  t.writeUInt16LE(2, o);
  o += 2;
  t.writeUInt16LE(0x0112, o); // Orientation SHORT
  t.writeUInt16LE(3, o + 2);
  t.writeUInt32LE(1, o + 4);
  t.writeUInt16LE(orientation, o + 8);
  o += 12;
  const gpsIfd = 8 + 2 + 24 + 4;
  t.writeUInt16LE(0x8825, o); // GPSInfo LONG
  t.writeUInt16LE(4, o + 2);
  t.writeUInt32LE(1, o + 4);
  t.writeUInt32LE(gpsIfd, o + 8);
  o += 12;
  t.writeUInt32LE(0, o);
  o = gpsIfd;
  t.writeUInt16LE(4, o);
  o += 2;
  const rationals = gpsIfd + 2 + 4 * 12 + 4;
  const entry = (tag: number, type: number, count: number, value: number) => {
    t.writeUInt16LE(tag, o);
    t.writeUInt16LE(type, o + 2);
    t.writeUInt32LE(count, o + 4);
    t.writeUInt32LE(value, o + 8);
    o += 12;
  };
  entry(1, 2, 2, 'N'.charCodeAt(0)); // GPSLatitudeRef "N"
  entry(2, 5, 3, rationals); // GPSLatitude 48/1 51/1 24/1
  entry(3, 2, 2, 'E'.charCodeAt(0)); // GPSLongitudeRef "E"
  entry(4, 5, 3, rationals + 24); // GPSLongitude 2/1 21/1 7/1
  t.writeUInt32LE(0, o);
  const vals = [48, 51, 24, 2, 21, 7];
  vals.forEach((v, k) => {
    t.writeUInt32LE(v, rationals + k * 8);
    t.writeUInt32LE(1, rationals + k * 8 + 4);
  });
  const tiff = t.subarray(0, rationals + vals.length * 8);
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

/** An XMP APP1 segment naming a position. */
export function xmpWithGps(): Buffer {
  const xml =
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="48,51.4N" exif:GPSLongitude="2,21.1E"/>' +
    '</rdf:RDF></x:xmpmeta>';
  return segment(
    0xe1,
    Buffer.concat([Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'), Buffer.from(xml, 'utf8')]),
  );
}

export function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** Inserts segments right after the JPEG's start marker (where cameras put their metadata). */
export function withSegments(jpegData: Buffer, ...segments: Buffer[]): Buffer {
  return Buffer.concat([jpegData.subarray(0, 2), ...segments, jpegData.subarray(2)]);
}
