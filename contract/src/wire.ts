// The multipart text fields as the app sends them, and the typed form a route reads from them.
//
// Every field of a form is a TypeBox schema (plain JSON Schema, so the endpoint index is generated
// from it) with a few `x-` annotations that say how its text is read:
//   x-wire   the kind of text (below), each with the quirks the app's wire has always had;
//   x-field  the field's name on the wire when it differs from the key of the typed form;
//   x-pick   which value counts when the name is sent more than once: the first (default), the
//            last, or "repeated" (the first, and only when the name is sent more than once);
//   x-trim   the value is handed over trimmed (after its bounds are checked);
//   x-message the refusal text for a value outside what the field allows.
// A field marked Optional is undefined when its name is not sent at all; any other absent field
// reads as its kind reads an empty text (null, [], its default, or a refusal when it has none).

import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';

/** The largest value of an integer column (PostgreSQL `integer`). */
export const MAX_DB_INT = 2147483647;

export type WireKind =
  'int' | 'date' | 'text' | 'nullableText' | 'bool' | 'intList' | 'oneOf' | 'time' | 'decimal' | 'key';
export type Pick = 'first' | 'last' | 'repeated';

/** Options every field takes. */
export type FieldOptions = {
  description?: string;
  /** The name on the wire, when the typed form calls it otherwise. */
  field?: string;
  pick?: Pick;
};

const annotate = (kind: WireKind, o: FieldOptions) => ({
  'x-wire': kind,
  ...(o.field ? { 'x-field': o.field } : {}),
  ...(o.pick ? { 'x-pick': o.pick } : {}),
  ...(o.description ? { description: o.description } : {}),
});

/** A whole number in decimal digits (optional minus sign), within the database's integer columns. */
export const int = (o: FieldOptions & { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: o.minimum ?? -MAX_DB_INT, maximum: o.maximum ?? MAX_DB_INT, ...annotate('int', o) });

/** A record id: a whole number from 1. */
export const id = (o: FieldOptions = {}) => int({ ...o, minimum: 1 });

/** A whole number among a few codes; `message` is the refusal of any other number. */
export const code = (values: readonly number[], message: string, o: FieldOptions = {}) =>
  Type.Integer({ enum: [...values], ...annotate('int', o), 'x-message': message });

/** A calendar date "YYYY-MM-DD". */
export const date = (o: FieldOptions = {}) => Type.String({ format: 'date', ...annotate('date', o) });

/** Text as sent; `nonEmpty` refuses blank text, `maxLength` counts characters. */
export const text = (o: FieldOptions & { maxLength?: number; nonEmpty?: boolean; trim?: boolean } = {}) =>
  Type.String({
    ...(o.nonEmpty ? { minLength: 1 } : {}),
    ...(o.maxLength !== undefined ? { maxLength: o.maxLength } : {}),
    ...(o.trim ? { 'x-trim': true } : {}),
    ...annotate('text', o),
  });

/** Text where empty, "null" and "undefined" stand for no value (null). */
export const nullableText = (o: FieldOptions & { maxLength?: number } = {}) =>
  Type.Union([Type.String(o.maxLength !== undefined ? { maxLength: o.maxLength } : {}), Type.Null()], {
    ...annotate('nullableText', o),
  });

/** "true"/"false" or "1"/"0"; empty or "null" is the default (refused when there is none). */
export const bool = (o: FieldOptions & { default?: boolean } = {}) =>
  Type.Boolean({ ...(o.default !== undefined ? { default: o.default } : {}), ...annotate('bool', o) });

/** Whole numbers joined by "," ("3,7"); empty or "null" is the empty list. */
export const intList = (o: FieldOptions = {}) =>
  Type.Array(Type.Integer({ minimum: 0, maximum: MAX_DB_INT }), annotate('intList', o));

/** One of the listed texts; empty is the default (refused when there is none). */
export const oneOf = <const V extends readonly string[]>(values: V, o: FieldOptions & { default?: V[number] } = {}) =>
  Type.Enum([...values] as V[number][], {
    ...(o.default !== undefined ? { default: o.default } : {}),
    ...annotate('oneOf', o),
  });

/** A time of day, handed over as "HH:mm"; empty, "null" and "00:00" stand for not entered (null). */
export const time = (o: FieldOptions = {}) =>
  Type.Union([Type.String({ pattern: '^\\d{2}:\\d{2}$' }), Type.Null()], {
    ...annotate('time', o),
    'x-message': 'doit être une heure au format HH:mm.',
  });

