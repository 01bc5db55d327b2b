// Limits the app and the school server share: the server refuses beyond them, the app says so first.

/** Longest daily report (characters). */
export const REPORT_MAX_LENGTH = 20_000;
