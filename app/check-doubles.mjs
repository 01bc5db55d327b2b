// Fails when a built app carries a test double: the mark every double holds, the switches that turn
// them on in the e2e build, or the fake camera's JPEG. The marks are read from the doubles' own
// sources, so they cannot drift from them.
//   node check-doubles.mjs [dir]            the production build must hold none (default dist/app/browser)
//   node check-doubles.mjs --present <dir>  the e2e build must hold every one (shows that the check sees them)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const present = args[0] === '--present';
const root = (present ? args[1] : args[0]) ?? 'dist/app/browser';

function source(file, pattern, what) {
  const m = readFileSync(new URL(file, import.meta.url), 'utf8').match(pattern);
  if (!m) throw new Error(`${what} not found in ${file}`);
  return m;
}

const jpeg = source('src/platform/camera.fake.ts', /TEST_JPEG_BASE64 =\s*'([^']+)'/, 'the test JPEG')[1];
const switches = readFileSync(new URL('src/platform/doubles.e2e.ts', import.meta.url), 'utf8').match(/__carnetE2e\w+/g);
if (!switches) throw new Error('no switch found in src/platform/doubles.e2e.ts');
const marks = [
  source('src/platform/test-double.ts', /TEST_DOUBLE = '([^']+)'/, 'the test-double mark')[1],
  ...new Set(switches),
  // A stretch from the middle of the picture: its start is the header every JPEG shares.
  jpeg.slice(Math.floor(jpeg.length / 2), Math.floor(jpeg.length / 2) + 48),
];

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (!/\.(br|gz|png|jpe?g|webp|ico|woff2?|ttf)$/.test(name)) yield p;
  }
}

const found = new Map(marks.map((m) => [m, []]));
let count = 0;
for (const file of files(root)) {
  const text = readFileSync(file, 'latin1');
  count++;
  for (const mark of marks) if (text.includes(mark)) found.get(mark).push(file);
}
if (count === 0) throw new Error(`no built file in ${root}`);

const short = (mark) => (mark.length > 40 ? mark.slice(0, 12) + '...' : mark);
if (present) {
  const missing = marks.filter((m) => found.get(m).length === 0);
  if (missing.length) {
    console.error(`check-doubles: ${root} should carry the test doubles but lacks ${missing.map(short).join(', ')}`);
    process.exit(1);
  }
  console.log(`check-doubles: the doubles are in ${root} (${marks.length} marks seen)`);
} else {
  const hits = marks.filter((m) => found.get(m).length > 0);
  if (hits.length) {
    for (const m of hits) console.error(`check-doubles: "${short(m)}" in ${found.get(m).join(', ')}`);
    console.error(`check-doubles: ${root} carries test doubles; they belong to the e2e build only (ng build -c e2e)`);
    process.exit(1);
  }
  console.log(`check-doubles: no test double in ${root} (${count} files)`);
}
