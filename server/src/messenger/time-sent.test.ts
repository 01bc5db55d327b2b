/*
 * Checks the conversion of stored UTC instants to zoned text against fixed examples: whole, half
 * and quarter hour offsets, both sides of each clock change, and a year that turns in local time
 * first.
 */
import { describe, expect, it } from 'vitest';
import { toZonedIso } from './time-sent.ts';

describe('toZonedIso', () => {
  it.each([
    ['2026-12-22T20:03:07.000Z', 'Europe/Paris', '2026-12-22T21:03:07+01:00'],
    ['2026-07-01T10:00:00.000Z', 'Europe/Paris', '2026-07-01T12:00:00+02:00'],
    // the night of the spring change: 01:59:59 UTC+1, then 03:00 UTC+2
    ['2026-03-29T00:59:59.000Z', 'Europe/Paris', '2026-03-29T01:59:59+01:00'],
    ['2026-03-29T01:00:00.000Z', 'Europe/Paris', '2026-03-29T03:00:00+02:00'],
    // autumn: 02:59:59 UTC+2, then 02:00 UTC+1 again
    ['2026-10-25T00:59:59.000Z', 'Europe/Paris', '2026-10-25T02:59:59+02:00'],
    ['2026-10-25T01:00:00.000Z', 'Europe/Paris', '2026-10-25T02:00:00+01:00'],
    ['2026-12-31T23:30:00.000Z', 'Europe/Paris', '2027-01-01T00:30:00+01:00'],
    ['2026-01-15T12:00:00.000Z', 'America/St_Johns', '2026-01-15T08:30:00-03:30'],
    ['2026-01-15T12:00:00.000Z', 'Asia/Kathmandu', '2026-01-15T17:45:00+05:45'],
    ['2026-01-15T12:00:00.000Z', 'UTC', '2026-01-15T12:00:00+00:00'],
  ])('%s in %s is %s', (instant, tz, expected) => {
    const text = toZonedIso(instant, tz);
    expect(text).toBe(expected);
    // The text must also parse back to the same instant, so a wrong offset cannot hide behind a
    // right wall clock. The output stops at whole seconds, hence the remainder taken off; with
    // these rows, all ending in .000, it is 0.
    expect(Date.parse(text)).toBe(Date.parse(instant) - (Date.parse(instant) % 1000));
  });
});
