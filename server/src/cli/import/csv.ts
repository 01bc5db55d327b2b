import { parse } from 'csv-parse/sync';

// School information systems export CSV with ";" or "," (French spreadsheets prefer ";"), often
// with a UTF-8 byte-order mark, sometimes in Windows-1252. Headers are matched without case,
// accents or surrounding spaces.

export type CsvRow = { line: number; values: Map<string, string> };
export type CsvFile = { header: string[]; rows: CsvRow[] };

export class CsvError extends Error {
  readonly line: number;
  constructor(line: number, message: string) {
    super(message);
    this.line = line;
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

/** UTF-8 (with or without BOM); bytes that are not valid UTF-8 are read as Windows-1252. */
export function decodeText(data: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(data);
  } catch {
    return new TextDecoder('windows-1252').decode(data);
  }
}

function guessDelimiter(text: string): string {
  const first = text.split(/\r?\n/, 1)[0] ?? '';
  const count = (c: string) => first.split(c).length - 1;
  return count(';') >= count(',') && count(';') > 0 ? ';' : count('\t') > count(',') ? '\t' : ',';
}

export function readCsv(input: Buffer | string, delimiter?: string): CsvFile {
  const text = (typeof input === 'string' ? input : decodeText(input)).replace(/^\uFEFF/, '');
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter: delimiter ?? guessDelimiter(text),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (e) {
    const err = e as Error & { lines?: number };
    throw new CsvError(err.lines ?? 0, `unreadable CSV: ${err.message}`);
  }
  if (!records.length) throw new CsvError(1, 'the file is empty (a header line is expected)');
  const header = records[0].record.map(headerKey);
  const seen = new Set<string>();
  for (const h of header) {
    if (h && seen.has(h)) throw new CsvError(records[0].info.lines, `column "${h}" appears twice`);
    seen.add(h);
  }
  const rows: CsvRow[] = [];
  for (const { record, info } of records.slice(1)) {
    if (record.every((v) => v === '')) continue;
    if (record.length > header.length && record.slice(header.length).some((v) => v !== '')) {
      throw new CsvError(info.lines, `${record.length} values for ${header.length} columns`);
    }
    const values = new Map<string, string>();
    header.forEach((h, i) => {
      if (h) values.set(h, record[i] ?? '');
    });
    rows.push({ line: info.lines, values });
  }
  return { header, rows };
}
