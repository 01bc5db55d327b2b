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
