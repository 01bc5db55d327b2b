// Text values on the wire. The app sends an empty value as the four-letter text "null"
// and shows "null" as empty; the server stores SQL NULL and gives "null" back.
// (Fields are read through the contract: contract/src/wire.ts.)

/** Stored value -> reply text: null becomes "null". */
export function toWireText(v: string | null | undefined): string {
  return v === null || v === undefined ? 'null' : v;
}

/** Database flag (0/1, or boolean from pg) -> boolean. */
export function flag(v: unknown): boolean {
  return v === 1 || v === true || v === '1';
}
