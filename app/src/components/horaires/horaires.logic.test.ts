/*
 * Checks the pure time rules of the hours section with fixed inputs and no component. The first
 * two groups cover single times: rounding to the quarter hour, then normalising to "HH:mm". The
 * last group puts them together on one sample day, following it into the emitted payload and into
 * the next defaults, and ends with reading stored text and choosing rows.
 */
import {
  BUILT_IN_DEFAULTS,
  nextDefaults,
  parseDefaults,
  parseHorairesIntoISO,
  parseTimeIntoISO,
  roundTimeTo15,
  toChange,
  visibleRows,
} from './horaires.logic';

// The pairs sit on both sides of the halfway point: 17:52 is minute 1072, nearest to 1065, while
// 17:53 is 1073, nearest to 1080.
describe('roundTimeTo15', () => {
  it.each([
    ['08:07', '08:00'],
    ['08:08', '08:15'],
    ['17:52', '17:45'],
    ['17:53', '18:00'],
    ['09:10', '09:15'],
    ['00:00', '00:00'],
    ['12:30', '12:30'],
    // 24:00 is no time of day: the last quarter of the same day is kept instead.
    ['23:52', '23:45'],
    ['23:53', '23:45'],
    ['23:59', '23:45'],
  ])('%s gives %s', (time, expected) => {
    expect(roundTimeTo15(time)).toBe(expected);
  });
});

// A zone offset is accepted but not applied, so 14:30+02:00 stays 14:30. Out-of-range or
// unreadable text comes back as it was.
describe('parseTimeIntoISO', () => {
  it.each([
    ['9:5', '09:05'],
    ['09:05:00', '09:05'],
    ['2024-06-03T14:30:00', '14:30'],
    ['2024-06-03T14:30:00+02:00', '14:30'],
    ['', ''],
    ['n/a', 'n/a'],
    ['null', 'null'],
    ['25:00', '25:00'],
  ])('%s gives %s', (value, expected) => {
    expect(parseTimeIntoISO(value)).toBe(expected);
  });

  it('rewrites the object it is given', () => {
    const h = { isTransport: true, timeWorkArrival: '9:0', timeLunchBreakStart: '' };
    // toBe checks that the same object is returned. Fields absent from it are not added.
    expect(parseHorairesIntoISO(h)).toBe(h);
    expect(h).toEqual({ isTransport: true, timeWorkArrival: '09:00', timeLunchBreakStart: '' });
  });
});

/**
 * Mixes empty times with times off the quarter hour, so both treatments show in one result.
 */
const day = {
  isTransport: false,
  timeHomeDeparture: '07:40',
  timeWorkArrival: '09:10',
  timeLunchBreakStart: '',
  timeLunchBreakEnd: '13:02',
  timeWorkDeparture: '',
  timeHomeArrival: '',
};

describe('the payload and the defaults', () => {
  it('sends empty times as "null" and the others as picked, not rounded', () => {
    expect(toChange(day)).toEqual({
      isTransport: false,
      timeHomeDeparture: '07:40',
      timeWorkArrival: '09:10',
      timeLunchBreakStart: 'null',
      timeLunchBreakEnd: '13:02',
      timeWorkDeparture: 'null',
      timeHomeArrival: 'null',
    });
    // The payload is a copy: the day itself keeps its empty string.
    expect(day.timeLunchBreakStart).toBe('');
  });

  it('lays the rounded times of the day over the defaults, keeping defaults for empty ones', () => {
    // The false of isTransport is not an empty value, so it is carried over. 13:02 is minute 782,
    // nearest to 780, or 13:00.
    expect(nextDefaults({ ...BUILT_IN_DEFAULTS }, day)).toEqual({
      isTransport: false,
      timeHomeDeparture: '07:45',
      timeWorkArrival: '09:15',
      timeLunchBreakStart: '12:00',
      timeLunchBreakEnd: '13:00',
      timeWorkDeparture: '17:30',
      timeHomeArrival: '18:00',
    });
  });

  it('reads stored defaults, filling missing fields, and ignores unreadable text', () => {
    expect(parseDefaults(null)).toBeNull();
    expect(parseDefaults('{oops')).toBeNull();
    expect(parseDefaults('[]')).toBeNull();
    expect(parseDefaults('{"timeWorkArrival":"08:45"}')).toEqual({ ...BUILT_IN_DEFAULTS, timeWorkArrival: '08:45' });
  });

  it('hides the home rows without transport', () => {
    expect(visibleRows(true).map((r) => r.label)).toEqual([
      'Départ domicile',
      'Arrivée lieu de stage',
      'Pause déjeuner',
      'Reprise',
      'Départ lieu de stage',
      'Arrivée domicile',
    ]);
    expect(visibleRows(false).map((r) => r.field)).toEqual([
      'timeWorkArrival',
      'timeLunchBreakStart',
      'timeLunchBreakEnd',
      'timeWorkDeparture',
    ]);
  });
});
