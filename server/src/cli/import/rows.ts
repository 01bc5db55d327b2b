import type { CsvRow } from './csv.ts';
import { isIsoDate } from '../../lib/time.ts';

/** A refused row: the message is printed after the line number. */
export class RowError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Typed reads of one CSV row; every problem of the row is collected, then thrown at once by `done()`. */
export class Row {
  readonly line: number;
  private readonly values: Map<string, string>;
  private readonly problems: string[] = [];
  private readonly labels: Map<string, string>;

  constructor(row: CsvRow, labels: Map<string, string> = new Map()) {
    this.line = row.line;
    this.values = row.values;
    this.labels = labels;
  }

  /** The column as the file names it, for messages. */
  label(name: string): string {
    return `« ${this.labels.get(name) ?? name} »`;
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** Trimmed text, '' when absent. */
  text(name: string, max = 200): string {
    const v = (this.values.get(name) ?? '').trim();
    if (v.length > max) this.problems.push(`${this.label(name)} dépasse ${max} caractères`);
    return v;
  }

  optional(name: string, max = 200): string | null {
    return this.text(name, max) || null;
  }

  required(name: string, max = 200): string {
    const v = this.text(name, max);
    if (!v) this.problems.push(`${this.label(name)} est vide`);
    return v;
  }

  email(name: string): string | null {
    const v = this.text(name, 254).toLowerCase();
    if (v && !EMAIL.test(v)) this.problems.push(`${this.label(name)} "${v}" n'est pas une adresse mail`);
    return v || null;
  }

  /** "YYYY-MM-DD" or the French "DD/MM/YYYY". */
  date(name: string): string {
    const raw = this.required(name, 20);
    if (!raw) return '';
    const fr = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(raw);
    const iso = fr ? `${fr[3]}-${fr[2].padStart(2, '0')}-${fr[1].padStart(2, '0')}` : raw;
    if (!isIsoDate(iso))
      this.problems.push(`${this.label(name)} "${raw}" n'est pas une date (AAAA-MM-JJ ou JJ/MM/AAAA)`);
    return iso;
  }

  number(name: string, min: number, max: number): number | null {
    const raw = this.text(name, 40).replace(',', '.');
    if (!raw) return null;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < min || n > max) {
      this.problems.push(`${this.label(name)} "${raw}" n'est pas un nombre entre ${min} et ${max}`);
      return null;
    }
    return n;
  }

  /** Values separated by "|". */
  list(name: string): string[] {
    return this.text(name, 4000)
      .split('|')
      .map((v) => v.trim())
      .filter(Boolean);
  }

  fail(message: string): void {
    this.problems.push(message);
  }

  done(): void {
    if (this.problems.length) throw new RowError(this.problems.join('; '));
  }
}
