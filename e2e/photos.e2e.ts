import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createUser, signIn } from './support';

const jpeg = { name: 'unit.jpg', mimeType: 'image/jpeg', buffer: readFileSync('public/assets/img/logo.jpg') };

const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');

/** Opens the gallery from the editor and answers the file chooser with these files (none: the person cancels). */
async function fromGallery(page: Page, files: (typeof jpeg)[]): Promise<void> {
  await editorOf(page).locator('ion-button.add-photo').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose from the gallery' }).click();
  await (await chooser).setFiles(files);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test.describe('photos from the gallery', () => {
  test('a file that is no picture is not added, and the editor says so', async ({ page }) => {
    await signIn(page, await createUser());
    await page.locator('app-solicitudes .empty-state ion-button').click();
    await fromGallery(page, [
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
    ]);
    await expect(page.locator('ion-toast')).toContainText(
      'The file chosen is not a picture: it was not added.',
    );
    await expect(editorOf(page).locator('.thumb')).toHaveCount(0);
    await fromGallery(page, [jpeg]);
    await expect(editorOf(page).locator('.thumb img')).toHaveCount(1);
  });

  test('a cancelled file chooser adds nothing, logs no error and leaves the button working', async ({
    page,
  }) => {
    const errors = consoleErrors(page);
    await signIn(page, await createUser());
    await page.locator('app-solicitudes .empty-state ion-button').click();
    await fromGallery(page, []);
    await expect(editorOf(page).locator('.thumb')).toHaveCount(0);
    await fromGallery(page, [jpeg]);
    await expect(editorOf(page).locator('.thumb img')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('the first photo of a session is added while the device has no network', async ({ page, context }) => {
    const errors = consoleErrors(page);
    await signIn(page, await createUser());
    await page.locator('app-solicitudes .empty-state ion-button').click();
    await expect(editorOf(page).locator('ion-button.add-photo')).toBeVisible();
    await context.setOffline(true);
    try {
      await fromGallery(page, [jpeg]);
      await expect(editorOf(page).locator('.thumb img')).toHaveCount(1);
      // The picture is kept as JPEG, whatever the chooser gave.
      await expect(editorOf(page).locator('.thumb img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    } finally {
      await context.setOffline(false);
    }
    expect(errors.filter((e) => /chunk|dynamically imported module|TypeError/i.test(e))).toEqual([]);
  });
});
