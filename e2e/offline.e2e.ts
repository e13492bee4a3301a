import { expect, test, type Page } from '@playwright/test';
import { chatOf, send } from './chat';
import { Timestamp } from '../src/protocol/timestamp';
import { Outage } from './outage';
import {
  announcementsDone,
  createUser,
  outboxPage,
  signIn,
  supplierGet,
  supplierQuery,
  supplierWrite,
  storedRequest,
  type TestUser,
} from './support';
import { deliverySortKey } from '../local-cloud/supplier/delivery-date';

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** A conversation on the request whose one message is the administrator's. */
async function storedConversation(
  id: string,
  customer: TestUser,
  admin: TestUser,
  texto: string,
): Promise<void> {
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
        messageNotSeenByAdmin: 0,
        messageNotSeenByClient: 1,
      },
    },
    {
      kind: 'replace',
      path: `conversaciones/${id}/mensajes/${mensaje}`,
      data: { id: mensaje, usuario: admin.uid, texto, fecha },
    },
  ]);
}

async function storedOrder(customer: TestUser): Promise<string> {
  const pedidoID = `PV-OFF-${unique()}`;
  await supplierWrite([
    {
      kind: 'replace',
      path: `pedidos/${pedidoID}`,
      data: {
        pedidoID,
        quorvaID: customer.uid,
        importePedidoSinIVA: 320,
        agenteTransporte: 'DHL Express',
        seguimientoID: 'JD-OFF-1',
        fechaPrevistaEntrega: '12/03/2026',
        fechaPrevistaEntregaOrden: deliverySortKey('12/03/2026'),
        facturaPathPDF: `pedidos/${customer.uid}/${pedidoID}/factura.pdf`,
        facturaNumeroDocumento: 'F-OFF-1',
        facturaFechaCreacion: '10/03/2026',
      },
    },
  ]);
  return pedidoID;
}

const requestRow = (page: Page, serial: string) =>
  page.locator('app-solicitudes ion-item', { hasText: serial });
const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');
const orderRow = (page: Page, id: string) =>
  page.locator('app-pedidos ion-list.pedidos .row', { hasText: id });
const detailOf = (page: Page) => page.locator('ion-modal app-pedido');
/** Closes the order's detail, and waits until it is gone, as one sees it go before tapping again. */
async function closeDetail(page: Page): Promise<void> {
  await detailOf(page)
    .locator('ion-button')
    .filter({ has: page.locator('ion-icon[name="close"]') })
    .click();
  await expect(detailOf(page)).toHaveCount(0);
}

async function openChat(page: Page, serial: string): Promise<void> {
  await requestRow(page, serial).click();
  await editorOf(page).locator('ion-button.chat').click();
  await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
}

async function closeChat(page: Page): Promise<void> {
  await chatOf(page).getByRole('button', { name: 'Close' }).click();
  await editorOf(page).locator('ion-button.close').click();
  await expect(editorOf(page)).toHaveCount(0);
}

/** The stored messages of a conversation, oldest first. */
async function storedTexts(id: string): Promise<string[]> {
  const messages = await supplierQuery(`conversaciones/${id}/mensajes`);
  return messages
    .sort((a, b) => (a['fecha'] as Timestamp).compareTo(b['fecha'] as Timestamp))
    .map((m) => m['texto'] as string);
}

/** The texts of the notifications the local cloud's outbox holds for a device token, newest first. */
async function notificationsTo(token: string): Promise<string[]> {
  const outbox = await outboxPage();
  return outbox
    .split('<div class="item">')
    .filter((item) => item.includes(`<b>To:</b> ${token}</div>`))
    .map((item) => /<pre>([^<]*)<\/pre>/.exec(item)?.[1] ?? '');
}

