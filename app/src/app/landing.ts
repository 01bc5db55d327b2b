import { StageSummary } from '../providers/stages-service/stage-summary';

function greatestId(list: readonly StageSummary[]): StageSummary | undefined {
  let best: StageSummary | undefined;
  // ">=": on equal ids the later entry wins.
  for (const s of list) if (!best || Number(s.id) >= Number(best.id)) best = s;
  return best;
}

/** An active internship wins over any inactive one; within a group the greatest id. */
export function getNewestStage(
  active: readonly StageSummary[],
  inactive: readonly StageSummary[],
): StageSummary | undefined {
  return active.length > 0 ? greatestId(active) : greatestId(inactive);
}

/** Parameters of a student's day navigator opened as the landing screen. */
export type StageLandingParams = {
  noActiveStages: boolean;
  stageId: number;
  stagesList: StageSummary[];
};

/** A landing screen, by its name in the screen registry, with its parameters. */
export type Landing =
  | { page: 'profil'; params: Record<string, never> }
  | { page: 'noStage'; params: Record<string, never> }
  | { page: 'stage2'; params: StageLandingParams };

export interface LandingOptions {
  /**
   * Prefer an active internship over a greater inactive id (the default). The login screen opens
   * the greatest id of all: the start-up pass that follows the login then moves to the active one.
   */
  activeFirst?: boolean;
}

/**
 * The screen a signed-in user lands on: staff (every role but "student") their dashboard; a student
 * the day navigator of their newest internship, or the no-internship screen when the list is empty.
 */
export function landingScreen(
  role: string | undefined,
  internships: StageSummary[],
  { activeFirst = true }: LandingOptions = {},
): Landing {
  if (role !== 'student') return { page: 'profil', params: {} };
  const newest = activeFirst
    ? getNewestStage(
        internships.filter((s) => s.isActive === true),
        internships.filter((s) => s.isActive !== true),
      )
    : greatestId(internships);
  if (!newest) return { page: 'noStage', params: {} };
  return {
    page: 'stage2',
    params: { noActiveStages: newest.isActive !== true, stageId: newest.id, stagesList: internships },
  };
}
