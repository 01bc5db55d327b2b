// Internship rows of the staff lists: a fixed height (the windowed list needs one) of a title line
// and two description lines, the second keeping the dates so that two periods can be told apart.

/** Height of an internship row, in pixels: the same as `.stage-row` in staff-lists.scss. */
export const STAGE_ROW_HEIGHT = 80;

const PERIOD = /^(.*?)\s*((?:du|Du)\s+\d{1,2}\/\d{1,2}\/\d{4}\s+au\s+\d{1,2}\/\d{1,2}\/\d{4})\s*$/s;

/**
 * A description split into the text before its period and the period ("du 02/03/2026 au
 * 20/03/2026") when it ends with one; otherwise all of it as `lead`, drawn on two lines.
 */
export function descriptionLines(description: string | null | undefined): { lead: string; period: string } {
  const text = !description || description === 'null' ? '' : String(description);
  const m = PERIOD.exec(text);
  if (!m || !m[1]) return { lead: text, period: '' };
  return { lead: m[1], period: m[2] };
}
