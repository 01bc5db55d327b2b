/*
 * Checks the date the server calls today on both sides of midnight in Paris, with the server's
 * clock set by hand. One server is shared by the tests: the first moves its clock from 22:30 to
 * 23:00 UTC and asks the same three replies each time, the second reads only the map settings,
 * which do not depend on the clock.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// The app takes "the current day" from these replies: around the school's midnight they must
// follow the school's clock, whatever time zone the phone is in.
let s: TestServer;
beforeAll(async () => {
  // Paris is one hour ahead of UTC in December, so 22:30Z is 23:30 there, still the 25th.
  s = await startServer({ now: new Date('2026-12-25T22:30:00Z'), settings: { schoolTimezone: 'Europe/Paris' } });
});
afterAll(async () => s?.close());

it('profile, internship and day replies carry the school date, which turns at the school midnight', async () => {
  const token = await s.login('alice');
  const id = String(s.fixture.internships.aliceActive);
  // The day report is asked for the 24th on purpose: schoolDate must be the current day, not the
  // day requested.
  const dates = async () => [
    (await s.post('/user/profile', [['token', token]])).data.schoolDate,
    (
      await s.post('/internship', [
        ['id', id],
        ['token', token],
      ])
    ).data.schoolDate,
    (
      await s.post('/dailyReport', [
        ['id', id],
        ['token', token],
        ['date', '2026-12-24'],
      ])
    ).data.schoolDate,
  ];
  expect(await dates()).toEqual(['2026-12-25', '2026-12-25', '2026-12-25']);
  // 23:00Z is exactly 00:00 on the 26th in Paris, while the UTC date is still the 25th.
  s.setNow(new Date('2026-12-25T23:00:00Z'));
  expect(await dates()).toEqual(['2026-12-26', '2026-12-26', '2026-12-26']);
});

it('the profile hands the app the map tile settings', async () => {
  const data = (await s.post('/user/profile', [['token', await s.login('alice')]])).data;
  expect(data).toMatchObject({ mapTileUrl: s.settings.mapTileUrl, mapTileAttribution: s.settings.mapTileAttribution });
});
