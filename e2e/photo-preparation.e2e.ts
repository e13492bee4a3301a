import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createUser, signIn, supplierQuery } from './support';

const fixture = (name: string) => readFileSync(`e2e/fixtures/photos/${name}`);
const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');

interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Files a request with the photos from the gallery and gives the stored photos' bytes, in the order added. */
async function saveWith(page: Page, uid: string, photos: Picked[]): Promise<Buffer[]> {
  await page.goto('/base/solicitudes');
  await page
    .locator('app-solicitudes ion-fab-button, app-solicitudes .empty-state ion-button')
    .first()
    .click();
  const editor = editorOf(page);
  const serial = `PREP-${Date.now().toString(36)}`;
  await editor.locator('ion-input[name="numeroSerie"] input').fill(serial);
  await editor.locator('ion-textarea[name="descripcion"] textarea').fill('Nameplate of the unit');
  for (const [i, photo] of photos.entries()) {
    await editor.locator('ion-button.add-photo').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose from the gallery' }).click();
    await (await chooser).setFiles(photo);
    await expect(editor.locator('.thumb img')).toHaveCount(i + 1, { timeout: 30_000 });
  }
  await editor.locator('ion-button.save').click();
  await expect(page.locator('ion-toast')).toContainText('New request for quotation successfully sent.', {
    timeout: 30_000,
  });
  const [stored] = (await supplierQuery('solicitudes', ['usuario', uid])).filter(
    (s) => s['numeroSerie'] === serial,
  );
  const fotos = await supplierQuery(`solicitudes/${String(stored?.['id'])}/fotos`);
  expect(fotos).toHaveLength(photos.length);
  return Promise.all(
    fotos.map(async (f) => {
      const response = await page.request.get(f['url'] as string);
      expect(response.headers()['content-type']).toBe('image/jpeg');
      return response.body();
    }),
  );
}

/** What a picture's pixels say: its size, and the colour at some points. */
async function look(page: Page, bytes: Buffer, points: [number, number][] = []) {
  return page.evaluate(
    async ({ base64, points }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([data]));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const colours = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      return { width: image.width, height: image.height, colours };
    },
    { base64: bytes.toString('base64'), points },
  );
}

/**
 * A photo of a nameplate, 4000x3000, as a phone's camera gives it (a metal
 * plate with grain, JPEG at 0.92), whose smallest print is 40 px tall; where
 * that line stands.
 */
async function nameplate(
  page: Page,
): Promise<{ buffer: Buffer; line: { x0: number; x1: number; y0: number; y1: number } }> {
  const drawn = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const ctx = canvas.getContext('2d')!;
    const light = ctx.createLinearGradient(0, 0, 4000, 3000);
    light.addColorStop(0, 'rgb(214, 212, 205)');
    light.addColorStop(1, 'rgb(186, 184, 178)');
    ctx.fillStyle = light;
    ctx.fillRect(0, 0, 4000, 3000);
    ctx.fillStyle = 'rgb(28, 28, 30)';
    const lines: [string, number][] = [
      ['TROVELL GROUND POWER UNIT', 200],
      ['TYPE GPU 400 HZ 90 KVA', 110],
      ['SN 4711 0815 AX', 80],
      ['REF 771420 LOT 2026 11 BUILT IN EU', 0],
    ];
    let y = 500;
    let smallest = { x0: 0, x1: 0, y0: 0, y1: 0 };
    for (const [text, size] of lines) {
      let px = size;
      if (size === 0) {
        // The size at which the print is 40 px tall, measured on its own glyphs.
        ctx.font = 'bold 100px sans-serif';
        const m = ctx.measureText(text);
        px = (100 * 40) / (m.actualBoundingBoxAscent + m.actualBoundingBoxDescent);
      }
      ctx.font = `bold ${px}px sans-serif`;
      const m = ctx.measureText(text);
      ctx.fillText(text, 300, y);
      smallest = {
        x0: 300,
        x1: 300 + Math.ceil(m.width),
        y0: Math.floor(y - m.actualBoundingBoxAscent),
        y1: Math.ceil(y + m.actualBoundingBoxDescent),
      };
      y += px * 2.2;
    }
    // The plate's grain and a camera's noise.
    const frame = ctx.getImageData(0, 0, 4000, 3000);
    let s = 7;
    for (let i = 0; i < frame.data.length; i += 4) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const d = (s % 25) - 12;
      frame.data[i] += d;
      frame.data[i + 1] += d;
      frame.data[i + 2] += d;
    }
    ctx.putImageData(frame, 0, 0);
    const url = canvas.toDataURL('image/jpeg', 0.92);
    return { base64: url.slice(url.indexOf(',') + 1), line: smallest };
  });
  return { buffer: Buffer.from(drawn.base64, 'base64'), line: drawn.line };
}

