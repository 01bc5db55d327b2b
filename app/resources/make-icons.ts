// Draws the app icon (the design of public/favicon.svg) at every size the phone projects use,
// and the splash screens. No image tools needed: run from the repository root with
//   npx node app/resources/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/**
 * Paints shapes, functions that give a colour for a point of a 32-unit square, and writes them as
 * PNG files into the Android and iOS projects. A shape goes through render, which samples it into
 * an RGBA buffer, then through png, which packs that buffer, and write, which stores the file.
 * Splash files must already exist, because their own header tells the size to redraw them at. The
 * work runs at load with synchronous calls, so an error stops it with the earlier files already
 * rewritten.
 */
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
type RGBA = [number, number, number, number];
const BLUE: RGBA = [0x1e, 0x5a, 0xa8, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const NONE: RGBA = [0, 0, 0, 0];

/** Colour of the drawing at (x, y) in the 32-unit square of the favicon. */
type Shape = (x: number, y: number) => RGBA;

/**
 * Null means the point is off the sheet, which lets the caller choose the background. The text
 * lines are tested first because they lie on the sheet and would otherwise come out white.
 */
function paper(x: number, y: number): RGBA | null {
  const line =
    (y >= 13 && y <= 15 && x >= 12 && x <= 20) ||
    (y >= 17 && y <= 19 && x >= 12 && x <= 20) ||
    (y >= 21 && y <= 23 && x >= 12 && x <= 17);
  if (line) return BLUE;
  // The last condition cuts the top right corner: at y = 8 the sheet ends at x = 20, and from y =
  // 11 it reaches its full width at x = 23.
  if (x >= 9 && x <= 23 && y >= 8 && y <= 24 && x - 20 <= y - 8) return WHITE;
  return null;
}

function roundedSquare(radius: number): Shape {
  return (x, y) => {
    if (x < 0 || y < 0 || x > 32 || y > 32) return NONE;
    // Clamping finds the nearest point of the inner square whose corners are the arc centres. With
    // radius 6, (1, 1) is measured from (6, 6): 50 > 36, so it is transparent, while (3, 3) gives
    // 18 and is painted. With radius 0 the distance is 0 throughout the square.
    const cx = Math.min(Math.max(x, radius), 32 - radius);
    const cy = Math.min(Math.max(y, radius), 32 - radius);
    if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) return NONE;
    return paper(x, y) ?? BLUE;
  };
}

const icon = roundedSquare(6);
const square = roundedSquare(0);
const round: Shape = (x, y) => ((x - 16) ** 2 + (y - 16) ** 2 <= 256 ? square(x, y) : NONE);
// Adaptive icon foreground: the paper alone, inside the central two thirds.
const foreground: Shape = (x, y) => paper(16 + (x - 16) / 0.66, 16 + (y - 16) / 0.66) ?? NONE;

/**
 * The box says where the 32-unit square lands in the image, in pixels; bg fills the rest, and ss
 * is the number of samples per pixel side.
 */
function render(
  w: number,
  h: number,
  shape: Shape,
  box = { x: 0, y: 0, size: Math.min(w, h) },
  bg: RGBA = NONE,
  ss = 4,
): Buffer {
  const out = Buffer.alloc(w * h * 4);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      const i = (py * w + px) * 4;
      // Pixels more than one away from the box take the background without sampling, which spares
      // most of the work on a large splash screen.
      const inside = px >= box.x - 1 && px <= box.x + box.size + 1 && py >= box.y - 1 && py <= box.y + box.size + 1;
      if (!inside) {
        out.set(bg, i);
        continue;
      }
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Samples sit at the centres of the sub-pixels: with ss = 4 the offsets are 0.125,
          // 0.375, 0.625 and 0.875.
          const u = ((px + (sx + 0.5) / ss - box.x) / box.size) * 32;
          const v = ((py + (sy + 0.5) / ss - box.y) / box.size) * 32;
          let c = shape(u, v);
          if (c[3] === 0) c = bg;
          // Colours are weighted by alpha so that transparent samples do not darken an edge. With
          // 8 of 16 samples blue and 8 empty, red stays 30 and alpha becomes 128.
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const n = ss * ss;
      // A pixel without any coverage is set apart, as r / a would be 0 / 0.
      out.set(a === 0 ? [0, 0, 0, 0] : [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / n)], i);
    }
  }
  return out;
}

function png(w: number, h: number, rgba: Buffer, opaque = false): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // The length counts the data alone, whereas the checksum covers the type and the data.
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  // Opaque output drops the alpha byte without blending, so the buffer must already be fully
  // opaque.
  const channels = opaque ? 3 : 4;
  const raw = Buffer.alloc((w * channels + 1) * h);
  for (let y = 0; y < h; y++) {
    // Each row starts with a filter byte; 0 leaves the row unfiltered.
    raw[y * (w * channels + 1)] = 0;
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < channels; c++) raw[y * (w * channels + 1) + 1 + x * channels + c] = rgba[(y * w + x) * 4 + c];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  // Colour type 2 is RGB and 6 is RGBA; it has to agree with the channel count above.
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function sizeOf(file: string): { w: number; h: number } {
  const b = fs.readFileSync(file);
  // The width follows the 8-byte signature and the length and type of the first chunk, hence
  // offset 16.
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

function write(file: string, w: number, h: number, rgba: Buffer, opaque = false) {
  fs.writeFileSync(file, png(w, h, rgba, opaque));
  console.log(path.relative(APP, file), `${w}x${h}`);
}

const res = path.join(APP, 'android/app/src/main/res');
for (const [dpi, s, f] of [
  ['mdpi', 48, 108],
  ['hdpi', 72, 162],
  ['xhdpi', 96, 216],
  ['xxhdpi', 144, 324],
  ['xxxhdpi', 192, 432],
] as const) {
  write(path.join(res, `mipmap-${dpi}/ic_launcher.png`), s, s, render(s, s, icon));
  write(path.join(res, `mipmap-${dpi}/ic_launcher_round.png`), s, s, render(s, s, round));
  write(path.join(res, `mipmap-${dpi}/ic_launcher_foreground.png`), f, f, render(f, f, foreground));
}

// Splash screens: the icon centred on white, a third (Android) or a quarter (iOS) of the short side.
function splash(file: string, part: number) {
  const { w, h } = sizeOf(file);
  // For a 480 by 800 Android screen the icon is 160 wide and starts at (160, 320).
  const size = Math.round(Math.min(w, h) / part);
  const box = { x: Math.round((w - size) / 2), y: Math.round((h - size) / 2), size };
  write(file, w, h, render(w, h, icon, box, WHITE, 2), true);
}
for (const dir of fs.readdirSync(res).filter((d) => d.startsWith('drawable'))) {
  const file = path.join(res, dir, 'splash.png');
  if (fs.existsSync(file)) splash(file, 3);
}

const assets = path.join(APP, 'ios/App/App/Assets.xcassets');
// The App Store wants the icon square and opaque; iOS rounds the corners itself.
write(path.join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, render(1024, 1024, square), true);
for (const f of fs.readdirSync(path.join(assets, 'Splash.imageset')).filter((f) => f.endsWith('.png'))) {
  splash(path.join(assets, 'Splash.imageset', f), 4);
}