/** A decimal number ("," or "." before the decimals) within bounds; empty or "null" is null. */
export const decimal = (o: FieldOptions & { minimum: number; maximum: number }) =>
  Type.Union([Type.Number({ minimum: o.minimum, maximum: o.maximum }), Type.Null()], annotate('decimal', o));

/** An opaque key the client made, matching `pattern`, trimmed; empty is null. */
export const key = (pattern: string, message: string, o: FieldOptions = {}) =>
  Type.Union([Type.String({ pattern }), Type.Null()], { ...annotate('key', o), 'x-message': message });

/** An endpoint's form: its text fields, in the order they are checked (the refusal lists them so). */
export const form = <P extends TProperties>(properties: P, description?: string) =>
  Type.Object(properties, description ? { description } : {});

export type Form<S extends TObject> = Static<S>;

/** A multipart text field as received: name and value, in the order sent. */
export type WireField = { name: string; value: string };

// ---- Reading ----

const q = (name: string) => `« ${name} »`;

/** A calendar date "YYYY-MM-DD" that exists. */
export function isIsoDate(s: unknown): s is string {
  if (typeof s !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

/** Field text -> value: "null", "undefined" and empty text stand for no value. */
export function fromWireText(v: string | undefined | null): string | null {
  if (v === undefined || v === null) return null;
  if (v === '' || v === 'null' || v === 'undefined') return null;
  return v;
}

const TIME = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/**
 * A time field as sent by the app -> "HH:mm", null for not entered, or undefined when unreadable.
 * Accepts "9:05", "09:05", "09:05:00" and ISO date-times; "00:00" means not entered.
 */
export function parseTime(value: string | undefined): string | null | undefined {
  if (value === undefined) return null;
  let v = value.trim();
  if (v === '' || v === 'null' || v === 'undefined') return null;
  const iso = /T(\d{2}:\d{2})/.exec(v);
  if (iso) v = iso[1];
  const m = TIME.exec(v);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  if (h === 0 && min === 0) return null;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

type Annotated = TSchema & {
  'x-wire'?: WireKind;
  'x-field'?: string;
  'x-pick'?: Pick;
  'x-trim'?: boolean;
  'x-message'?: string;
  '~optional'?: boolean;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  default?: unknown;
  enum?: readonly unknown[];
  anyOf?: Annotated[];
  type?: string;
};

/** What a field reads: its value, or the refusal text. */
type Read = { value: unknown } | { error: string };

/** The wire name and kind of a form's field. */
export function fieldOf(key: string, schema: TSchema): { name: string; kind: WireKind; pick: Pick; optional: boolean } {
  const s = schema as Annotated;
  const kind = s['x-wire'];
  if (!kind) throw new Error(`Form field "${key}" has no wire kind`);
  return { name: s['x-field'] ?? key, kind, pick: s['x-pick'] ?? 'first', optional: s['~optional'] === true };
}

/** The string member of a nullable field. */
const stringPart = (s: Annotated): Annotated => s.anyOf?.find((m) => m.type === 'string') ?? s;
const numberPart = (s: Annotated): Annotated => s.anyOf?.find((m) => m.type === 'number') ?? s;

function readInt(name: string, v: string | undefined, s: Annotated, optional: boolean): Read {
  if (v === undefined || v.trim() === '' || (optional && v === 'null')) {
    return optional ? { value: undefined } : { error: `Le champ ${q(name)} est obligatoire.` };
  }
  const t = v.trim();
  if (!/^-?\d{1,15}$/.test(t)) return { error: `Le champ ${q(name)} doit être un nombre entier.` };
  const n = Number(t);
  // Beyond the database's integer columns no record can match (PostgreSQL would fail on the query).
  if (Math.abs(n) > MAX_DB_INT) return { error: `Le champ ${q(name)} est hors des valeurs permises.` };
  if (s.enum) {
    return s.enum.includes(n) ? { value: n } : { error: `Le champ ${q(name)} ${s['x-message']}` };
  }
  if ((s.minimum !== undefined && n < s.minimum) || (s.maximum !== undefined && n > s.maximum)) {
    return { error: `Le champ ${q(name)} est hors des valeurs permises.` };
  }
  return { value: n };
}

function readField(name: string, kind: WireKind, raw: string | undefined, s: Annotated, optional: boolean): Read {
  const required = () => ({ error: `Le champ ${q(name)} est obligatoire.` });
  switch (kind) {
    case 'int':
      return readInt(name, raw, s, optional);
    case 'date': {
      const v = raw?.trim();
      if (v === undefined || v === '') return required();
      if (!isIsoDate(v)) return { error: `Le champ ${q(name)} doit être une date au format AAAA-MM-JJ.` };
      return { value: v };
    }
    case 'text': {
      if (raw === undefined || (s.minLength && raw.trim() === '')) return required();
      if (s.maxLength !== undefined && raw.length > s.maxLength) return { error: `Le champ ${q(name)} est trop long.` };
      return { value: s['x-trim'] ? raw.trim() : raw };
    }
    case 'nullableText': {
      const v = fromWireText(raw);
      const max = stringPart(s).maxLength;
      if (v !== null && max !== undefined && v.length > max) return { error: `Le champ ${q(name)} est trop long.` };
      return { value: v };
    }
    case 'bool': {
      const v = raw?.trim();
      if (v === undefined || v === '' || v === 'null')
        return s.default === undefined ? required() : { value: s.default };
      if (v === 'true' || v === '1') return { value: true };
      if (v === 'false' || v === '0') return { value: false };
      return { error: `Le champ ${q(name)} doit valoir true ou false.` };
    }
    case 'intList': {
      const v = raw?.trim();
      if (v === undefined || v === '' || v === 'null') return { value: [] };
      const parts = v.split(',').map((p) => p.trim());
      if (!parts.every((p) => /^\d{1,15}$/.test(p) && Number(p) <= MAX_DB_INT))
        return { error: `Le champ ${q(name)} doit être une liste de nombres séparés par des virgules.` };
      return { value: parts.map(Number) };
    }
    case 'oneOf': {
      if (raw === undefined || raw === '') return s.default === undefined ? required() : { value: s.default };
      if (!(s.enum ?? []).includes(raw)) return { error: `Le champ ${q(name)} a une valeur inconnue.` };
      return { value: raw };
    }
    case 'time': {
      const t = parseTime(raw);
      return t === undefined ? { error: `Le champ ${q(name)} ${s['x-message']}` } : { value: t };
    }
    case 'decimal': {
      const v = fromWireText(raw);
      if (v === null) return { value: null };
      const { minimum: min, maximum: max } = numberPart(s);
      const n = Number(v.trim().replace(',', '.'));
      if (!Number.isFinite(n) || n < min! || n > max!)
        return { error: `Le champ ${q(name)} doit être un nombre entre ${min} et ${max}.` };
      return { value: n };
    }
    case 'key': {
      const v = raw?.trim();
      if (!v) return { value: null };
      if (!new RegExp(stringPart(s).pattern ?? '').test(v)) return { error: `Le champ ${q(name)} ${s['x-message']}` };
      return { value: v };
    }
  }
}

function picked(fields: readonly WireField[], name: string, pick: Pick): string | undefined {
  const values = fields.filter((f) => f.name === name).map((f) => f.value);
  if (pick === 'last') return values[values.length - 1];
  if (pick === 'repeated') return values.length > 1 ? values[0] : undefined;
  return values[0];
}

/**
 * Reads a form from the text fields received. Fields the form does not name are ignored.
 * `errors` lists every bad field (in the form's order); `value` is only whole when there is none.
 */
export function normalise<S extends TObject>(
  schema: S,
  fields: readonly WireField[],
): { value: Static<S>; errors: string[] } {
  const value: Record<string, unknown> = {};
  const errors: string[] = [];
  for (const [k, s] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const f = fieldOf(k, s);
    const raw = picked(fields, f.name, f.pick);
    if (raw === undefined && f.optional) continue;
    const r = readField(f.name, f.kind, raw, s as Annotated, f.optional);
    if ('error' in r) errors.push(r.error);
    else if (r.value !== undefined) value[k] = r.value;
  }
  return { value: value as Static<S>, errors };
}

/** True when the field must be sent (its absence is refused). */
export function isRequired(key: string, schema: TSchema): boolean {
  const f = fieldOf(key, schema);
  if (f.optional || f.pick === 'repeated') return false;
  return 'error' in readField(f.name, f.kind, undefined, schema as Annotated, false);
}
