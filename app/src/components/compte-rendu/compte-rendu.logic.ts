// Pure rules of the daily report section: building the task list shown.

import type { Day, Task } from '../../../../contract/src/replies';

/** A task as the section shows it: `value` may come as its decimal text; `selected` is added here. */
export type TaskEntry = Omit<Task, 'value'> & { value: Task['value'] | string; selected?: boolean };

/** The day's tasks, ticked and not. */
export type DayTasks = { [K in keyof Day['tasks']]: TaskEntry[] };

/** Rows shown before "Afficher +". */
export const VISIBLE_TASKS = 5;

export function isDayTasks(tasks: unknown): tasks is DayTasks {
  return (
    !!tasks &&
    typeof tasks === 'object' &&
    Array.isArray((tasks as DayTasks).selected) &&
    Array.isArray((tasks as DayTasks).notSelected)
  );
}

/**
 * The list shown: the ticked entries in their order, then the others, each
 * value once. A task the server lists both as ticked and not ticked is shown
 * once, ticked. The entries get their `selected` flag in place.
 */
export function mergeTasks(tasks: DayTasks): TaskEntry[] {
  // Flags on the unticked ones first, so an entry present in both lists ends up ticked.
  for (const t of tasks.notSelected) t.selected = false;
  for (const t of tasks.selected) t.selected = true;
  const seen = new Set<string>();
  const out: TaskEntry[] = [];
  for (const t of [...tasks.selected, ...tasks.notSelected]) {
    if (!t || typeof t !== 'object') continue;
    const key = String(t.value);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

/** The ticked entries, in list order. */
export function selectedOf(list: TaskEntry[]): TaskEntry[] {
  return list.filter((t) => t.selected === true);
}

/** The server writes an empty text as "null". */
export function textOrEmpty(text: unknown): string {
  if (text === null || text === undefined || text === 'null') return '';
  return String(text);
}
