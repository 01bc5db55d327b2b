// Pure rules of the working-hours section: time forms, quarter-hour rounding, defaults.

import { TIME_FIELDS, TIME_LABELS, type Horaires, type TimeField } from '../../../../contract/src/hours';

export type { TimeField };

/** The hours of one day as the section shows them: "HH:mm" or empty. */
export type HorairesInput = Horaires;

/** What the section emits: empty times become "null". */
export type HorairesChange = { isTransport: boolean } & Record<TimeField, string>;

export type DefaultHoraires = Record<TimeField, string> & { isTransport?: boolean };

export const DEFAULT_HORAIRES_KEY = 'defaulthoraires';

export const BUILT_IN_DEFAULTS: Readonly<Record<TimeField, string>> = Object.freeze({
  timeHomeDeparture: '08:30',
  timeWorkArrival: '09:00',
  timeLunchBreakStart: '12:00',
  timeLunchBreakEnd: '13:00',
  timeWorkDeparture: '17:30',
  timeHomeArrival: '18:00',
});

export interface TimeRow {
  field: TimeField;
  label: string;
  /** Shown only when the student travels between home and workplace. */
  transportOnly: boolean;
}

export const TIME_ROWS: readonly TimeRow[] = TIME_FIELDS.map((field) => ({
  field,
  label: TIME_LABELS[field],
  transportOnly: field === 'timeHomeDeparture' || field === 'timeHomeArrival',
}));

/** The rows shown for a transport choice; the hidden rows keep their values. */
export function visibleRows(isTransport: boolean): TimeRow[] {
  return TIME_ROWS.filter((r) => isTransport || !r.transportOnly);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A time as "HH:mm". Accepts "9:5", "09:05:00", or an ISO date-time such as
 * "2024-06-03T09:05:00" (what the picker gives). Anything unreadable is
 * returned unchanged; an empty value stays empty.
 */
export function parseTimeIntoISO(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return value;
  if (typeof value !== 'string') return value;
  const m = /(?:^|T)(\d{1,2}):(\d{1,2})(?::\d{1,2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(value.trim());
  if (!m) return value;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return value;
  return `${pad2(h)}:${pad2(min)}`;
}

/** Rewrites the six times of `horaires` as "HH:mm", in place. */
export function parseHorairesIntoISO<T extends Partial<Record<TimeField, unknown>>>(horaires: T): T {
  for (const f of TIME_FIELDS) {
    if (f in horaires) (horaires as Record<string, unknown>)[f] = parseTimeIntoISO(horaires[f]);
  }
  return horaires;
}

/** The last quarter hour of the day: times that would round to midnight land here. */
const LAST_QUARTER = 23 * 60 + 45;

/**
 * Rounds "HH:mm" to the nearest quarter hour (halves upwards): 08:07 gives
 * 08:00, 08:08 gives 08:15. From 23:53 the nearest quarter is 24:00, which is
 * no time of day; those times give 23:45, the last quarter of the same day.
 */
export function roundTimeTo15(time: string, step = 15): string {
  const [h, m] = time.split(':').map(Number);
  const minutes = h * 60 + m;
  const rounded = Math.min(Math.round(minutes / step) * step, LAST_QUARTER);
  return `${pad2(Math.floor(rounded / 60))}:${pad2(rounded % 60)}`;
}

const CLOCK = /^\d+:\d+$/;

function isEmptyTime(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 'null';
}

/** The section's payload: a copy of `horaires` with every empty time sent as "null". */
export function toChange(horaires: HorairesInput): HorairesChange {
  const out = { ...horaires } as HorairesChange;
  for (const f of TIME_FIELDS) {
    if (isEmptyTime(out[f])) out[f] = 'null';
  }
  return out;
}

/**
 * The new defaults after a change: the day's non-empty values, times rounded
 * to the quarter hour, laid over the current defaults.
 */
export function nextDefaults(current: DefaultHoraires, horaires: HorairesInput): DefaultHoraires {
  const day: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(horaires)) {
    if (isEmptyTime(v)) continue;
    day[k] = typeof v === 'string' && CLOCK.test(v) ? roundTimeTo15(v) : v;
  }
  return { ...current, ...day } as DefaultHoraires;
}

/** Reads the stored defaults; null when the key holds nothing usable. */
export function parseDefaults(text: string | null): DefaultHoraires | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    // A stored object missing some field still gets a starting point for it.
    return { ...BUILT_IN_DEFAULTS, ...v } as DefaultHoraires;
  } catch {
    return null;
  }
}
