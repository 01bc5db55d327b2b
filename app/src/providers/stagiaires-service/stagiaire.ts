// The trainee record and the internship summary as the staff screens read them.

export interface Stagiaire {
  id: number;
  lastname: string;
  firstname: string;
  class: string;
  /** Sent by the server with the trainee list; the search screen marks its chat button with it. */
  hasNewMessage?: boolean;
  /** Flags the dashboard adds from the internship indicators. */
  hasUnreadMessage?: boolean;
  isModified?: boolean;
  isNotValidated?: boolean;
  /** One of the trainee's internships starts soon without a complete agreement. */
  needsAgreement?: boolean;
}

export interface StageIndicators {
  hasUnreadMessage?: boolean;
  isModified?: boolean;
  isValidated?: boolean | null;
}

export interface StageSummary {
  id: number;
  title: string;
  description?: string | null;
  isActive?: boolean;
  traineeId?: number | string | null;
  indicators?: StageIndicators | null;
  /** The placement agreement's state; `needsAttention`: starts soon without a complete agreement. */
  agreement?: { state?: string; label?: string; signed?: number; total?: number; needsAttention?: boolean } | null;
}

/**
 * Stable sort by last name on plain character codes (capitals before small
 * letters, accented letters after "z"); records without a last name go last.
 */
export function sortByLastname<T extends { lastname?: string | null }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const x = a?.lastname;
    const y = b?.lastname;
    const xm = x === undefined || x === null;
    const ym = y === undefined || y === null;
    if (xm || ym) return xm === ym ? 0 : xm ? 1 : -1;
    const xs = String(x);
    const ys = String(y);
    return xs < ys ? -1 : xs > ys ? 1 : 0;
  });
}

/** Staff lists leave out the entries titled with one space only. */
export function withoutBlankTitles<T extends { title?: string | null }>(list: readonly T[] | null | undefined): T[] {
  return (list ?? []).filter((s) => s && s.title !== ' ');
}

/** The server may send an empty text as "null": shown as nothing. */
export function shown(text: unknown): string {
  if (text === null || text === undefined || text === 'null') return '';
  return String(text);
}
