import { expect, test, type Page } from '@playwright/test';
import { SEED_FILES_DIR } from '../local-cloud/demo-orders';
import { httpBackend } from '../local-cloud/supplier/backend';
import { putOrders } from '../local-cloud/supplier/orders';
import { chatOf, send } from './chat';
import { createUser, signIn, storedRequest, topModalOpened } from './support';

/** Every error the page logs or throws from now on. */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  return errors;
}

/** Closes the top modal with Escape, as a keyboard does; `left` are still open under it. */
async function closeModal(page: Page, left = 0): Promise<void> {
  await topModalOpened(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(left);
}

test.describe('a normal session logs no error', () => {
  test('a customer goes through the requests, a chat, the orders, the contact and the settings', async ({
    page,
  }) => {
    const errors = errorsOf(page);
    const customer = await createUser();
    await storedRequest(customer, { numeroSerie: 'CONSOLE-1', descripcion: 'A pump' });
    const order = `CON${Date.now().toString(36)}`;
    const supplier = httpBackend(process.env['E2E_CLOUD_URL']!, process.env['E2E_SUPPLIER_KEY']!);
    await putOrders(
      supplier,
      [
        {
          pedidoID: order,
          quorvaID: customer.uid,
          agenteTransporte: 'Schenker',
          seguimientoID: 'T-1',
          fechaPrevistaEntrega: '01/02/2026',
          albaran: { file: 'albaran-demo.pdf', numero: 'ALB-9', fecha: '01/01/2026' },
        },
      ],
      SEED_FILES_DIR,
    );
    await signIn(page, customer);

    await page.locator('app-solicitudes ion-fab-button').click();
    await expect(page.locator('ion-modal app-solicitud')).toBeVisible();
    await closeModal(page);
    await page.locator('app-solicitudes ion-item.row', { hasText: 'CONSOLE-1' }).click();
    await page.locator('ion-modal app-solicitud ion-button.chat').click();
    await send(page, 'Hello from the console test');
    await expect(chatOf(page).locator('.bubble', { hasText: 'Hello from the console test' })).toBeVisible();
    await closeModal(page, 1);
    await closeModal(page);

    await page.locator('ion-tab-button[tab="pedidos"]').click();
    await page.locator('app-pedidos .row', { hasText: order }).click();
    await expect(page.locator('ion-modal app-pedido .documents-card ion-item')).toHaveCount(1);
    await closeModal(page);
    await page.locator('ion-tab-button[tab="contacto"]').click();
    await expect(page.locator('app-contacto ion-card')).toBeVisible();
    await page.locator('ion-tab-button[tab="ajustes"]').click();
    await expect(page.locator('app-ajustes')).toBeVisible();
    await page.locator('app-ajustes ion-button.log-out').click();
    await expect(page).toHaveURL(/\/landing$/);
    expect(errors).toEqual([]);
  });

  test('staff go through the requests, their filter, the chats and a chat', async ({ page }) => {
    const errors = errorsOf(page);
    const customer = await createUser();
    await storedRequest(customer, { numeroSerie: 'CONSOLE-2' });
    await signIn(page, await createUser({ admin: true }));
    await page.locator('app-solicitudes .filtros button').first().click();
    await page.locator('app-solicitudes .filtros button').first().click();
    await page.locator('app-solicitudes ion-item.row').first().click();
    await expect(page.locator('ion-modal app-solicitud app-cliente-line')).toBeVisible();
    await closeModal(page);
    await page.locator('ion-tab-button[tab="chats"]').click();
    await expect(page.locator('app-chats')).toBeVisible();
    await page.locator('ion-tab-button[tab="ajustes"]').click();
    await page.locator('app-ajustes ion-button.log-out').click();
    await expect(page).toHaveURL(/\/landing$/);
    expect(errors).toEqual([]);
  });
});
