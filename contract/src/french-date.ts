// A day in French long form ("mercredi 11 mars 2026"): the server writes a day's `fulldate` so,
// and the app reads it back.

/** Weekday names, Sunday first (as `Date.getDay` counts). */
export const FRENCH_WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;

export const FRENCH_MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

/** "2026-03-11" -> "mercredi 11 mars 2026" (the day read runs often: no Intl formatting on that path). */
export function toFrenchLongDate(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  return `${FRENCH_WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${FRENCH_MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}