/** How many rows tall the dark print is within the box (scaled to the picture), counted where it is darker than halfway to the plate. */
async function printHeight(
  page: Page,
  bytes: Buffer,
  box: { x0: number; x1: number; y0: number; y1: number },
  scale: number,
): Promise<number> {
  return page.evaluate(
    async ({ base64, box, scale }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([data]));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const margin = Math.ceil(12 * scale);
      const x0 = Math.floor(box.x0 * scale);
      const x1 = Math.ceil(box.x1 * scale);
      const y0 = Math.floor(box.y0 * scale) - margin;
      const y1 = Math.ceil(box.y1 * scale) + margin;
      const pixels = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      const threshold = (200 + 28) / 2;
      let rows = 0;
      for (let y = 0; y < y1 - y0; y++) {
        let darkest = 255;
        for (let x = 0; x < x1 - x0; x++) {
          const i = (y * (x1 - x0) + x) * 4;
          darkest = Math.min(darkest, 0.299 * pixels[i]! + 0.587 * pixels[i + 1]! + 0.114 * pixels[i + 2]!);
        }
        if (darkest < threshold) rows++;
      }
      return rows;
    },
    { base64: bytes.toString('base64'), box, scale },
  );
}

test.describe('photos made small before they are kept', () => {
  test('a 4000x3000 nameplate is stored at most 2048 px long and 700 kB, prepared in a worker, its smallest print still 20 px tall', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    const customer = await createUser();
    await signIn(page, customer);
    const plate = await nameplate(page);
    const given = await printHeight(page, plate.buffer, plate.line, 1);
    expect(given).toBeGreaterThanOrEqual(39);
    expect(given).toBeLessThanOrEqual(41);

    const [stored] = await saveWith(page, customer.uid, [
      { name: 'nameplate.jpg', mimeType: 'image/jpeg', buffer: plate.buffer },
    ]);
    const seen = await look(page, stored!);
    const kept = await printHeight(page, stored!, plate.line, seen.width / 4000);
    test.info().annotations.push({
      type: 'nameplate',
      description: `${plate.buffer.length} bytes at 4000x3000, print ${given} px, stored as ${stored!.length} bytes at ${seen.width}x${seen.height}, print ${kept} px`,
    });
    expect(Math.max(seen.width, seen.height)).toBe(2048);
    expect(seen.width / seen.height).toBeCloseTo(4 / 3, 2);
    expect(stored!.length).toBeLessThanOrEqual(700_000);
    expect(kept).toBeGreaterThanOrEqual(20);
    expect(workers.some((url) => /worker-[A-Z0-9]+\.js$/.test(url))).toBe(true);
  });

  // Each row: a photo of the small fixed set, and what the stored file must be.
  const rows: [string, Picked, (page: Page, stored: Buffer, given: Buffer) => Promise<void>][] = [
    [
      'a JPEG already smaller than a new encoding is kept byte for byte',
      { name: 'small.jpg', mimeType: 'image/jpeg', buffer: fixture('small-compact.jpg') },
      async (_page, stored, given) => expect(stored.equals(given)).toBe(true),
    ],
    [
      'a JPEG turned by its EXIF orientation is stored upright',
      { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: fixture('turned-exif6.jpg') },
      async (page, stored) => {
        // Stored 600x400 with the red corner top left, shown turned a quarter clockwise.
        const seen = await look(page, stored, [
          [340, 60],
          [60, 60],
          [200, 540],
        ]);
        expect([seen.width, seen.height]).toEqual([400, 600]);
        // Upright in its pixels, not by a tag that some viewers ignore.
        expect(stored.includes(Buffer.from('Exif'))).toBe(false);
        const [topRight, topLeft, bottom] = seen.colours;
        expect(topRight![0]).toBeGreaterThan(180);
        expect(topRight![2]).toBeLessThan(80);
        expect(topLeft![2]).toBeGreaterThan(160);
        expect(bottom![2]).toBeGreaterThan(160);
      },
    ],
    [
      'a PNG with transparency is stored as a JPEG on white',
      { name: 'plate.png', mimeType: 'image/png', buffer: fixture('transparent.png') },
      async (page, stored) => {
        expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
        const seen = await look(page, stored, [
          [590, 390],
          [300, 200],
        ]);
        expect([seen.width, seen.height]).toEqual([600, 400]);
        expect(Math.min(...seen.colours[0]!)).toBeGreaterThan(240);
        expect(seen.colours[1]![2]).toBeGreaterThan(160);
      },
    ],
  ];
  for (const [name, photo, check] of rows) {
    test(name, async ({ page }) => {
      const customer = await createUser();
      await signIn(page, customer);
      const [stored] = await saveWith(page, customer.uid, [photo]);
      // Never more bytes than the JPEG file it came as.
      if (photo.mimeType === 'image/jpeg') expect(stored!.length).toBeLessThanOrEqual(photo.buffer.length);
      await check(page, stored!, photo.buffer);
    });
  }
});
