import { expect, test, type Page } from '@playwright/test';
import { deliverySortKey } from '../local-cloud/supplier/delivery-date';
import { conversationFields } from '../local-cloud/test-support/fixtures';
import { chatOf } from './chat';
import { createUser, signIn, storedRequest, supplierWrite, topModalOpened, type TestUser } from './support';

const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');
const orderOf = (page: Page) => page.locator('ion-modal app-pedido');
const path = (page: Page) => new URL(page.url()).pathname;

async function storedOrder(customer: TestUser): Promise<string> {
  const pedidoID = `PV-NAV-${Date.now().toString(36)}${Math.floor(Math.random() * 1e5)}`;
  await supplierWrite([
    {
      kind: 'replace',
      path: `pedidos/${pedidoID}`,
      data: {
        pedidoID,
        quorvaID: customer.uid,
        importePedidoSinIVA: 320,
        agenteTransporte: 'DHL Express',
        seguimientoID: 'JD-NAV-1',
        fechaPrevistaEntrega: '12/03/2026',
        fechaPrevistaEntregaOrden: deliverySortKey('12/03/2026'),
      },
    },
  ]);
  return pedidoID;
}

test.describe('the browser back button', () => {
  test("closes a request's dialog first, and never leaves a signed-in customer on the landing", async ({
    page,
  }) => {
    const customer = await createUser();
    const id = await storedRequest(customer, { numeroSerie: 'NAV-BACK-1', descripcion: 'Pump' });
    await signIn(page, customer);
    await page.locator('app-solicitudes ion-item.row', { hasText: 'NAV-BACK-1' }).click();
    await expect(editorOf(page)).toBeVisible();
    expect(path(page)).toBe(`/base/solicitudes/${id}`);
    await topModalOpened(page);

    await page.goBack();
    await expect(editorOf(page)).toHaveCount(0);
    expect(path(page)).toBe('/base/solicitudes');
    await expect(page.locator('app-solicitudes ion-item.row', { hasText: 'NAV-BACK-1' })).toBeVisible();
    await expect(page.locator('app-landing')).not.toBeVisible();

    // Once more: the entry before the shell is the landing's, which gives way to the shell.
    await page.goBack();
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('app-landing')).not.toBeVisible();
  });

  test('closes a dialog without an address of its own, the screen beneath staying', async ({ page }) => {
    await signIn(page, await createUser());
    await page.locator('app-solicitudes .empty-state ion-button').click();
    await expect(editorOf(page)).toBeVisible();
    await topModalOpened(page);
    await page.goBack();
    await expect(editorOf(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    await expect(page.locator('app-solicitudes .empty-state')).toBeVisible();
  });

  test('closes the chat over its request first, then the request', async ({ page }) => {
    const customer = await createUser();
    const id = await storedRequest(customer, { numeroSerie: 'NAV-CHAT-1', descripcion: 'Pump' });
    await signIn(page, customer);
    await page.locator('app-solicitudes ion-item.row', { hasText: 'NAV-CHAT-1' }).click();
    await topModalOpened(page);
    await editorOf(page).locator('ion-button.chat').click();
    await expect(chatOf(page)).toBeVisible();
    expect(path(page)).toBe(`/base/solicitudes/${id}/chat`);
    await topModalOpened(page);
    await page.goBack();
    await expect(chatOf(page)).toHaveCount(0);
    await expect(editorOf(page)).toBeVisible();
    expect(path(page)).toBe(`/base/solicitudes/${id}`);
    await page.goBack();
    await expect(editorOf(page)).toHaveCount(0);
    expect(path(page)).toBe('/base/solicitudes');
  });
});

test('the staff chat opened from the chat list closes on back, the list staying', async ({ page }) => {
  const customer = await createUser();
  const id = await storedRequest(customer, { numeroSerie: 'NAV-STAFF-1' });
  const tag = `Nav ${Date.now().toString(36)}`;
  await supplierWrite([
    {
      kind: 'replace',
      path: `conversaciones/${id}`,
      data: conversationFields(id, customer, { ultimoMensaje: tag, usuarioUltimoMensaje: tag }),
    },
  ]);
  await signIn(page, await createUser({ admin: true }));
  await page.locator('ion-tab-button[tab="chats"]').click();
  await page.locator('app-chats ion-item', { hasText: tag }).click();
  await expect(chatOf(page)).toBeVisible();
  await topModalOpened(page);
  await page.goBack();
  await expect(chatOf(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/base\/chats$/);
  await expect(page.locator('app-chats ion-item', { hasText: tag })).toBeVisible();
});

test.describe('addresses', () => {
  test('a request, its chat and an order open at their addresses, and a reload keeps them open', async ({
    page,
  }) => {
    const customer = await createUser();
    const id = await storedRequest(customer, { numeroSerie: 'NAV-ADDR-1', descripcion: 'Rectifier' });
    const pedidoID = await storedOrder(customer);
    await signIn(page, customer);

    await page.goto(`/base/solicitudes/${id}`);
    await expect(editorOf(page).locator('[name=numeroSerie] input')).toHaveValue('NAV-ADDR-1');
    await page.reload();
    await expect(editorOf(page).locator('[name=numeroSerie] input')).toHaveValue('NAV-ADDR-1');
    // The list is beneath it.
    await expect(page.locator('app-solicitudes ion-item.row', { hasText: 'NAV-ADDR-1' })).toHaveCount(1);
    // Opened by its address, its close button puts the list's address in its place.
    await topModalOpened(page);
    await editorOf(page).locator('ion-button.close').click();
    await expect(editorOf(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/base\/solicitudes$/);

    await page.goto(`/base/solicitudes/${id}/chat`);
    await expect(chatOf(page)).toBeVisible();
    await page.reload();
    await expect(chatOf(page)).toBeVisible();
    await expect(editorOf(page)).toHaveCount(1);
    await topModalOpened(page);
    await chatOf(page).locator('ion-button.close').click();
    await expect(chatOf(page)).toHaveCount(0);
    await expect(editorOf(page).locator('[name=numeroSerie] input')).toHaveValue('NAV-ADDR-1');
    expect(path(page)).toBe(`/base/solicitudes/${id}`);

    await page.goto(`/base/pedidos/${pedidoID}`);
    await expect(orderOf(page).locator('.order-card')).toContainText(pedidoID);
    await page.reload();
    await expect(orderOf(page).locator('.order-card')).toContainText(pedidoID);
    await expect(page.locator('ion-tab-button[tab="pedidos"]')).toHaveClass(/tab-selected/);
  });

  test("a request that is not the customer's, or not there, says so and stays on the list", async ({
    page,
  }) => {
    const someoneElse = await storedRequest(await createUser(), { numeroSerie: 'NAV-OTHER-1' });
    await signIn(page, await createUser());
    for (const id of [someoneElse, 'no-such-request']) {
      await page.goto(`/base/solicitudes/${id}`);
      await expect(page.locator('ion-toast').last()).toContainText(
        'This request for quotation is not available.',
      );
      await expect(page).toHaveURL(/\/base\/solicitudes$/);
      await expect(editorOf(page)).toHaveCount(0);
    }
  });

  test('an unknown address goes to the landing, or inside the shell to its first tab', async ({ page }) => {
    for (const address of ['/nope', '/base/nope']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/landing$/);
      await expect(page.locator('app-landing ion-button.login')).toBeVisible();
    }
    await signIn(page, await createUser());
    for (const address of ['/base', '/base/nope', '/base/solicitudes/x/nope', '/nope']) {
      await page.goto(address);
      await expect(page, address).toHaveURL(/\/base\/solicitudes$/);
      await expect(page.locator('app-solicitudes .empty-state')).toBeVisible();
    }
  });

  test("a tab the user's role does not show goes to the first tab", async ({ page, browser }) => {
    await signIn(page, await createUser());
    await page.goto('/base/chats');
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    await expect(page.locator('app-chats')).toHaveCount(0);

    const staff = await browser.newPage();
    await signIn(staff, await createUser({ admin: true }));
    for (const address of ['/base/pedidos', '/base/contacto']) {
      await staff.goto(address);
      await expect(staff, address).toHaveURL(/\/base\/solicitudes$/);
    }
    await staff.close();
  });

  test('the photo viewer and the contact screen opened by their addresses have a way back', async ({
    page,
  }) => {
    await page.goto('/visor');
    await page.locator('app-visor ion-button.close').click();
    await expect(page).toHaveURL(/\/landing$/);

    await page.goto('/contacto');
    await page.locator('app-contacto ion-back-button').click();
    await expect(page).toHaveURL(/\/landing$/);

    await signIn(page, await createUser());
    await page.goto('/contacto');
    await page.locator('app-contacto ion-back-button').click();
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    // Inside the shell the tab has no back button: the tab bar is there.
    await page.locator('ion-tab-button[tab="contacto"]').click();
    await expect(page.locator('app-contacto ion-back-button')).toHaveCount(0);
  });
});
