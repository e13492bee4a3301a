import { expect, test, type Page } from '@playwright/test';
import { createUser, signIn, topModalOpened } from './support';

/** Presses Tab until the focus is on the wanted element, as a keyboard user would; fails after `max` presses. */
async function tabTo(page: Page, isWanted: () => boolean, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(isWanted)) return;
  }
  throw new Error(`not reached with ${max} presses of Tab`);
}

const focusedTab = (tab: string) =>
  new Function(
    `return document.activeElement?.closest?.('ion-tab-button')?.getAttribute('tab') === ${JSON.stringify(tab)};`,
  ) as () => boolean;

test.describe('keyboard', () => {
  test('the tab bar is reached with Tab and a tab opens with Enter or Space', async ({ page }, info) => {
    test.skip(info.project.name !== 'desktop', 'a keyboard is a desktop matter');
    await signIn(page, await createUser());
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    await tabTo(page, focusedTab('pedidos'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/base\/pedidos$/);
    await tabTo(page, focusedTab('contacto'));
    await page.keyboard.press('Space');
    await expect(page).toHaveURL(/\/base\/contacto$/);
    await expect(page.locator('app-contacto ion-card')).toBeVisible();
  });

  test('a request is started, its equipment type picked and the picker closed with the keyboard alone', async ({
    page,
  }, info) => {
    test.skip(info.project.name !== 'desktop', 'a keyboard is a desktop matter');
    await signIn(page, await createUser());
    const start = page.locator('app-solicitudes .empty-state ion-button');
    await expect(start).toBeVisible();
    await tabTo(page, () => !!document.activeElement?.closest?.('app-solicitudes .empty-state ion-button'));
    await page.keyboard.press('Enter');
    const editor = page.locator('ion-modal app-solicitud');
    await expect(editor).toBeVisible();
    await tabTo(page, () => !!document.activeElement?.closest?.('ion-input[name="tipoEquipamiento"]'));
    await page.keyboard.press('Space');
    const picker = page.locator('ion-modal app-picker-modal');
    await expect(picker).toBeVisible();
    await topModalOpened(page);
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(editor).toBeVisible();
    await tabTo(page, () => !!document.activeElement?.closest?.('ion-input[name="tipoEquipamiento"]'));
    await page.keyboard.press('Enter');
    await expect(picker).toBeVisible();
    await page.keyboard.type('gpu');
    await tabTo(page, () => document.activeElement?.closest?.('ion-button')?.textContent?.trim() === 'Ok');
    await page.keyboard.press('Enter');
    await expect(editor.locator('ion-input[name="tipoEquipamiento"] input')).toHaveValue('GPU');
  });
});
