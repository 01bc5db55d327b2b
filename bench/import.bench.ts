// Import of a school's pupils by the administration command's importer, on a fresh SQLite file:
// 6,000 then 25,000 rows (plus a re-import of the larger file). Time should grow with the file,
// not faster: the ratio 25,000 / 6,000 stays below 4 (a per-row cost that grows with the number of
// accounts, such as a scan per new login, shows here first).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/index.ts';
import { importCsv } from '../server/src/cli/import/importer.ts';
import { record } from './lib.ts';

const FIRST = [
  'Léa',
  'Hugo',
  'Inès',
  'Lucas',
  'Emma',
  'Noé',
  'Chloé',
  'Jules',
  'Zoé',
  'Adam',
  'Manon',
  'Louis',
  'Camille',
  'Théo',
  'Sarah',
  'Nathan',
];
const LAST = [
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
  'Simon',
  'Laurent',
  'Lefèvre',
  'Michel',
  'Garcia',
  'David',
  'Bertrand',
  'Roux',
  'Vincent',
  'Fournier',
];

function file(n: number): string {
  // Many namesakes on purpose: 320 first/last name pairs for the whole file.
  const rows = Array.from(
    { length: n },
    (_, i) =>
      `E${i};Lycée ${i % 8};CAP ${i % 30};${LAST[i % LAST.length]};${FIRST[(i * 7) % FIRST.length]};e${i}@eleves.example.fr`,
  );
  return ['id;school;class;lastname;firstname;email', ...rows].join('\n');
}

async function timed(n: number, again = false): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carnet-bench-import-'));
  const db = await openDatabase({ dataDir: dir, databaseUrl: '' });
  try {
    const text = file(n);
    const t0 = performance.now();
    const r = await importCsv(db.db, 'students', text);
    let ms = performance.now() - t0;
    if (r.errors.length || r.created !== n) throw new Error(`import of ${n} rows: ${JSON.stringify(r).slice(0, 300)}`);
    if (again) {
      const t1 = performance.now();
      const r2 = await importCsv(db.db, 'students', text);
      ms = performance.now() - t1;
      if (r2.updated !== n) throw new Error('re-import did not update every row');
    }
    return ms;
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const small = await timed(6000);
const large = await timed(25000);
const reimport = await timed(25000, true);
const ratio = large / small;
console.table([
  { rows: 6000, seconds: (small / 1000).toFixed(2), 'ms/row': (small / 6000).toFixed(3) },
  { rows: 25000, seconds: (large / 1000).toFixed(2), 'ms/row': (large / 25000).toFixed(3) },
  { rows: '25000 again (updates)', seconds: (reimport / 1000).toFixed(2), 'ms/row': (reimport / 25000).toFixed(3) },
]);
console.log(`25,000 / 6,000 rows: ${ratio.toFixed(2)} x the time (rows: 4.17 x; target < 4 x)`);
record({
  kind: 'app',
  bench: 'import',
  name: 'students import 6,000 / 25,000 rows (SQLite)',
  value: `${(small / 1000).toFixed(1)} s / ${(large / 1000).toFixed(1)} s, ratio ${ratio.toFixed(2)}`,
  target: 'ratio < 4',
});
