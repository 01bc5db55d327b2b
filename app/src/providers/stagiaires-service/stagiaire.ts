// The trainee record and the internship summary as the staff screens read them.
import type { InternshipSummary, StageIndicators, Trainee } from '../../../../contract/src/replies';

export type { StageIndicators };

/** A trainee row: the server's trainee, with the flags the dashboard adds from the internship indicators. */
export type Stagiaire = Omit<Trainee, 'hasNewMessage'> & {
  /** Sent with the trainee list; the search screen marks its chat button with it. */
  hasNewMessage?: boolean;
  hasUnreadMessage?: boolean;
  isModified?: boolean;
  isNotValidated?: boolean;
  /** One of the trainee's internships starts soon without a complete agreement. */
  needsAgreement?: boolean;
};

/** An internship summary as the staff lists read it: a part may be missing, the trainee id may come as text. */
export type StageSummary = Pick<InternshipSummary, 'id' | 'title'> & {
  description?: InternshipSummary['description'] | null;
  isActive?: InternshipSummary['isActive'];
  traineeId?: InternshipSummary['traineeId'] | string | null;
  indicators?: Loose<InternshipSummary['indicators']> | null;
  agreement?: Loose<InternshipSummary['agreement']> | null;
};

/** A record whose fields may each be missing or null. */
type Loose<T> = { [K in keyof T]?: T[K] | null };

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
