import { expect, test, type Page } from '@playwright/test';
import { createUser, signIn, signInOnLanding, storedRequest, supplierWrite, type TestUser } from './support';
import { Timestamp } from '../src/protocol/timestamp';

const chip = (page: Page, name: string) => page.locator('app-solicitudes .filtros button', { hasText: name });
const rows = (page: Page) => page.locator('app-solicitudes ion-item.row');

/** Requests far in the future, so they head the staff's list whatever else the shared cloud holds. */
async function requestsOf(customer: TestUser, tag: string, statuses: string[]): Promise<void> {
  const far = Date.now() + 40 * 365 * 86400_000;
  for (const [i, estado] of statuses.entries()) {
    await storedRequest(customer, {
      numeroSerie: `${tag}-${estado}`,
      estado,
      fecha: Timestamp.fromMillis(far - i * 1000),
    });
  }
}

async function expectOnlyStatuses(page: Page, statuses: string[]): Promise<void> {
  const shown = await rows(page).locator('.chip').allTextContents();
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.map((t) => t.trim()).filter((t) => !statuses.includes(t))).toEqual([]);
}

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="ajustes"]').click();
  await page.locator('app-ajustes ion-button.log-out').click();
  await expect(page).toHaveURL(/\/landing$/);
}

test.describe("staff's triage", () => {
  test('status chips filter the list with the search, survive a tab switch and are gone after signing out', async ({
    page,
  }) => {
    const tag = `T${Date.now().toString(36)}`;
    await requestsOf(await createUser(), tag, ['E', 'ET', 'CE', 'CA']);
    const staff = await createUser({ admin: true });
    await signIn(page, staff);
    await expect(page.locator('app-solicitudes .filtros button')).toHaveText([
      'Sent',
      'Ongoing',
      'Closed',
      'Cancelled',
    ]);
    await chip(page, 'Ongoing').click();
    await chip(page, 'Cancelled').click();
    await expect(chip(page, 'Ongoing')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('app-solicitudes ion-searchbar input').fill(tag);
    await expect(rows(page).filter({ hasText: tag }).locator('h2')).toHaveText([`${tag}-ET`, `${tag}-CA`]);
    // Other tests write requests meanwhile, and a delivery shows the whole list again: whatever shows has a chosen status.
    await expectOnlyStatuses(page, ['Ongoing', 'Cancelled']);

    await page.locator('ion-tab-button[tab="chats"]').click();
    await expect(page).toHaveURL(/\/base\/chats$/);
    await page.locator('ion-tab-button[tab="solicitudes"]').click();
    await expect(chip(page, 'Cancelled')).toHaveAttribute('aria-pressed', 'true');
    await expect(rows(page).filter({ hasText: tag }).locator('h2')).toHaveText([`${tag}-ET`, `${tag}-CA`]);
    await expectOnlyStatuses(page, ['Ongoing', 'Cancelled']);

    await signOut(page);
    await signInOnLanding(page, staff);
    for (const name of ['Sent', 'Ongoing', 'Closed', 'Cancelled'])
      await expect(chip(page, name)).toHaveAttribute('aria-pressed', 'false');
  });

  test('a customer made staff while signed in gets every request at once, and only the own again when no longer staff', async ({
    page,
  }) => {
    const tag = `R${Date.now().toString(36)}`;
    const user = await createUser();
    await requestsOf(user, `${tag}-own`, ['E']);
    await requestsOf(await createUser(), `${tag}-other`, ['ET']);
    await signIn(page, user);
    await expect(rows(page).locator('h2')).toHaveText([`${tag}-own-E`]);
    await expect(page.locator('app-solicitudes .filtros')).toHaveCount(0);

    await supplierWrite([{ kind: 'update', path: `usuarios/${user.uid}`, data: { admin: true } }]);
    await expect(page.locator('ion-tab-button[tab="chats"]')).toBeVisible();
    await expect(rows(page).filter({ hasText: `${tag}-other-ET` })).toHaveCount(1);
    await expect(rows(page).filter({ hasText: `${tag}-own-E` })).toHaveCount(1);
    await expect(page.locator('app-solicitudes .filtros button')).toHaveCount(4);

    await supplierWrite([{ kind: 'update', path: `usuarios/${user.uid}`, data: { admin: false } }]);
    await expect(page.locator('ion-tab-button[tab="pedidos"]')).toBeVisible();
    await expect(rows(page).locator('h2')).toHaveText([`${tag}-own-E`]);
    await expect(page.locator('app-solicitudes .filtros')).toHaveCount(0);
  });
});
