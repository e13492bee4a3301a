import { expect, test, type Locator, type Page } from '@playwright/test';
import { Timestamp } from '../src/protocol/timestamp';
import { deliverySortKey } from '../local-cloud/supplier/delivery-date';
import { chatOf, send } from './chat';
import { Outage } from './outage';
import { createUser, signIn, storedRequest, supplierWrite, type TestUser } from './support';

// A list or chat the device never had from the cloud, opened while the cloud is away: it says it
// cannot load now, never that there is nothing, and the shell says the app is offline.

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

const indicator = (page: Page) => page.locator('app-base app-offline-indicator');
const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);
const cannotLoad = (scope: Locator) => scope.locator('app-offline-state');

/** A conversation on the request whose one message is staff's; `unread`: messages staff have not read. */
async function storedConversation(id: string, customer: TestUser, texto: string, unread = 0): Promise<void> {
  const fecha = Timestamp.now();
  const mensaje = `m${unique()}`;
  await supplierWrite([
    {
      kind: 'replace',
      path: `conversaciones/${id}`,
      data: {
        id,
        usuario: customer.uid,
        ultimoMensaje: texto,
        fechaUltimoMensaje: fecha,
        usuarioUltimoMensaje: 'Pablo Staff',
        messageNotSeenByAdmin: unread,
        messageNotSeenByClient: 1,
      },
    },
    {
      kind: 'replace',
      path: `conversaciones/${id}/mensajes/${mensaje}`,
      data: { id: mensaje, usuario: 'staff', texto, fecha },
    },
  ]);
}

async function storedOrder(customer: TestUser): Promise<string> {
  const pedidoID = `PV-NOW-${unique()}`;
  await supplierWrite([
    {
      kind: 'replace',
      path: `pedidos/${pedidoID}`,
      data: {
        pedidoID,
        quorvaID: customer.uid,
        agenteTransporte: 'DHL Express',
        fechaPrevistaEntrega: '12/03/2026',
        fechaPrevistaEntregaOrden: deliverySortKey('12/03/2026'),
      },
    },
  ]);
  return pedidoID;
}

/** The indicator sits between the tab's content and the tab bar: it takes room of its own, covering neither. */
async function expectBesideContent(page: Page, content: Locator): Promise<void> {
  const [strip, bar, body] = await Promise.all([
    indicator(page).boundingBox(),
    page.locator('app-base ion-tab-bar').boundingBox(),
    content.boundingBox(),
  ]);
  expect(strip && bar && body).toBeTruthy();
  expect(strip!.height).toBeGreaterThanOrEqual(20);
  expect(strip!.width).toBeGreaterThanOrEqual(page.viewportSize()!.width - 1);
  expect(body!.y + body!.height).toBeLessThanOrEqual(strip!.y + 0.5);
  expect(strip!.y + strip!.height).toBeLessThanOrEqual(bar!.y + 0.5);
}

test('a customer offline: orders and a chat never read say they cannot load now, the shell says offline, and all comes once the cloud is back', async ({
  page,
}) => {
  const customer = await createUser({ profile: { nombre: 'Inés', apellidos: 'Sin Red' } });
  const serial = `NOW-${unique()}`;
  const id = await storedRequest(customer, { numeroSerie: serial, descripcion: 'Hydraulic pump' });
  const fromStaff = `The pump ships on Monday ${unique()}.`;
  await storedConversation(id, customer, fromStaff);
  const pedidoID = await storedOrder(customer);
  const outage = await Outage.on(page);

  await signIn(page, customer);
  const row = page.locator('app-solicitudes ion-item', { hasText: serial });
  await expect(row).toBeVisible();
  await expect(indicator(page)).toHaveText('');

  await outage.begin();
  await expect(indicator(page)).toHaveText('Offline');
  await expect(indicator(page)).toHaveAttribute('role', 'status');
  await expectBesideContent(page, page.locator('app-solicitudes ion-content'));

  // Orders were never read on this device: not the empty picture, which would say there are none.
  await tab(page, 'pedidos').click();
  const pedidos = page.locator('app-pedidos');
  await expect(cannotLoad(pedidos)).toContainText('Cannot load now');
  await expect(pedidos.locator('.empty-state')).toHaveCount(0);
  await expectBesideContent(page, pedidos.locator('ion-content'));

  // Neither was the chat.
  await tab(page, 'solicitudes').click();
  await row.click();
  await page.locator('ion-modal app-solicitud ion-button.chat').click();
  const chat = chatOf(page);
  await expect(cannotLoad(chat)).toContainText('Cannot load now');
  await expect(chat.locator('.empty-state')).toHaveCount(0);
  await send(page, 'Can it come sooner?');
  await expect(chat.locator('.bubble')).toHaveText(['Can it come sooner?']);
  await expect(chat.locator('.send-state')).toHaveText(['Waiting to be sent']);
  await expect(cannotLoad(chat)).toHaveText('Earlier messages cannot be loaded now.');

  await outage.end(page);
  await expect(chat.locator('.bubble')).toHaveText([fromStaff, 'Can it come sooner?'], { timeout: 20_000 });
  await expect(cannotLoad(chat)).toHaveCount(0);
  await expect(chat.locator('.send-state')).toHaveCount(0);
  await chat.getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-modal app-solicitud ion-button.close').click();
  await expect(indicator(page)).toHaveText('');
  await tab(page, 'pedidos').click();
  await expect(pedidos.locator('ion-list.pedidos .row', { hasText: pedidoID })).toBeVisible();
  await expect(cannotLoad(pedidos)).toHaveCount(0);
});

test('staff offline: the chat list the cloud never gave shows the conversations the device holds and says the full list cannot load now, until the cloud is back', async ({
  page,
}) => {
  const customer = await createUser();
  const id = await storedRequest(customer, { numeroSerie: `NOW-${unique()}` });
  const text = `Any news on the pump ${unique()}?`;
  await storedConversation(id, customer, text, 1);
  const admin = await createUser({ admin: true });
  const outage = await Outage.on(page);

  await signIn(page, admin);
  // The Chats tab's unread mark has read the conversations with unread messages: the device holds those.
  await expect(tab(page, 'chats').locator('ion-badge')).toBeVisible();
  await outage.begin();
  await expect(indicator(page)).toHaveText('Offline');
  await tab(page, 'chats').click();
  const chats = page.locator('app-chats');
  await expect(cannotLoad(chats)).toHaveText(
    'Only the conversations on this device are shown: the full list cannot be loaded now.',
  );
  await expect(chats.locator('ion-item', { hasText: text })).toBeVisible();
  await expectBesideContent(page, chats.locator('ion-content'));

  await outage.end(page);
  await expect(cannotLoad(chats)).toHaveCount(0, { timeout: 20_000 });
  await expect(chats.locator('ion-item', { hasText: text })).toBeVisible();
  await expect(indicator(page)).toHaveText('');
});
