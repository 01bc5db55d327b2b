// Search: a lower-cased substring test on a few fields, always from the full lists.

/** A list with its searchable fields lower-cased once, so a keystroke only compares. */
export class SearchList<T> {
  private readonly keys: string[][];

  constructor(readonly items: readonly T[], fields: (item: T) => unknown[]) {
    this.keys = items.map((item) =>
      fields(item)
        .filter((f) => f !== null && f !== undefined && f !== 'null')
        .map((f) => String(f).toLowerCase()),
    );
  }

  /** The entries whose fields contain `text` (case ignored, accents and spaces kept), in list order. */
  filter(text: string | null | undefined): T[] {
    const q = text ?? '';
    if (!/\S/.test(q)) return [...this.items];
    const needle = q.toLowerCase();
    const out: T[] = [];
    for (let i = 0; i < this.items.length; i++) {
      if (this.keys[i].some((k) => k.includes(needle))) out.push(this.items[i]);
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
