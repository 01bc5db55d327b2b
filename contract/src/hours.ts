// The working hours of a day, as the app and the school server exchange them.

/** The six times of a day, in the order of the day. */
export const TIME_FIELDS = [
  'timeHomeDeparture',
  'timeWorkArrival',
  'timeLunchBreakStart',
  'timeLunchBreakEnd',
  'timeWorkDeparture',
  'timeHomeArrival',
] as const;

export type TimeField = (typeof TIME_FIELDS)[number];

/** What each time is called on screen and in the server's messages. */
export const TIME_LABELS: Readonly<Record<TimeField, string>> = {
  timeHomeDeparture: 'Départ domicile',
  timeWorkArrival: 'Arrivée lieu de stage',
  timeLunchBreakStart: 'Pause déjeuner',
  timeLunchBreakEnd: 'Reprise',
  timeWorkDeparture: 'Départ lieu de stage',
  timeHomeArrival: 'Arrivée domicile',
};

/** A time the student has not entered, as the server writes it in a day's record. */
export const NO_TIME = '00:00';

/** The hours of one day: the transport choice and the six times, "HH:mm" or empty. */
export type Horaires = { isTransport: boolean } & Record<TimeField, string>;

/** A day with no hours entered: with transport, every time empty. */
export function emptyHoraires(): Horaires {
  return { isTransport: true, ...(Object.fromEntries(TIME_FIELDS.map((f) => [f, ''])) as Record<TimeField, string>) };
}
