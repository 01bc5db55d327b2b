import type { Static, TObject } from 'typebox';
import type { FORMS, FormPath } from '../../../contract/src/forms/index.ts';
import { normalise, type WireField } from '../../../contract/src/wire.ts';
import { MESSAGES, Refusal } from './envelope.ts';

// Forms are read through the wire contract (contract/src/wire.ts): the schema of each endpoint's
// form says which fields it takes and how their text reads; one refusal lists every bad field.

export type { WireField };

export type FilePart = {
  field: string;
  filename: string;
  mimeType: string;
  data: Buffer;
};

/** The typed form of an endpoint (path as registered under the API prefix). */
export type FormOf<P extends FormPath> = Static<(typeof FORMS)[P]>;

/** Reads the text fields received through a form's schema; refuses them all at once when any is bad. */
export function readForm<S extends TObject>(schema: S, fields: readonly WireField[]): Static<S> {
  const { value, errors } = normalise(schema, fields);
  if (errors.length) throw new Refusal(errors, MESSAGES.invalid, 400);
  return value;
}

export function isMultipart(headers: { 'content-type'?: string }): boolean {
  return /^multipart\/form-data\s*;/i.test(headers['content-type'] ?? '');
}

/**
 * Reads the query of a GET route through its schema (optional texts only: these routes answer a
 * missing value themselves). A repeated parameter is read as its field says (the first by default).
 */
export function readQuery<S extends TObject>(schema: S, query: unknown): Static<S> {
  const fields: WireField[] = [];
  for (const [name, v] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    for (const value of [v].flat()) if (typeof value === 'string') fields.push({ name, value });
  }
  return normalise(schema, fields).value;
}
