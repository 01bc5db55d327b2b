// Dashboard rules: per-role controls, indicator flags and counts, filters, the show-all toggle.
import { Stagiaire, StageSummary, shown } from '../../providers/stagiaires-service/stagiaire';

export type StagiaireFilter = 'all' | 'messages' | 'edited' | 'toValidate' | 'agreement';

export interface FilterButton {
  value: StagiaireFilter;
  label: string;
  icon: string;
}

const FILTERS: FilterButton[] = [
  { value: 'all', label: 'Tous', icon: 'people-outline' },
  { value: 'messages', label: 'Messages', icon: 'chatbubble-outline' },
  { value: 'edited', label: 'Modifié', icon: 'create-outline' },
  { value: 'toValidate', label: 'Non-validé', icon: 'list-outline' },
];

/** Internships that start soon without a complete agreement. */
const AGREEMENT_FILTER: FilterButton = { value: 'agreement', label: 'Convention', icon: 'document-text-outline' };

/** Teachers get four filters, school administrators the first three, everyone else none; both also "Convention". */
export function filtersFor(type: string | undefined): FilterButton[] {
  if (type === 'teacher') return [...FILTERS, AGREEMENT_FILTER];
  if (type === 'schoolAdministrator') return [...FILTERS.slice(0, 3), AGREEMENT_FILTER];
  return [];
}

const isSchoolStaff = (type: string | undefined) => type === 'teacher' || type === 'schoolAdministrator';

export const roleView = (type: string | undefined) => ({
  modifiedMark: isSchoolStaff(type),
  notValidatedMark: type === 'teacher',
  chatButton: isSchoolStaff(type),
  stagesCard: type !== 'supervisor',
  polls: type !== 'supervisor',
  exports: isSchoolStaff(type),
});

/** Trainee ids of the internships that satisfy `test`, as numbers. */
function traineeIdsWhere(stages: readonly StageSummary[], test: (s: StageSummary) => boolean): Set<number> {
  const ids = new Set<number>();
  for (const s of stages) {
    if (!test(s)) continue;
    const raw = s.traineeId;
    if (raw === null || raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isNaN(n)) ids.add(n);
  }
  return ids;
}

export const unreadIds = (stages: readonly StageSummary[]) =>
  traineeIdsWhere(stages, (s) => s.indicators?.hasUnreadMessage === true);
export const modifiedIds = (stages: readonly StageSummary[]) =>
  traineeIdsWhere(stages, (s) => s.indicators?.isModified === true);
/** Only an explicit false counts: a missing value says nothing. */
export const notValidatedIds = (stages: readonly StageSummary[]) =>
  traineeIdsWhere(stages, (s) => s.indicators?.isValidated === false);
export const needsAgreement = (s: StageSummary) => s.agreement?.needsAttention === true;
export const agreementIds = (stages: readonly StageSummary[]) => traineeIdsWhere(stages, needsAgreement);

export interface IndicatorSets {
  unread: Set<number>;
  modified: Set<number>;
  notValidated: Set<number>;
  agreement?: Set<number>;
}

export interface Counts {
  unReadMessageCount: number;
  editedCount: number;
  nonValidatedCount: number;
  agreementCount?: number;
}

export const emptySets = (): IndicatorSets => ({
  unread: new Set(),
  modified: new Set(),
  notValidated: new Set(),
  agreement: new Set(),
});

/** Sets the three flags of every trainee of the full list and counts them, in one pass. */
export function applyFlags(cache: readonly Stagiaire[], sets: IndicatorSets): Counts {
  const counts: Counts = { unReadMessageCount: 0, editedCount: 0, nonValidatedCount: 0, agreementCount: 0 };
  for (const t of cache) {
    const id = Number(t.id);
    t.needsAgreement = sets.agreement?.has(id) === true;
    if (t.needsAgreement) counts.agreementCount!++;
    t.hasUnreadMessage = sets.unread.has(id);
    t.isModified = sets.modified.has(id);
    t.isNotValidated = sets.notValidated.has(id);
    if (t.hasUnreadMessage) counts.unReadMessageCount++;
    if (t.isModified) counts.editedCount++;
    if (t.isNotValidated) counts.nonValidatedCount++;
  }
  return counts;
}

export function filterStagiaires(cache: readonly Stagiaire[], filter: StagiaireFilter): Stagiaire[] {
  switch (filter) {
    case 'messages':
      return cache.filter((t) => t.hasUnreadMessage);
    case 'edited':
      return cache.filter((t) => t.isModified);
    case 'toValidate':
      return cache.filter((t) => t.isNotValidated);
    case 'agreement':
      return cache.filter((t) => t.needsAgreement);
    default:
      return [...cache];
  }
}

export function filterCount(value: StagiaireFilter, counts: Counts): number {
  if (value === 'messages') return counts.unReadMessageCount;
  if (value === 'edited') return counts.editedCount;
  if (value === 'toValidate') return counts.nonValidatedCount;
  if (value === 'agreement') return counts.agreementCount ?? 0;
  return 0;
}

export const COLLAPSED_ROWS = 5;

export function visibleCount(length: number, showAll: boolean): number {
  return showAll ? length : Math.min(length, COLLAPSED_ROWS);
}

/** Label of the show-all button, or null when the list needs none. */
export function toggleLabel(length: number, showAll: boolean, kind: 'stagiaires' | 'stages'): string | null {
  if (length <= COLLAPSED_ROWS) return null;
  if (showAll) return kind === 'stagiaires' ? '- de stagiaires' : '- de stages';
  const hidden = length - COLLAPSED_ROWS;
  return `+ ${hidden} ${hidden === 1 ? 'autre' : 'autres'}`;
}

/** "42 DUPONT, Jean" */
export function traineeLabel(t: Stagiaire): string {
  return `${t.id} ${shown(t.lastname).toUpperCase()}, ${shown(t.firstname)}`;
}

/** At most one repeating timer; starting it again while it runs does nothing. */
export class SinglePoll {
  private handle: ReturnType<typeof setInterval> | null = null;

  get running(): boolean {
    return this.handle !== null;
  }

  start(run: () => void, period: number): void {
    if (this.handle !== null) return;
    this.handle = setInterval(run, period);
  }

  stop(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }
}
