import { MESSAGES, Refusal } from './envelope.ts';
import { isIsoDate } from '../lib/time.ts';
import { fromWireText } from '../lib/wire.ts';

export type FilePart = {
  field: string;
  filename: string;
  mimeType: string;
  data: Buffer;
};

type Pick = { index?: 'first' | 'last' };

/** The largest value of an integer column (PostgreSQL `integer`). */
export const MAX_DB_INT = 2147483647;

const q = (name: string) => `« ${name} »`;

/**
 * A parsed multipart body: text fields in the order sent (repeated names kept) and file parts.
 * The typed readers record what is wrong instead of throwing, so one refusal lists every bad field:
 *   const id = form.int('id'); const day = form.date('date'); form.done();
 */
export class Form {
  readonly fields: { name: string; value: string }[];
  readonly files: FilePart[];
  readonly errors: string[] = [];

  constructor(fields: { name: string; value: string }[] = [], files: FilePart[] = []) {
    this.fields = fields;
    this.files = files;
  }

  has(name: string): boolean {
    return this.fields.some((f) => f.name === name);
  }
  /** Every value sent under `name`, in order. */
  all(name: string): string[] {
    return this.fields.filter((f) => f.name === name).map((f) => f.value);
  }
  /** The first value sent under `name` (or the last with { index: 'last' }). */
  get(name: string, pick: Pick = {}): string | undefined {
    const values = this.all(name);
    return pick.index === 'last' ? values[values.length - 1] : values[0];
  }
  file(field: string): FilePart | undefined {
    return this.files.find((f) => f.field === field);
  }

  fail(message: string): undefined {
    this.errors.push(message);
    return undefined;
  }

  /** A required whole number (decimal digits, optional minus sign). */
  int(name: string, pick: Pick & { min?: number; max?: number } = {}): number {
    const v = this.get(name, pick);
    if (v === undefined || v.trim() === '') return this.fail(`Le champ ${q(name)} est obligatoire.`) as never;
    return this.parseInt(name, v, pick) as number;
  }
  /** A whole number, or undefined when absent, empty or "null". */
  optInt(name: string, pick: Pick & { min?: number; max?: number } = {}): number | undefined {
    const v = this.get(name, pick);
    if (v === undefined || v.trim() === '' || v === 'null') return undefined;
    return this.parseInt(name, v, pick);
  }
  private parseInt(name: string, raw: string, r: { min?: number; max?: number }): number | undefined {
    const v = raw.trim();
    if (!/^-?\d{1,15}$/.test(v)) return this.fail(`Le champ ${q(name)} doit être un nombre entier.`);
    const n = Number(v);
    // Beyond the database's integer columns no record can match (PostgreSQL would fail on the query).
    if (Math.abs(n) > MAX_DB_INT || (r.min !== undefined && n < r.min) || (r.max !== undefined && n > r.max)) {
      return this.fail(`Le champ ${q(name)} est hors des valeurs permises.`);
    }
    return n;
  }
  /** A required id (whole number >= 1). */
  id(name: string, pick: Pick = {}): number {
    return this.int(name, { ...pick, min: 1 });
  }
  /** A required calendar date "YYYY-MM-DD". */
  date(name: string, pick: Pick = {}): string {
    const v = this.get(name, pick)?.trim();
    if (v === undefined || v === '') return this.fail(`Le champ ${q(name)} est obligatoire.`) as never;
    if (!isIsoDate(v)) return this.fail(`Le champ ${q(name)} doit être une date au format AAAA-MM-JJ.`) as never;
    return v;
  }
  /** Required text (may be empty unless nonEmpty), bounded in length. A bad one reads as '' (the error is kept). */
  text(name: string, opts: Pick & { max?: number; nonEmpty?: boolean } = {}): string {
    const v = this.get(name, opts);
    if (v === undefined || (opts.nonEmpty && v.trim() === ''))
      return this.fail(`Le champ ${q(name)} est obligatoire.`) ?? '';
    if (opts.max !== undefined && v.length > opts.max) return this.fail(`Le champ ${q(name)} est trop long.`) ?? '';
    return v;
  }
  /** Optional text with the "null" rule: absent, empty or "null" -> null. */
  nullableText(name: string, opts: Pick & { max?: number } = {}): string | null {
    const v = fromWireText(this.get(name, opts));
    if (v !== null && opts.max !== undefined && v.length > opts.max) {
      this.fail(`Le champ ${q(name)} est trop long.`);
      return null;
    }
    return v;
  }
  /** "true"/"false"/"1"/"0"; absent -> the default (or an error when no default). */
  bool(name: string, def?: boolean, pick: Pick = {}): boolean {
    const v = this.get(name, pick)?.trim();
    if (v === undefined || v === '' || v === 'null') {
      if (def === undefined) return this.fail(`Le champ ${q(name)} est obligatoire.`) as never;
      return def;
    }
    if (v === 'true' || v === '1') return true;
    if (v === 'false' || v === '0') return false;
    return this.fail(`Le champ ${q(name)} doit valoir true ou false.`) as never;
  }
  /** A comma-joined list of whole numbers ("3,7"); empty text -> []. */
  intList(name: string, pick: Pick = {}): number[] {
    const v = this.get(name, pick)?.trim();
    if (v === undefined || v === '' || v === 'null') return [];
    const parts = v.split(',').map((s) => s.trim());
    if (!parts.every((p) => /^\d{1,15}$/.test(p) && Number(p) <= MAX_DB_INT))
      return this.fail(`Le champ ${q(name)} doit être une liste de nombres séparés par des virgules.`) as never;
    return parts.map(Number);
  }
  /** One of the listed texts. */
  oneOf<T extends string>(name: string, values: readonly T[], pick: Pick = {}): T {
    const v = this.get(name, pick);
    if (v === undefined || v === '') return this.fail(`Le champ ${q(name)} est obligatoire.`) as never;
    if (!(values as readonly string[]).includes(v))
      return this.fail(`Le champ ${q(name)} a une valeur inconnue.`) as never;
    return v as T;
  }

  /** Throws the refusal listing every problem found so far. Call before writing anything. */
  done(): void {
    if (this.errors.length) throw new Refusal([...this.errors], MESSAGES.invalid, 400);
  }
}

export function isMultipart(headers: { 'content-type'?: string }): boolean {
  return /^multipart\/form-data\s*;/i.test(headers['content-type'] ?? '');
}
