// One trainee's internships: order and per-role marks.
import { StageSummary } from '../../providers/stagiaires-service/stagiaire';

/** Active internships first, each group by id from largest to smallest. */
export function orderStages<T extends { id: number; isActive?: boolean }>(list: readonly T[] | null | undefined): T[] {
  const byIdDesc = (a: T, b: T) => Number(b.id) - Number(a.id);
  const all = list ?? [];
  return [
    ...all.filter((s) => s.isActive === true).sort(byIdDesc),
    ...all.filter((s) => s.isActive !== true).sort(byIdDesc),
  ];
}

export const stagesView = (type: string | undefined) => ({
  /** Supervisors see only current internships, without badges. */
  rows: <T extends { isActive?: boolean }>(list: readonly T[]) =>
    type === 'supervisor' ? list.filter((s) => s.isActive === true) : [...list],
  countBadge: (received: number) => received > 0 && type !== 'supervisor',
  activeBadge: (s: StageSummary) => s.isActive === true && type !== 'supervisor',
  modifiedMark: (s: StageSummary) =>
    (type === 'teacher' || type === 'schoolAdministrator') && s.indicators?.isModified === true,
  notValidatedMark: (s: StageSummary) => type === 'teacher' && s.indicators?.isValidated !== true,
  // Only staff reach this screen: of them, the school's.
  conversationButton: (idStudent: unknown) =>
    idStudent !== undefined &&
    idStudent !== null &&
    idStudent !== '' &&
    (type === 'schoolAdministrator' || type === 'teacher'),
});
