// The school office's exports from the dashboard: the attendance sheet of a date range and the
// certificate of a finished internship open as files from their signed addresses.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { loginAs } from '../harness.ts';
import { journey } from '../journey.ts';

const j = journey();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ context, page } = await j.open());
});

/**
 * Listens on the whole context, so a file that opens in another tab is seen too.
 */
const fileResponse = (path: string) =>
  context.waitForEvent('response', { predicate: (r) => r.url().includes(path), timeout: 20000 });

it('a teacher exports the attendance as CSV and as a sheet, and a finished internship’s certificate', async () => {
  await loginAs(page, j.server, 'teacher');
  const card = page.locator('page-profil .exports-card');
  await card.waitFor();
  // Only the start date is set; the end date is left to the screen, so the file name below checks
  // it by its shape alone.
  await card.locator('ion-input.export-from input').fill('2026-01-01');

  // The wait starts before the click, since a response that came earlier would be missed.
  let file = fileResponse('/files/export/attendance.');
  await card.locator('ion-button.export-csv').click();
  let res = await file;
  expect(res.status()).toBe(200);
  expect(res.url()).toContain('.2026-01-01.');
  expect(res.headers()['content-type']).toContain('text/csv');
  expect(res.headers()['content-disposition']).toMatch(
    /^attachment; filename="presences-2026-01-01-\d{4}-\d{2}-\d{2}\.csv"$/,
  );

  // The path matches both attendance formats. This wait begins after the CSV response was
  // received, so it takes the next one.
  file = fileResponse('/files/export/attendance.');
  await card.locator('ion-button.export-xlsx').click();
  res = await file;
  // A part is enough here: the full type of an xlsx file is much longer.
  expect(res.headers()['content-type']).toContain('spreadsheetml.sheet');

  file = fileResponse('/files/export/certificate.');
  await page.locator('page-profil .stage-row .certificate-button').first().click();
  res = await file;
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toBe('application/pdf');
});
