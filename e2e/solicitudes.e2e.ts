import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createUser, signIn, supplierCli, supplierGet, supplierQuery } from './support';

const png = {
  name: 'plate.png',
  mimeType: 'image/png',
  buffer: readFileSync('public/assets/icons/icon-96x96.png'),
};
const jpeg = { name: 'unit.jpg', mimeType: 'image/jpeg', buffer: readFileSync('public/assets/img/logo.jpg') };

async function addPhotoFromGallery(page: Page, editor: Locator, file: typeof png) {
  await editor.locator('ion-button.add-photo').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Add new photo');
  await expect(sheet).toContainText('Choose photo from gallery or camera');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose from the gallery' }).click();
  await (await chooser).setFiles(file);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');
const rows = (page: Page) => page.locator('app-solicitudes ion-list.solicitudes ion-item');

test.describe('requests for quotation', () => {
  test('a customer files a request with two photos, reopens it and adds one more', async ({
    page,
    browser,
  }) => {
    const customer = await createUser();
    const serial = `GPU-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}`;
    await signIn(page, customer);

    // Empty state: no search bar, no add button.
    const empty = page.locator('app-solicitudes .empty-state');
    await expect(empty).toContainText('It looks like you have not created any request for quotation yet');
    await expect(page.locator('app-solicitudes ion-searchbar')).toHaveCount(0);
    await expect(page.locator('app-solicitudes ion-fab')).toHaveCount(0);
    await expect(empty.locator('lottie-player svg')).toBeAttached();
    await empty.getByRole('button', { name: 'Create new request for quotation' }).click();

    const editor = editorOf(page);
    await expect(editor.locator('ion-title')).toHaveText('New request for quotation');
    await editor.locator('ion-input[name="aeropuerto"] input').fill('LEMD');
    await editor.locator('ion-item', { has: page.locator('ion-input[name="tipoEquipamiento"]') }).click();
    const picker = page.locator('ion-modal app-picker-modal');
    await picker.locator('ion-picker-column-option', { hasText: /^GPU$/ }).click();
    await picker.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(editor.locator('ion-input[name="tipoEquipamiento"] input')).toHaveValue('GPU');
    await editor.locator('ion-input[name="numeroSerie"] input').fill(serial);

    // The description is required.
    await editor.locator('ion-button.save').click();
    await expect(page.locator('ion-toast')).toContainText(
      'To generate a new request for quotation you must describe the part.',
    );
    await editor
      .locator('ion-textarea[name="descripcion"] textarea')
      .fill('Rectifier board for a 90 kVA unit');

    await expect(editor.locator('ion-button.add-photo')).toContainText('Add photo');
    await addPhotoFromGallery(page, editor, png);
    await addPhotoFromGallery(page, editor, jpeg);
    await expect(editor.locator('.thumb img')).toHaveCount(2);
    await expect(editor.locator('ion-button.save')).toHaveText('Request for quotation');
    await editor.locator('ion-button.save').click();
    await expect(page.locator('ion-toast').last()).toContainText(
      'New request for quotation successfully sent.',
    );
    await expect(page.locator('ion-modal app-solicitud')).toHaveCount(0);

    const first = rows(page).first();
    await expect(first.locator('h2')).toHaveText(serial);
    await expect(first.locator('p')).toHaveText('Rectifier board for a 90 kVA unit');
    await expect(first.locator('.chip')).toHaveText('Sent');
    await expect(first.locator('.chip')).toHaveCSS('background-color', 'rgb(255, 201, 0)');
    await expect(first.locator('ion-avatar img')).toHaveAttribute('src', /^http/);
    await expect(page.locator('app-solicitudes ion-fab')).toBeVisible();
    await expect(page.locator('app-solicitudes ion-searchbar')).toBeVisible();

    // Stored photos are JPEG whatever the browser handed over.
    const url = await first.locator('ion-avatar img').getAttribute('src');
    const image = await page.request.get(url!);
    expect(image.headers()['content-type']).toBe('image/jpeg');
    expect((await image.body()).subarray(0, 2).toString('hex')).toBe('ffd8');

    // An administrator sees it too.
    const admin = await createUser({ admin: true });
    const staff = await browser.newPage();
    await signIn(staff, admin);
    await expect(rows(staff).filter({ hasText: serial })).toHaveCount(1);
    await staff.close();

    // Reopened: read-only apart from the description, no save button until a change.
    await first.click();
    await expect(editor.locator('ion-title')).toHaveText('Request for quotation data');
    await expect(editor.locator('.thumb img')).toHaveCount(2);
    await expect(editor.locator('ion-input[name="aeropuerto"] input')).toHaveAttribute('readonly', '');
    await expect(editor.locator('ion-button.save')).toHaveCount(0);
    await editor.locator('.thumb').first().click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button')).toHaveText(['See', 'Cancel']);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await addPhotoFromGallery(page, editor, jpeg);
    await expect(editor.locator('.thumb img')).toHaveCount(3);
    await editor.locator('ion-textarea[name="descripcion"] textarea').fill('Rectifier board, 2 units');
    await expect(editor.locator('ion-button.save')).toHaveText('Save changes');
    await editor.locator('ion-button.save').click();
    await expect(page.locator('ion-modal app-solicitud')).toHaveCount(0);
    await expect(rows(page).first().locator('p')).toHaveText('Rectifier board, 2 units');

    // The saved airport became the customer's default.
    expect((await supplierGet(`usuarios/${customer.uid}`))?.['aeropuerto']).toBe('LEMD');
  });

  test('the supplier sets a status and the list shows it live', async ({ page }) => {
    const customer = await createUser();
    await signIn(page, customer);
    await page.locator('app-solicitudes .empty-state ion-button').click();
    const editor = editorOf(page);
    await editor.locator('ion-textarea[name="descripcion"] textarea').fill('Hydraulic pump seal kit');
    await editor.locator('ion-button.save').click();
    await expect(rows(page)).toHaveCount(1);
    // The row shows at once; the editor closes once the cloud has the request.
    await expect(editorOf(page)).toHaveCount(0);
    const [stored] = await supplierQuery('solicitudes', ['usuario', customer.uid]);
    const id = stored!['id'] as string;
    for (const [code, text, colour] of [
      ['ET', 'Ongoing', 'rgb(112, 68, 255)'],
      ['CE', 'Closed', 'rgb(16, 220, 96)'],
      ['CA', 'Cancelled', 'rgb(235, 68, 90)'],
      ['ZZ', 'ESTADOS.ZZ', 'rgb(128, 128, 128)'],
    ]) {
      await supplierCli('status', id, code!);
      await expect(rows(page).first().locator('.chip')).toHaveText(text);
      await expect(rows(page).first().locator('.chip')).toHaveCSS('background-color', colour);
    }
    await expect(rows(page).first().locator('h2')).toHaveText('Without serial number');
  });

  test('asks before leaving a new request with data, not after changing only the airport', async ({
    page,
  }) => {
    const customer = await createUser();
    await signIn(page, customer);
    await page.locator('app-solicitudes .empty-state ion-button').click();
    const editor = editorOf(page);
    await editor.locator('ion-input[name="aeropuerto"] input').fill('LEBL');
    await editor.locator('ion-button.close').click();
    await expect(page.locator('ion-modal app-solicitud')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.locator('app-solicitudes .empty-state ion-button').click();
    await editor.locator('ion-input[name="numeroSerie"] input').fill('X-1');
    await editor.locator('ion-button.close').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Exit without saving data');
    await expect(alert).toContainText('In case of exit without saving data all information will be lost.');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(editorOf(page)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await editor.locator('ion-button.close').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Exit' }).click();
    await expect(page.locator('ion-modal app-solicitud')).toHaveCount(0);
  });

  test('the photo viewer shows a photo not yet saved from its data URL, at most as wide as the screen', async ({
    page,
  }) => {
    await signIn(page, await createUser());
    await page.locator('app-solicitudes .empty-state ion-button').click();
    const editor = editorOf(page);
    const wide = {
      name: 'world.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync('public/assets/img/world.jpg'),
    };
    for (const file of [png, wide]) await addPhotoFromGallery(page, editor, file);
    // The narrow one at its own 96 px, the wide one scaled down to the viewer's width.
    for (const [index, natural] of [
      [0, 96],
      [1, 1200],
    ] as const) {
      await editor.locator('.thumb').nth(index).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByRole('button')).toHaveText(['See', 'Delete', 'Cancel']);
      await sheet.getByRole('button', { name: 'See' }).click();
      const viewer = page.locator('ion-modal app-visor');
      await expect(viewer.locator('ion-title')).toHaveText('Photo');
      const img = viewer.locator('img.foto');
      await expect(img).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      const room = await viewer.locator('ion-content').evaluate((c) => c.clientWidth);
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => Math.round(i.getBoundingClientRect().width)))
        .toBe(Math.min(natural, room));
      await viewer.getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal app-visor')).toHaveCount(0);
    }
    // A photo of a new request can be deleted after confirmation.
    await editor.locator('.thumb').first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('ion-alert')).toContainText('Are you sure you want to delete this photo?');
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(editor.locator('.thumb img')).toHaveCount(1);
  });
});
