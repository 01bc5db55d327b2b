// Photos and the information panel in real Chromium against the real server: a student takes a
// selfie (fake camera), sees its thumbnail once the day is reloaded and removes it; the
// information panel shows the internship's contacts and opens its document.
import { describe, expect, it } from 'vitest';
import { apiPost } from '../api.ts';
import { ordinaryDayZone } from '../days.ts';
import type { Role } from '../harness.ts';
import { journey, type Phone } from '../journey.ts';

/**
 * Picks a zone where today is an ordinary day: a Sunday sheet shows only its weekend greeting,
 * with no photo strip to tap.
 */
const TZ = ordinaryDayZone();

const j = journey({ zone: TZ });

async function open(role: Role): Promise<Phone> {
  return j.open({
    // The fake camera "takes" a small JPEG.
    init: () => {
      // This function runs in the browser, so it can use nothing declared in this file.
      (window as unknown as Record<string, unknown>).__carnetE2eCamera = true;
    },
    as: role,
  });
}

/**
 * Asks the server anew at each call, so polling it shows what is stored, whatever the page
 * displays.
 */
const selfies = async () => (await j.day()).pictureSelfie as { id: number; url: string }[];

describe('photos of the day', () => {
  it('a student adds a selfie with the camera, sees its thumbnail after the reload, and removes it', async () => {
    const before = await selfies();
    const { context, page } = await open('student');
    try {
      const strip = page.locator('page-stage2 stage-jour photo .photo-strip[data-photo-type="selfie"]');
      await strip.locator('.photo-capture').click();
      await expect.poll(async () => (await selfies()).length, { timeout: 15000 }).toBe(before.length + 1);
      // The new photo is the one whose id was not there before: with ids 4 and 7 before and 4, 7
      // and 9 now, it is 9. The poll above has seen the list grow, so one is found.
      const added = (await selfies()).find((p) => !before.some((b) => b.id === p.id))!;
      const thumb = strip.locator(`.photo-cell[data-photo-id="${added.id}"] img.photo-thumb`);
      await thumb.waitFor({ timeout: 15000 });
      expect(await strip.locator('.photo-loading').count()).toBe(0);
      // The signed address really serves the picture.
      await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

      await strip.locator(`.photo-cell[data-photo-id="${added.id}"] .photo-remove`).click();
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Supprimer la photo?');
      await alert.locator('button', { hasText: 'Supprimer' }).click();
      await expect.poll(() => strip.locator(`.photo-cell[data-photo-id="${added.id}"]`).count()).toBe(0);
      // Comparing the ids in order, and not just their number, proves that the photo removed is
      // the added one and that the earlier ones remain.
      await expect.poll(async () => (await selfies()).map((p) => p.id)).toEqual(before.map((p) => p.id));
    } finally {
      await context.close();
    }
  });
});

describe('information panel', () => {
  it('shows the contacts of the internship and opens its document', async () => {
    const { token: studentToken, internshipId } = await j.student();
    const record = (
      await apiPost(j.server.url, '/internship', [
        ['id', String(internshipId)],
        ['token', studentToken],
      ])
    ).data;
    const { context, page } = await open('student');
    try {
      await page.locator('page-stage2 ion-header .info-button').first().click();
      const panel = page.locator('page-volet-info');
      await panel.locator('.section-entreprise').waitFor();
      // Line breaks and indentation between elements become one space, so a sentence spread over
      // several can be matched whole.
      const text = async () => (await panel.textContent())!.replace(/\s+/g, ' ');
      await expect.poll(text).toContain(`Stages du ${record.dateStart} au ${record.dateEnd}`);
      const expected = [
        record.supervisor.company,
        record.supervisor.fullname,
        record.supervisor.email,
        record.teacher.fullname,
        record.teacher.email,
        ...record.guardians.flatMap((g: any) => [g.fullname, g.email]),
      ].filter((v) => v && v !== 'null');
      // Empty values and the text 'null' were dropped above, so a bare record could leave the loop
      // below with nothing to check. At least four values must remain; a guardian with both fields
      // adds two to the five fixed ones.
      expect(expected.length).toBeGreaterThan(3);
      for (const t of expected) expect(await text()).toContain(t);
      // The agreement photos of the demo school.
      await expect.poll(() => panel.locator('.convention img.photo-thumb').count()).toBe(record.convention.length);

      // Waiting starts before the tap, or a quick answer would be missed. The context is watched
      // rather than the page, so a document opened in a new tab is seen too.
      const download = context.waitForEvent('response', {
        predicate: (r) => r.url().includes('/files/document/'),
        timeout: 20000,
      });
      await panel.locator('.document-button').click();
      const res = await download;
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toContain('wordprocessingml.document');
      expect(res.url()).not.toContain(studentToken);
    } finally {
      await context.close();
    }
  });
});
