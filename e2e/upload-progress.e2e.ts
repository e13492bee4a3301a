import { expect, test, type Browser, type Page } from '@playwright/test';
import { createUser, signIn, supplierQuery } from './support';

/** The uplink while the save goes out: a phone's 750 kbit/s, as the bench's phone has it. */
const UPLINK_BYTES_PER_S = (750 * 1024) / 8;

const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');

/** Camera-like JPEGs (grain over a gradient), encoded by Chromium; the editor keeps about 560 kB of each. */
async function cameraPhotos(browser: Browser, count: number): Promise<Buffer[]> {
  const page = await browser.newPage();
  const photos = await page.evaluate((count) => {
    const out: string[] = [];
    for (let n = 0; n < count; n++) {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 1200;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 1600, 1200);
      g.addColorStop(0, `hsl(${n * 70}, 60%, 40%)`);
      g.addColorStop(1, `hsl(${n * 70 + 120}, 50%, 70%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 1600, 1200);
      const img = ctx.getImageData(0, 0, 1600, 1200);
      let s = 12345 + n;
      for (let i = 0; i < img.data.length; i += 4) {
        s = (s * 1103515245 + 12345) & 0x7fffffff;
        const d = (s % 48) - 24;
        img.data[i]! += d;
        img.data[i + 1]! += d;
        img.data[i + 2]! += d;
      }
      ctx.putImageData(img, 0, 0);
      const url = canvas.toDataURL('image/jpeg', 0.85);
      out.push(url.slice(url.indexOf(',') + 1));
    }
    return out;
  }, count);
  await page.close();
  return photos.map((p) => Buffer.from(p, 'base64'));
}

/** Notes every text the loading overlay shows, as it changes, with its time. */
async function watchOverlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { at: number; text: string }[] = [];
    (window as unknown as { overlayTexts: typeof seen }).overlayTexts = seen;
    const note = () => {
      const text = (document.querySelector('ion-loading .loading-content') as HTMLElement | null)?.innerText;
      if (text !== undefined && text !== seen.at(-1)?.text) seen.push({ at: performance.now(), text });
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

test('a save with three photos on a slow uplink shows how far the uploads are, photos and bytes, up to all of them, then closes with its toast', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(180_000);
  const photos = await cameraPhotos(browser, 3);
  const customer = await createUser();
  await signIn(page, customer);
  await page.locator('app-solicitudes .empty-state ion-button').click();
  const editor = editorOf(page);
  await editor.locator('ion-textarea[name="descripcion"] textarea').fill('Canopy motor, three photos');
  for (const [i, buffer] of photos.entries()) {
    await editor.locator('ion-button.add-photo').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose from the gallery' }).click();
    await (await chooser).setFiles({ name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer });
    await expect(editor.locator('.thumb img')).toHaveCount(i + 1);
  }
  const total = await editor
    .locator('.thumb img')
    .evaluateAll((imgs) =>
      imgs.reduce(
        (sum, img) =>
          sum +
          ((img as HTMLImageElement).src.length - (img as HTMLImageElement).src.indexOf(',') - 1) * 0.75,
        0,
      ),
    );

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: -1,
    uploadThroughput: UPLINK_BYTES_PER_S,
  });
  await watchOverlay(page);
  const started = Date.now();
  await editor.locator('ion-button.save').click();
  await expect(page.locator('ion-toast')).toContainText('New request for quotation successfully sent.', {
    timeout: 150_000,
  });
  const took = Date.now() - started;
  await expect(editor).toHaveCount(0);

  const seen = await page.evaluate(
    () => (window as unknown as { overlayTexts: { at: number; text: string }[] }).overlayTexts,
  );
  const lines = seen.map((s) => s.text.split('\n'));
  expect(lines.every((l) => l[0] === 'Sending the request for quotation...')).toBe(true);
  const counted = lines
    .filter((l) => l.length > 1)
    .map((l) => {
      const m = /^(\d) of 3 photos sent · (\d{1,3}) %$/.exec(l[1]!);
      if (!m) throw new Error(`not a count and a share: ${JSON.stringify(l[1])}`);
      return { photos: Number(m[1]), share: Number(m[2]) };
    });
  const shares = counted.map((c) => c.share);
  // Photos counted one by one as the cloud takes them.
  const sentPhotos = counted.map((c) => c.photos);
  expect(sentPhotos).toEqual([...sentPhotos].sort((a, b) => a - b));
  // Counted as they are done, two going at a time: some before the last, not all at the end.
  expect(sentPhotos[0]).toBe(0);
  expect(sentPhotos.some((n) => n > 0 && n < 3)).toBe(true);
  expect(Math.max(...sentPhotos)).toBeLessThanOrEqual(3);
  test.info().annotations.push({
    type: 'progress',
    description: `${Math.round(total / 1000)} kB of photos in ${took} ms at ${UPLINK_BYTES_PER_S / 1000} kB/s; shown: ${shares.join(', ')}`,
  });
  // It goes up as the bytes go out, never back, and ends at all of them.
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  expect(shares[0]).toBeLessThan(30);
  expect(shares.at(-1)).toBe(100);
  expect(new Set(shares.filter((s) => s > 0 && s < 100)).size).toBeGreaterThanOrEqual(5);
  // Long enough on this link that an editor giving the cloud a fixed 5 s would have left before the end.
  expect((total / UPLINK_BYTES_PER_S) * 1000).toBeGreaterThan(10_000);
  expect(took).toBeGreaterThan(10_000);

  const [stored] = await supplierQuery('solicitudes', ['usuario', customer.uid]);
  expect(stored?.['descripcion']).toBe('Canopy motor, three photos');
  expect(await supplierQuery(`solicitudes/${String(stored?.['id'])}/fotos`)).toHaveLength(3);
});
