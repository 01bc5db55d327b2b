// Pictures as phones really give them: no camera in the browser, so the web capture screen offers
// "Choisir une image", and the student picks a PNG, a WebP or a huge JPEG. Each is stored as a
// JPEG that fits 1000 x 1000 and the photo size setting; an unreadable file is said so in French.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ordinaryDayZone } from '../days.ts';
import { journey } from '../journey.ts';

const TZ = ordinaryDayZone();
const PHOTO_MAX_SIZE = 600_000;

const j = journey({ zone: TZ, env: { PHOTO_MAX_SIZE: String(PHOTO_MAX_SIZE) } });

const selfies = async () => (await j.day()).pictureSelfie as { id: number; url: string }[];

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/** A picture drawn by the browser itself: gradients, and noise so that it weighs what a photo does. */
async function drawPicture(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, '#1671a9');
      g.addColorStop(1, '#f5b26c');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      const noise = ctx.getImageData(0, 0, width, Math.floor(height / 3));
      for (let i = 0; i < noise.data.length; i += 4) {
        noise.data[i] = (i * 7919) % 251;
        noise.data[i + 1] = (i * 104729) % 241;
      }
      ctx.putImageData(noise, 0, 0);
      const blob = await canvas.convertToBlob({ type, quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    { width, height, type },
  );
  return Buffer.from(b64, 'base64');
}

/** Taps the capture button and picks the file in the web capture screen that has no camera. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('page-stage2 photo .photo-strip[data-photo-type="selfie"] .photo-capture').click();
  const choose = page.getByText('Choisir une image');
  await expect.poll(() => page.getByText('Aucun appareil photo trouvé').isVisible(), { timeout: 15000 }).toBe(true);
  const chooser = page.waitForEvent('filechooser');
  await choose.click();
  await (await chooser).setFiles(file);
}

it('PNG, WebP and a 4000 x 3000 JPEG picked without a camera are stored as JPEGs that fit; an unreadable file is refused in French', async () => {
  const { context, page } = await j.open({ as: 'student' });
  try {
    const strip = page.locator('page-stage2 photo .photo-strip[data-photo-type="selfie"]');
    await strip.locator('.photo-capture').waitFor({ timeout: 30000 });

    const cases: Array<[string, string, number, number, number, number]> = [
      ['png', 'image/png', 1600, 1200, 1000, 750],
      ['webp', 'image/webp', 1200, 1600, 750, 1000],
      ['jpg', 'image/jpeg', 4000, 3000, 1000, 750],
    ];
    for (const [ext, mimeType, w, h, ew, eh] of cases) {
      const buffer = await drawPicture(page, w, h, mimeType);
      if (ext !== 'webp') expect(buffer.length, ext).toBeGreaterThan(PHOTO_MAX_SIZE);
      const before = await selfies();
      await pick(page, { name: `photo.${ext}`, mimeType, buffer });
      await expect.poll(async () => (await selfies()).length, { timeout: 20000 }).toBe(before.length + 1);
      const added = (await selfies()).find((p) => !before.some((b) => b.id === p.id))!;
      const res = await fetch(added.url);
      const stored = Buffer.from(await res.arrayBuffer());
      expect([ext, res.headers.get('content-type'), stored[0], stored[1]]).toEqual([ext, 'image/jpeg', 0xff, 0xd8]);
      expect(stored.length).toBeLessThanOrEqual(PHOTO_MAX_SIZE);
      expect([ext, jpegSize(stored)]).toEqual([ext, { width: ew, height: eh }]);
      // The thumbnail comes with the day read again; no spinner is left.
      await strip.locator(`.photo-cell[data-photo-id="${added.id}"] img.photo-thumb`).waitFor({ timeout: 15000 });
      expect(await strip.locator('.photo-loading').count()).toBe(0);
    }

    const before = await selfies();
    await pick(page, { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('ceci n’est pas une image') });
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent(), { timeout: 15000 }).toBe('Image illisible');
    expect(await alert.locator('.alert-message').textContent()).toContain('Cette image ne peut pas être lue.');
    expect(await strip.locator('.photo-loading').count()).toBe(0);
    await alert.locator('button', { hasText: 'OK' }).click();
    expect((await selfies()).length).toBe(before.length);
  } finally {
    await context.close();
  }
});
