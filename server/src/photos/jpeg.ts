// JPEG checking and cleaning for uploaded photos.
//
// Uploads are photos of students at their workplace: before a file is stored its structure is
// walked marker by marker (a file is accepted on its bytes, never on its name or declared type),
// and every segment that may carry a position or other personal metadata is dropped: the Exif
// block is rebuilt with its Orientation tag only, XMP, IPTC/Photoshop, vendor APPn blocks, comment
// (COM) blocks and anything after the end of the image (secondary images, motion-photo videos)
// are removed.
// The compressed picture itself is copied byte for byte: no re-encoding, no quality loss.

export class NotJpegError extends Error {}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

/** Start-of-frame markers (C0-CF minus DHT C4, JPG C8, DAC CC). */
function isSof(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** Cheap first test on the leading bytes (SOI followed by a marker). */
export function looksLikeJpeg(data: Uint8Array): boolean {
  return data.length >= 4 && data[0] === 0xff && data[1] === SOI && data[2] === 0xff;
}

function startsWith(data: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > data.length) return false;
  for (let i = 0; i < text.length; i++) if (data[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export type JpegInfo = { width: number; height: number };

export type CleanResult = JpegInfo & {
  /** The cleaned file. */
  data: Buffer;
  /** Names of the metadata blocks that were removed (for logs and tests). */
  removed: string[];
};

/** Orientation (1-8) from an Exif APP1 payload (starting after the "Exif\0\0" header), or undefined. */
export function exifOrientation(tiff: Uint8Array): number | undefined {
  if (tiff.length < 8) return undefined;
  const le = tiff[0] === 0x49 && tiff[1] === 0x49;
  const be = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!le && !be) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const u16 = (o: number) => view.getUint16(o, le);
  const u32 = (o: number) => view.getUint32(o, le);
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > tiff.length) return undefined;
    if (u16(e) === 0x0112 && u16(e + 2) === 3) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : undefined;
    }
  }
  return undefined;
}

