import { parse } from 'csv-parse/sync';

// School information systems export CSV with ";" or "," (French spreadsheets prefer ";"), often
// with a UTF-8 byte-order mark, sometimes in Windows-1252. Headers are matched without case,
// accents or surrounding spaces, then through the kind's aliases (French names).

export type CsvRow = {
  line: number;
  values: Map<string, string>;
  /** Why the row cannot be read (too many values). */ error?: string;
};
export type Encoding = 'utf-8' | 'windows-1252' | 'utf-16';
export type CsvFile = {
  /** Column names after aliases, in file order ('' for an empty header cell). */
  header: string[];
  /** Column name as written in the file, per name after aliases. */
  labels: Map<string, string>;
  rows: CsvRow[];
  encoding: Encoding;
};

export class CsvError extends Error {
  readonly line: number;
  constructor(line: number, message: string) {
    super(message);
    this.line = line;
  }
}

/** Several problems that stop the whole file, each with its line (the encoding check). */
export class CsvErrors extends Error {
  readonly errors: { line: number; message: string }[];
  constructor(errors: { line: number; message: string }[]) {
    super(errors.map((e) => e.message).join('; '));
    this.errors = errors;
  }
}

export function headerKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

/** Length of the valid UTF-8 sequence starting at `i`, or 0 when the byte there starts none. */
function utf8Sequence(b: Buffer, i: number): number {
  const c = b[i];
  if (c < 0x80) return 1;
  const cont = (k: number) => i + k < b.length && (b[i + k] & 0xc0) === 0x80;
  if (c >= 0xc2 && c <= 0xdf) return cont(1) ? 2 : 0;
  if (c >= 0xe0 && c <= 0xef) {
    if (!cont(1) || !cont(2)) return 0;
    const c1 = b[i + 1];
    if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 > 0x9f)) return 0; // overlong, surrogates
    return 3;
  }
  if (c >= 0xf0 && c <= 0xf4) {
    if (!cont(1) || !cont(2) || !cont(3)) return 0;
    const c1 = b[i + 1];
    if ((c === 0xf0 && c1 < 0x90) || (c === 0xf4 && c1 > 0x8f)) return 0;
    return 4;
  }
  return 0;
}

const MAX_LISTED = 20;

/**
 * Decides the file's encoding from its bytes, never silently: valid UTF-8 (with or without a
 * byte-order mark) is UTF-8; a file with no UTF-8 multi-byte sequence at all is Windows-1252 (the
 * caller says so); a file that is UTF-8 except for a few bytes is refused, each bad byte named
 * with its line, since reading it either way would corrupt every accented letter of one kind.
 */
export function decodeText(data: Buffer): { text: string; encoding: Encoding } {
  if (data.length >= 2 && ((data[0] === 0xff && data[1] === 0xfe) || (data[0] === 0xfe && data[1] === 0xff))) {
    const le = data[0] === 0xff;
    return { text: new TextDecoder(le ? 'utf-16le' : 'utf-16be').decode(data), encoding: 'utf-16' };
  }
  const bom = data.length >= 3 && data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf;
  const body = bom ? data.subarray(3) : data;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body), encoding: 'utf-8' };
  } catch {
    // not valid UTF-8: look at what is there
  }
  let multibyte = 0;
  let line = 1;
  const bad: { line: number; offset: number; byte: number }[] = [];
  for (let i = 0; i < body.length;) {
    const n = utf8Sequence(body, i);
    if (n === 0) {
      bad.push({ line, offset: i + (bom ? 3 : 0), byte: body[i] });
      i++;
      continue;
    }
    if (n > 1) multibyte++;
    else if (body[i] === 0x0a) line++;
    i += n;
  }
  if (multibyte === 0 && !bom) return { text: new TextDecoder('windows-1252').decode(body), encoding: 'windows-1252' };
  const evidence = multibyte ? `${multibyte} caractère(s) accentué(s) en UTF-8` : 'il commence par la marque UTF-8';
  const hex = (b: number) => `0x${b.toString(16).toUpperCase().padStart(2, '0')}`;
  const errors = bad.slice(0, MAX_LISTED).map((b) => ({
    line: b.line,
    message: `octet ${hex(b.byte)} (position ${b.offset}) qui n'est pas de l'UTF-8 alors que le reste du fichier l'est (${evidence}) : corrigez ce caractère ou enregistrez le fichier en « CSV UTF-8 »`,
  }));
  if (bad.length > MAX_LISTED)
    errors.push({ line: bad[MAX_LISTED].line, message: `et ${bad.length - MAX_LISTED} autre(s) octet(s) de ce genre` });
  throw new CsvErrors(errors);
}

function guessDelimiter(text: string): string {
  const first = text.split(/\r?\n/, 1)[0] ?? '';
  const count = (c: string) => first.split(c).length - 1;
  return count(';') >= count(',') && count(';') > 0 ? ';' : count('\t') > count(',') ? '\t' : ',';
}

export type ReadOptions = {
  delimiter?: string;
  /** Name after aliases for a header key (identity when absent). */
  canonical?: (key: string) => string;
};

export function readCsv(input: Buffer | string, opts: ReadOptions = {}): CsvFile {
  const decoded = typeof input === 'string' ? { text: input, encoding: 'utf-8' as Encoding } : decodeText(input);
  const text = decoded.text.replace(/^\uFEFF/, '');
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter: opts.delimiter ?? guessDelimiter(text),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (e) {
    const err = e as Error & { lines?: number };
    throw new CsvError(err.lines ?? 0, `CSV illisible : ${err.message}`);
  }
  if (!records.length) throw new CsvError(1, 'le fichier est vide (une ligne d’en-tête est attendue)');
  const canonical = opts.canonical ?? ((k: string) => k);
  const written = records[0].record;
  const header = written.map((h) => (headerKey(h) ? canonical(headerKey(h)) : ''));
  const labels = new Map<string, string>();
  header.forEach((h, i) => {
    if (!h) return;
    if (labels.has(h)) {
      const first = labels.get(h)!;
      throw new CsvError(
        records[0].info.lines,
        first === written[i]
          ? `la colonne « ${first} » figure deux fois`
          : `les colonnes « ${first} » et « ${written[i]} » désignent la même donnée (${h})`,
      );
    }
    labels.set(h, written[i]);
  });
  const rows: CsvRow[] = [];
  for (const { record, info } of records.slice(1)) {
    if (record.every((v) => v === '')) continue;
    const values = new Map<string, string>();
    header.forEach((h, i) => {
      if (h) values.set(h, record[i] ?? '');
    });
    const row: CsvRow = { line: info.lines, values };
    if (record.length > header.length && record.slice(header.length).some((v) => v !== '')) {
      row.error = `${record.length} valeurs pour ${header.length} colonnes (un séparateur de trop, ou une valeur à mettre entre guillemets)`;
    }
    rows.push(row);
  }
  return { header, labels, rows, encoding: decoded.encoding };
}
