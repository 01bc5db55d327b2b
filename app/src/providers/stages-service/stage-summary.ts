/** One entry of a user's internship list. */
export interface StageSummary {
  id: number;
  title: string;
  description: string;
  isActive: boolean;
  /** A number, or a number in decimal text: compare with Number(). */
  traineeId: number | string;
  indicators?: { hasUnreadMessage?: boolean; isModified?: boolean; isValidated?: boolean };
  /** The placement agreement's state; `needsAttention`: starts soon without a complete agreement. */
  agreement?: { state?: string; label?: string; signed?: number; total?: number; needsAttention?: boolean };
  [field: string]: unknown;
}

export interface StageListData {
  internships: StageSummary[];
}
