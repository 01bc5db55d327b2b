import type { InternshipList, InternshipSummary } from '../../../../contract/src/replies';

/** One entry of a user's internship list. */
export type StageSummary = InternshipSummary;

export type StageListData = InternshipList;
