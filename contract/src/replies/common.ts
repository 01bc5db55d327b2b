import { Type, type Static, type TProperties } from 'typebox';

/**
 * A reply record: exactly these fields. A field the server starts sending is added here first,
 * and the reply test fails until it is.
 */
export const Rec = <P extends TProperties>(properties: P, description?: string) =>
  Type.Object(properties, { additionalProperties: false, ...(description ? { description } : {}) });

/** A text field that may come back as the four-letter text "null" when empty. */
export const WireText = (description?: string) =>
  Type.String({ description: `${description ? `${description}; ` : ''}"null" when empty` });

/** A database id. */
export const Id = (description?: string) => Type.Integer({ minimum: 0, ...(description ? { description } : {}) });

/** Nothing in `data`: the reply says only whether it worked (and its message). */
export const Empty = Rec({});
export type Empty = Record<string, never>;

/** A signed, expiring address of a file the server made (document, export). */
export const FileLink = Rec({ file: Type.String({ description: 'signed, expiring address of the file' }) });
export type FileLink = Static<typeof FileLink>;