/** A minimal Exif APP1 segment holding only the Orientation tag (so phones' rotated shots stay upright). */
function orientationOnlyExif(orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('II', 0, 'ascii');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(0, 22);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** What to do with one APPn/COM segment: keep it, drop it (named), or replace the Exif block. */
function judgeSegment(
  marker: number,
  data: Uint8Array,
  start: number,
  end: number,
): { keep: true } | { keep: false; name: string; orientation?: number } {
  const p = start + 4; // payload after marker and length
  if (marker === APP0) return { keep: true }; // JFIF / JFXX
  if (marker === APP14 && startsWith(data, p, 'Adobe')) return { keep: true }; // colour transform, needed to decode
  if (marker === APP2 && startsWith(data, p, 'ICC_PROFILE\0')) return { keep: true }; // colours
  if (marker === COM) return { keep: false, name: 'COM' }; // free text: a name, a place...
  if (marker === APP1 && startsWith(data, p, 'Exif\0\0')) {
    return { keep: false, name: 'Exif', orientation: exifOrientation(data.subarray(p + 6, end)) };
  }
  if (marker === APP1) return { keep: false, name: 'XMP' };
  if (marker === 0xed) return { keep: false, name: 'IPTC' };
  if (marker === APP2 && startsWith(data, p, 'MPF\0')) return { keep: false, name: 'MPF' };
  return { keep: false, name: `APP${marker - APP0}` };
}

/**
 * Checks that `input` is a whole baseline or progressive JPEG and returns it without location or
 * personal metadata. Throws NotJpegError for anything else (other formats, truncated files, junk).
 */
export function cleanJpeg(input: Uint8Array, opts: { reuseInput?: boolean } = {}): CleanResult {
  const data = input;
  const n = data.length;
  if (!looksLikeJpeg(data)) throw new NotJpegError('not a JPEG');
  const out: Uint8Array[] = [data.subarray(0, 2)];
  const removed: string[] = [];
  let orientation: number | undefined;
  let exifAt = -1; // index in `out` where a rebuilt Exif block goes
  let frame: JpegInfo | null = null;
  let pos = 2;
  let eoi = -1;

  while (pos < n) {
    if (data[pos] !== 0xff) throw new NotJpegError(`expected a marker at ${pos}`);
    while (pos < n && data[pos] === 0xff) pos++; // fill bytes
    if (pos >= n) break;
    const marker = data[pos];
    const segStart = pos - 1;
    pos++;
    if (marker === EOI) {
      eoi = pos;
      break;
    }
    if (marker === SOI || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      throw new NotJpegError(`unexpected marker ${marker.toString(16)}`);
    }
    if (pos + 2 > n) throw new NotJpegError('truncated segment');
    const len = (data[pos] << 8) | data[pos + 1];
    if (len < 2 || pos + len > n) throw new NotJpegError('bad segment length');
    const segEnd = pos + len;

    if (isSof(marker)) {
      if (len < 8) throw new NotJpegError('short frame header');
      const height = (data[pos + 3] << 8) | data[pos + 4];
      const width = (data[pos + 5] << 8) | data[pos + 6];
      if (!width || !height) throw new NotJpegError('empty frame');
      frame ??= { width, height };
      out.push(data.subarray(segStart, segEnd));
    } else if ((marker >= APP0 && marker <= 0xef) || marker === COM) {
      const verdict = judgeSegment(marker, data, segStart, segEnd);
      if (verdict.keep) out.push(data.subarray(segStart, segEnd));
      else {
        removed.push(verdict.name);
        if (verdict.name === 'Exif' && exifAt < 0) {
          orientation = verdict.orientation;
          exifAt = out.length;
        }
      }
    } else {
      out.push(data.subarray(segStart, segEnd));
    }
    pos = segEnd;

    if (marker === SOS) {
      if (!frame) throw new NotJpegError('scan before frame header');
      // Entropy-coded data: runs until a marker other than stuffing (FF00), restarts (FFD0-D7) or fill.
      const scanStart = pos;
      while (pos < n) {
        if (data[pos] !== 0xff) {
          pos++;
          continue;
        }
        const next = pos + 1 < n ? data[pos + 1] : -1;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
          pos += 2;
          continue;
        }
        if (next === 0xff) {
          pos++;
          continue;
        }
        break;
      }
      if (pos >= n) throw new NotJpegError('truncated image data');
      out.push(data.subarray(scanStart, pos));
    }
  }

  if (eoi < 0) throw new NotJpegError('no end of image');
  if (!frame) throw new NotJpegError('no frame header');
  out.push(data.subarray(eoi - 2, eoi));
  if (eoi < n) removed.push('trailer');
  if (orientation !== undefined && orientation !== 1) out.splice(exifAt, 0, orientationOnlyExif(orientation));

  const compacted = opts.reuseInput ? compactInPlace(input, out) : null;
  return { data: compacted ?? Buffer.concat(out), removed, width: frame.width, height: frame.height };
}

/**
 * Moves the kept pieces to the front of the input itself (no second copy of a large photo), when no
 * piece has to land after where it was read; otherwise null.
 */
function compactInPlace(input: Uint8Array, pieces: Uint8Array[]): Buffer | null {
  const buf = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  // Small buffers share one memory pool: a piece is part of the input only if it lies within it.
  const from = (p: Uint8Array) =>
    p.buffer === input.buffer &&
    p.byteOffset >= input.byteOffset &&
    p.byteOffset + p.byteLength <= input.byteOffset + input.byteLength
      ? p.byteOffset - input.byteOffset
      : -1;
  const moves: { piece: Uint8Array; at: number; to: number }[] = [];
  let to = 0;
  for (const piece of pieces) {
    const at = from(piece);
    // A piece of the input landing after where it is read would overwrite input not yet moved
    // (and so would anything written before it).
    if (at >= 0 && to > at) return null;
    moves.push({ piece, at, to });
    to += piece.byteLength;
  }
  for (const m of moves) {
    if (m.at >= 0) buf.copyWithin(m.to, m.at, m.at + m.piece.byteLength);
    else buf.set(m.piece, m.to);
  }
  return buf.subarray(0, to);
}
