import { expect, test, type Locator, type Page } from '@playwright/test';
import { httpBackend } from '../local-cloud/supplier/backend';
import { putClients } from '../local-cloud/supplier/clients';
import { putOrders } from '../local-cloud/supplier/orders';
import { atRest, createUser, signIn, storedRequest, supplierWrite, topModalOpened } from './support';
import { Timestamp } from '../src/protocol/timestamp';

// One unbroken word, as a serial or tracking code can be, and a long company name.
const LONG_SERIAL = 'GPU-4471-AXA-3312-07-REV-B-LOT-2026-11-000123X';
const LONG_CARRIER = 'Transportes y Logística Aeroportuaria del Mediterráneo Occidental S.L.';
const LONG_WORD = 'Contactorprincipaldelasalidade400HzqueSaltaAlConectarLaAeronaveSiempre';

/** The element's box once the screen is at rest and the box has stopped changing. */
async function settledBox(page: Page, target: Locator) {
  await atRest(page);
  let last = JSON.stringify(await target.boundingBox());
  for (;;) {
    await atRest(page);
    const box = await target.boundingBox();
    if (JSON.stringify(box) === last) return box;
    last = JSON.stringify(box);
  }
}

/** Every part of the element lies inside the page's width: nothing pushed off screen, nothing to scroll sideways to. */
async function insideTheScreen(page: Page, target: Locator): Promise<void> {
  const width = page.viewportSize()!.width;
  const box = await settledBox(page, target);
  expect(box, 'shown').not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(-0.5);
  expect(box!.x + box!.width).toBeLessThanOrEqual(width + 0.5);
}

/** The text is shown whole: not cut, not squeezed to nothing. */
async function shownWhole(target: Locator): Promise<void> {
  const [scroll, client] = await target.evaluate((e) => [e.scrollWidth, e.clientWidth]);
  expect(client).toBeGreaterThan(0);
  expect(scroll).toBeLessThanOrEqual(client + 1);
}

async function noSidewaysScroll(page: Page, scroller: Locator): Promise<void> {
  const [scroll, client] = await scroller.evaluate((e) => [e.scrollWidth, e.clientWidth]);
  expect(scroll).toBeLessThanOrEqual(client + 1);
}

for (const locale of ['en-GB', 'es-ES', 'fr-FR', 'it-IT']) {
  test.describe(`long values (${locale})`, () => {
    test.use({ locale });

    test('a long serial number stays inside its request row, with the date and status in view', async ({
      page,
    }) => {
      const customer = await createUser();
      await storedRequest(customer, { numeroSerie: LONG_SERIAL, descripcion: `${LONG_WORD} ${LONG_WORD}` });
      await signIn(page, customer);
      const row = page.locator('app-solicitudes ion-item.row').first();
      await expect(row).toContainText(LONG_SERIAL.slice(0, 8));
      await insideTheScreen(page, row);
      await insideTheScreen(page, row.locator('.fecha'));
      await shownWhole(row.locator('.fecha'));
      await insideTheScreen(page, row.locator('.chip'));
      await insideTheScreen(page, row.locator('.descripcion'));
      await noSidewaysScroll(page, page.locator('app-solicitudes cdk-virtual-scroll-viewport'));
    });

    test("a long carrier name leaves the order's number, amount and chevron in view", async ({ page }) => {
      const customer = await createUser();
      const id = `LV${Date.now().toString(36)}${Math.floor(Math.random() * 1e5)}`;
      const supplier = httpBackend(process.env['E2E_CLOUD_URL']!, process.env['E2E_SUPPLIER_KEY']!);
      await putClients(supplier, [
        {
          id: `${id}-CL`,
          nombre: LONG_CARRIER,
          telefono: '+34 944 000 111',
          email: `${LONG_WORD.toLowerCase()}@example.test`,
        },
      ]);
      await putOrders(
        supplier,
        [
          {
            pedidoID: id,
            quorvaID: customer.uid,
            clienteBC: `${id}-CL`,
            importePedidoSinIVA: 123456.78,
            agenteTransporte: LONG_CARRIER,
            seguimientoID: LONG_WORD,
            fechaPrevistaEntrega: '28/02/2026',
          },
        ],
        '.',
      );
      await signIn(page, customer);
      await page.locator('ion-tab-button[tab="pedidos"]').click();
      const row = page.locator('app-pedidos .row', { hasText: id });
      await expect(row).toBeVisible();
      await insideTheScreen(page, row);
      await insideTheScreen(page, row.locator('.numero'));
      await insideTheScreen(page, row.locator('.importe'));
      await shownWhole(row.locator('.numero'));
      await shownWhole(row.locator('.importe'));
      await insideTheScreen(page, row.locator('.fecha'));
      const chevron = await row.locator('.detail').evaluate((icon) => {
        const r = icon.getBoundingClientRect();
        return { right: r.right, width: r.width };
      });
      expect(chevron?.width).toBeGreaterThan(0);
      expect(chevron!.right).toBeLessThanOrEqual(page.viewportSize()!.width + 0.5);
      await noSidewaysScroll(page, page.locator('app-pedidos cdk-virtual-scroll-viewport'));

      await row.click();
      const detail = page.locator('ion-modal app-pedido');
      // Measured once it has finished opening: while it animates in, its content is hidden.
      await topModalOpened(page);
      await expect(detail.locator('.transport-card')).toContainText(LONG_WORD.slice(0, 10));
      // The client's card comes with its own read, after the order's.
      await expect(detail.locator('.client-card')).toContainText(LONG_CARRIER.slice(0, 10));
      for (const card of ['.order-card', '.transport-card', '.client-card'])
        await insideTheScreen(page, detail.locator(card));
      await noSidewaysScroll(page, detail.locator('.cards'));
    });

    test('staff see a long serial and a long message inside the chat list and the chat', async ({ page }) => {
      const customer = await createUser({
        profile: { nombre: 'Javier', apellidos: LONG_CARRIER, empresa: LONG_CARRIER },
      });
      const id = await storedRequest(customer, { numeroSerie: LONG_SERIAL });
      const now = Timestamp.now();
      await supplierWrite([
        {
          kind: 'replace',
          path: `conversaciones/${id}`,
          data: {
            id,
            usuario: customer.uid,
            ultimoMensaje: LONG_WORD,
            fechaUltimoMensaje: now,
            usuarioUltimoMensaje: `Javier ${LONG_CARRIER}`,
            messageNotSeenByAdmin: 1,
            messageNotSeenByClient: 0,
          },
        },
        {
          kind: 'replace',
          path: `conversaciones/${id}/mensajes/m1`,
          data: { id: 'm1', usuario: customer.uid, texto: `${LONG_WORD} ${LONG_WORD}`, fecha: now },
        },
      ]);
      await signIn(page, await createUser({ admin: true }));
      await page.locator('ion-tab-button[tab="chats"]').click();
      const row = page.locator('app-chats ion-item', { hasText: LONG_SERIAL.slice(0, 12) }).first();
      await expect(row).toBeVisible();
      await insideTheScreen(page, row);
      await insideTheScreen(page, row.locator('.fecha'));
      await row.click();
      const chat = page.locator('ion-modal app-chat');
      const bubble = chat.getByText(LONG_WORD.slice(0, 20)).first();
      await expect(bubble).toBeVisible();
      await insideTheScreen(page, bubble);
    });
  });
}