test.describe('without the local cloud', () => {
  test('a reload still shows the requests, a chat and the orders read before', async ({ page }) => {
    const customer = await createUser({ profile: { nombre: 'Lucía', apellidos: 'Offline' } });
    const admin = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
    const serial = `OFF-${unique()}`;
    const id = await storedRequest(customer, {
      numeroSerie: serial,
      tipoEquipamiento: 'GPU',
      descripcion: 'Rectifier board',
    });
    await storedConversation(id, customer, admin, 'The board ships on Monday.');
    const pedidoID = await storedOrder(customer);
    const outage = await Outage.on(page);

    await signIn(page, customer);
    await expect(requestRow(page, serial)).toBeVisible();
    await openChat(page, serial);
    await expect(chatOf(page).locator('.run.other .bubble')).toHaveText(['The board ships on Monday.']);
    await closeChat(page);
    await page.locator('ion-tab-button[tab="pedidos"]').click();
    await expect(orderRow(page, pedidoID)).toBeVisible();
    await page.locator('ion-tab-button[tab="solicitudes"]').click();

    await outage.begin();
    await page.reload();
    await expect(requestRow(page, serial)).toBeVisible();
    await openChat(page, serial);
    await expect(chatOf(page).locator('.run.other .bubble')).toHaveText(['The board ships on Monday.']);
    await closeChat(page);
    await page.locator('ion-tab-button[tab="pedidos"]').click();
    await expect(orderRow(page, pedidoID)).toContainText('DHL Express');
  });

  test('chat messages written offline show at once and reach the store in order once it is back, also across a reload', async ({
    page,
  }) => {
    const customer = await createUser({ profile: { nombre: 'Marta', apellidos: 'Sin Red' } });
    const serial = `OFF-${unique()}`;
    const id = await storedRequest(customer, {
      numeroSerie: serial,
      tipoEquipamiento: 'GPU',
      descripcion: 'Rectifier board',
    });
    const outage = await Outage.on(page);

    await signIn(page, customer);
    await openChat(page, serial);
    await send(page, 'Is the rectifier in stock?');
    await expect.poll(() => storedTexts(id)).toEqual(['Is the rectifier in stock?']);

    await outage.begin();
    await send(page, 'We need two.');
    await send(page, 'For Friday, if possible.');
    const own = chatOf(page).locator('.run.own .bubble');
    await expect(own).toHaveText(['Is the rectifier in stock?', 'We need two.', 'For Friday, if possible.']);
    expect(await storedTexts(id)).toEqual(['Is the rectifier in stock?']);

    // The chat has an address: the reload opens it again, from the device's copy.
    await page.reload();
    await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
    await expect(own).toHaveText(['Is the rectifier in stock?', 'We need two.', 'For Friday, if possible.']);
    await send(page, 'Thanks!');
    await expect(own).toHaveText([
      'Is the rectifier in stock?',
      'We need two.',
      'For Friday, if possible.',
      'Thanks!',
    ]);
    expect(await storedTexts(id)).toEqual(['Is the rectifier in stock?']);

    await outage.end(page);
    await expect
      .poll(() => storedTexts(id), { timeout: 20_000 })
      .toEqual(['Is the rectifier in stock?', 'We need two.', 'For Friday, if possible.', 'Thanks!']);
    await expect(own).toHaveText([
      'Is the rectifier in stock?',
      'We need two.',
      'For Friday, if possible.',
      'Thanks!',
    ]);
  });

  test('a first message written offline shows at once, survives a reload and starts the conversation once when the cloud is back', async ({
    page,
  }) => {
    const apellidos = `Hangar ${unique()}`;
    const customer = await createUser({ profile: { nombre: 'Nora', apellidos } });
    const admin = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
    const adminToken = `adm-off-${unique()}`;
    await supplierWrite([
      {
        kind: 'replace',
        path: `admins/${admin.uid}`,
        data: { id: admin.uid, deviceToken: adminToken, email: admin.email },
      },
    ]);
    const serial = `OFF-${unique()}`;
    const id = await storedRequest(customer, {
      numeroSerie: serial,
      tipoEquipamiento: 'GPU',
      descripcion: 'Door seal',
    });
    // Other runs' customers notify every administrator too: texts of this run alone.
    const first = `Is the door seal ${serial} in stock?`;
    const second = `We need ${serial} by Friday.`;
    const outage = await Outage.on(page);

    await signIn(page, customer);
    await expect(requestRow(page, serial)).toBeVisible();
    await outage.begin();
    // A chat never opened before: neither its conversation nor its messages were ever read.
    await openChat(page, serial);
    const own = chatOf(page).locator('.run.own .bubble');
    await send(page, first);
    await expect(own).toHaveText([first]);
    await send(page, second);
    await expect(own).toHaveText([first, second]);

    // The chat has an address: the reload opens it again, from the device's copy.
    await page.reload();
    await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
    await expect(own).toHaveText([first, second]);
    expect(await supplierGet(`conversaciones/${id}`)).toBeUndefined();
    expect(await storedTexts(id)).toEqual([]);

    await outage.end(page);
    await expect.poll(() => storedTexts(id), { timeout: 20_000 }).toEqual([first, second]);
    await expect
      .poll(() => supplierGet(`conversaciones/${id}`), { timeout: 20_000 })
      .toMatchObject({
        id,
        usuario: customer.uid,
        ultimoMensaje: second,
        usuarioUltimoMensaje: `Nora ${apellidos}`,
        messageNotSeenByAdmin: 2,
        messageNotSeenByClient: 0,
      });
    // The staff's device is told of each message once, of the one sent before the reload too.
    const ours = async () => (await notificationsTo(adminToken)).filter((t) => t.includes(serial)).sort();
    await expect.poll(ours, { timeout: 20_000 }).toEqual([first, second].sort());
    // Once the cloud has done announcing both, no device hears of them again.
    await expect.poll(() => announcementsDone(id, 2), { timeout: 20_000 }).toBe(true);
    expect(await ours()).toEqual([first, second].sort());
    expect(await storedTexts(id)).toEqual([first, second]);
    await expect(own).toHaveText([first, second]);
  });

  test('a review sent offline shows at once and reaches the store once it is back', async ({ page }) => {
    const customer = await createUser();
    const pedidoID = await storedOrder(customer);
    const outage = await Outage.on(page);

    await signIn(page, customer);
    await page.locator('ion-tab-button[tab="pedidos"]').click();
    await orderRow(page, pedidoID).click();
    await expect(detailOf(page).locator('.review-card ion-button')).toHaveText(['Happy', 'Not happy']);

    await outage.begin();
    await detailOf(page).locator('.review-card ion-button.happy').click();
    const review = page.locator('ion-modal app-valoracion');
    await review.locator('app-star-rating').first().getByRole('radio', { name: '5 / 5' }).click();
    await review.locator('ion-textarea textarea').fill('Sent from the hangar');
    await review.locator('ion-button.send').click();
    await expect(review).toHaveCount(0);
    await expect(detailOf(page).locator('.review-card ion-button')).toHaveText(['See review']);

    // The list delivers the order from the device's copy, reviewed.
    await closeDetail(page);
    await orderRow(page, pedidoID).click();
    await expect(detailOf(page).locator('.review-card ion-button')).toHaveText(['See review']);
    await detailOf(page).locator('.review-card ion-button').click();
    await expect(review.locator('app-star-rating')).toHaveCount(4);
    await expect(review.locator('ion-textarea textarea')).toHaveValue('Sent from the hangar');
    await review.getByRole('button', { name: 'Close' }).click();
    expect((await supplierGet(`pedidos/${pedidoID}`))?.['valorado']).toBeUndefined();

    await outage.end(page);
    await expect
      .poll(async () => (await supplierGet(`pedidos/${pedidoID}`))?.['valorado'], { timeout: 20_000 })
      .toBe(true);
    expect((await supplierGet(`pedidos/${pedidoID}`))?.['comentariosValoracion']).toBe(
      'Sent from the hangar',
    );
    const stored = await supplierQuery('valoraciones', ['pedido', pedidoID]);
    expect(stored.map((v) => [v['nombre'], v['valor']]).sort()).toEqual(
      [
        ['DELIVERY-TIMING', 0],
        ['PERSONAL-ATENTION', 5],
        ['TRACKING', 0],
        ['TRANSPORT', 0],
      ].sort(),
    );
  });
});
