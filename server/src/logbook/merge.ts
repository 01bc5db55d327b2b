// Field-level merge of day changes. Every write raises the day's version and stamps each field it
// changes with that version and the editor (one open copy of the day in an app). A change sent
// with the version of the copy it was made on is applied field by field; it is refused for a field
// that another editor changed since that version to another value than the one sent.

import { TIME_LABELS } from '../../../contract/src/hours.ts';

export type FieldStamp = { v: number; e: string | null };
export type FieldVersions = Record<string, FieldStamp>;

export type FieldChange = { field: string; current: unknown; next: unknown };

export function parseFieldVersions(text: string | null | undefined): FieldVersions {
  if (!text) return {};
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as FieldVersions) : {};
  } catch {
    return {};
  }
}

const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/** The fields whose change would overwrite someone else's since `base`. */
export function conflictingFields(
  changes: FieldChange[],
  stamps: FieldVersions,
  base: number,
  editor: string | null,
): string[] {
  const out: string[] = [];
  for (const c of changes) {
    if (same(c.current, c.next)) continue;
    const s = stamps[c.field];
    if (!s || s.v <= base) continue;
    if (editor !== null && s.e === editor) continue;
    out.push(c.field);
  }
  return out;
}

/** The stamps after a write at `version`: only fields whose value changes are stamped. */
export function stampFields(
  stamps: FieldVersions,
  changes: FieldChange[],
  version: number,
  editor: string | null,
): FieldVersions {
  const next = { ...stamps };
  for (const c of changes) if (!same(c.current, c.next)) next[c.field] = { v: version, e: editor };
  return next;
}

const LABELS: Record<string, string> = {
  isTransport: 'Avec / Sans transport',
  ...TIME_LABELS,
  place: 'Nom du lieu de stage',
  address: 'Adresse',
  city: 'Ville',
  longitude: 'Position',
  latitude: 'Position',
  report: 'Compte rendu',
};

/** Why a field of the day is refused, in French (tasks: "task:<id>", named from `taskNames`). */
export function conflictReason(field: string, taskNames: Map<number, string>): string {
  const since = "par quelqu'un d'autre depuis l'ouverture de ce jour.";
  if (field.startsWith('task:'))
    return `La tâche « ${taskNames.get(Number(field.slice(5))) ?? field.slice(5)} » a été cochée ou décochée ${since}`;
  return `« ${LABELS[field] ?? field} » a été modifié ${since}`;
}
