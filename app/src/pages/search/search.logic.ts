// Search: a substring test on a few fields, without case or accents, always from the full lists.

const SEP = '\u0000';

/** Lower case without accents: teachers type "ines" for Inès and "lea" for Léa on their phones. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().normalize('NFC');
}

/** A list with its searchable fields lower-cased once, so a keystroke only compares. */
export class SearchList<T> {
  /** Per item, its fields lower-cased and joined by a separator no typed text holds. */
  private readonly keys: string[];

  constructor(
    readonly items: readonly T[],
    fields: (item: T) => unknown[],
  ) {
    this.keys = items.map((item) =>
      fields(item)
        .filter((f) => f !== null && f !== undefined && f !== 'null')
        .map((f) => foldText(String(f)))
        .join(SEP),
    );
  }

  /** The entries whose fields contain `text` (case and accents ignored, spaces kept), in list order. */
  filter(text: string | null | undefined): T[] {
    const q = text ?? '';
    if (!/\S/.test(q)) return [...this.items];
    const needle = foldText(q);
    // A needle holding the separator could match across two fields.
    if (needle.includes(SEP)) return [];
    const out: T[] = [];
    const keys = this.keys;
    for (let i = 0; i < keys.length; i++) {
      if (keys[i].includes(needle)) out.push(this.items[i]);
    }
    return out;
  }
}

export const traineeFields = (t: { lastname?: unknown; firstname?: unknown; class?: unknown }) => [
  t.lastname,
  t.firstname,
  t.class,
];

export const stageFields = (s: { title?: unknown; description?: unknown }) => [s.title, s.description];

/** The summary list as the search screen shows it: blank titles out, newest from the server first. */
export function searchStages<T extends { title?: string | null }>(list: readonly T[] | null | undefined): T[] {
  return (list ?? []).filter((s) => s && s.title !== ' ').reverse();
}
