import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { nothingToSend } from './device-storage';
import { Outage } from './outage';
import { createUser, signIn, supplierQuery } from './support';

const jpeg = { name: 'unit.jpg', mimeType: 'image/jpeg', buffer: readFileSync('public/assets/img/logo.jpg') };
const png = {
  name: 'plate.png',
  mimeType: 'image/png',
  buffer: readFileSync('public/assets/icons/icon-96x96.png'),
};

const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');
const rowOf = (page: Page, serial: string) =>
  page.locator('app-solicitudes ion-list.solicitudes ion-item', { hasText: serial });
const waitingMark = (row: Locator) => row.getByRole('img', { name: 'Waiting to be sent' });

async function addPhoto(page: Page, file: typeof jpeg): Promise<void> {
  await editorOf(page).locator('ion-button.add-photo').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose from the gallery' }).click();
  await (await chooser).setFiles(file);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

async function newRequest(page: Page, serial: string, photos: (typeof jpeg)[]): Promise<void> {
  await page.locator('app-solicitudes .empty-state ion-button').click();
  const editor = editorOf(page);
  await editor.locator('ion-input[name="numeroSerie"] input').fill(serial);
  await editor.locator('ion-textarea[name="descripcion"] textarea').fill('Hydraulic pump for a bridge');
  for (const photo of photos) await addPhoto(page, photo);
  await expect(editor.locator('.thumb img')).toHaveCount(photos.length);
}

/** What the cloud holds of the customer's requests: each with its photos and history entries. */
async function stored(uid: string) {
  const requests = await supplierQuery('solicitudes', ['usuario', uid]);
  return Promise.all(
    requests.map(async (r) => ({
      request: r,
      fotos: await supplierQuery(`solicitudes/${r['id'] as string}/fotos`),
      historico: await supplierQuery(`solicitudes/${r['id'] as string}/historico`),
    })),
  );
}

test.describe('a request filed without the local cloud', () => {
  test('is kept with its photos, shown as waiting, also after a reload, and reaches the cloud once when it is back', async ({
    page,
  }) => {
    const customer = await createUser();
    const serial = `HANGAR-${Date.now().toString(36)}`;
    const outage = await Outage.on(page);
    await signIn(page, customer);
    await newRequest(page, serial, [jpeg, png]);

    await outage.begin();
    await editorOf(page).locator('ion-button.save').click();
    await expect(editorOf(page)).toHaveCount(0);
    // No success before the cloud has it: the editor says the photos go on without it.
    await expect(page.locator('ion-toast')).toContainText(
      'Saved on this device: the photos go on being sent in the background.',
    );
    await expect(page.locator('ion-toast', { hasText: 'successfully sent' })).toHaveCount(0);
    const row = rowOf(page, serial);
    await expect(waitingMark(row)).toBeVisible();
    await expect(row.locator('ion-avatar img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await page.screenshot({ path: test.info().outputPath('waiting-row.png') });
    expect(await stored(customer.uid)).toEqual([]);

    await page.reload();
    await expect(waitingMark(row)).toBeVisible();
    await expect(row.locator('ion-avatar img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // Reopened, it shows the photos kept on the device.
    await row.click();
    await expect(editorOf(page).locator('.thumb img')).toHaveCount(2);
    await expect(editorOf(page).locator('.thumb img').first()).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
    await expect(editorOf(page).locator('ion-button.chat')).toHaveCount(0);
    await editorOf(page).locator('ion-button.close').click();
    await expect(editorOf(page)).toHaveCount(0);
    expect(await stored(customer.uid)).toEqual([]);

    await outage.end(page);
    await expect(waitingMark(row)).toHaveCount(0, { timeout: 30_000 });
    await expect(row.locator('ion-avatar img')).toHaveAttribute('src', /^http/);
    const [saved, ...more] = await stored(customer.uid);
    expect(more).toEqual([]);
    expect(saved!.request).toMatchObject({ numeroSerie: serial, estado: 'E' });
    expect(saved!.fotos).toHaveLength(2);
    expect(saved!.historico).toHaveLength(1);
    expect(saved!.fotos.map((f) => f['url'])).toContain(saved!.request['firstFotoURL']);
    const image = await page.request.get(saved!.request['firstFotoURL'] as string);
    expect(image.headers()['content-type']).toBe('image/jpeg');

    // Sent once: the device has nothing more to send, and nothing more arrived.
    await expect.poll(() => nothingToSend(page)).toBe(true);
    const again = await stored(customer.uid);
    expect(again.map((s) => [s.fotos.length, s.historico.length])).toEqual([[2, 1]]);
  });
});

test('a double tap on Save makes one request', async ({ page }) => {
  const customer = await createUser();
  const serial = `TWICE-${Date.now().toString(36)}`;
  await signIn(page, customer);
  await newRequest(page, serial, [jpeg]);
  await editorOf(page).locator('ion-button.save').dblclick();
  await expect(page.locator('ion-toast').last()).toContainText(
    'New request for quotation successfully sent.',
  );
  await expect(editorOf(page)).toHaveCount(0);
  // Whatever the second tap would have queued has reached the cloud by now.
  await expect.poll(() => nothingToSend(page)).toBe(true);
  const saved = await stored(customer.uid);
  expect(saved.map((s) => [s.request['numeroSerie'], s.fotos.length, s.historico.length])).toEqual([
    [serial, 1, 1],
  ]);
});
