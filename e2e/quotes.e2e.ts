import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_FILES_DIR } from '../local-cloud/demo-orders';
import { Timestamp } from '../src/protocol/timestamp';
import { Outage } from './outage';
import {
  announcedTo,
  createUser,
  signIn,
  storedRequest,
  supplierCli,
  supplierGet,
  supplierWrite,
} from './support';

// From request to quote to order: the supplier's command line publishes a
// quote, the customer answers it in the app, staff see the answer, and the
// order the supplier publishes for the request links both ways.

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
const QUOTE_PDF = join(SEED_FILES_DIR, 'cotizacion-demo.pdf');
const DAY = 24 * 3600 * 1000;
/** A day a month ahead, as the supplier types it. */
const monthAhead = () => new Date(Date.now() + 30 * DAY).toISOString().slice(0, 10);

const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');
const cardOf = (page: Page) => editorOf(page).locator('app-cotizacion-card');
const historyOf = (page: Page) => editorOf(page).locator('.historico li');
const rowOf = (page: Page, serial: string) =>
  page.locator('app-solicitudes ion-item.row', { hasText: serial });

/** The alert that asks for the PO number or the reason: typed, then confirmed with its button. */
async function answerIn(page: Page, button: string, typed: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('input, textarea').fill(typed);
  await alert.getByRole('button', { name: button, exact: true }).click();
}

test.describe('a quote in its request', () => {
  test('the supplier publishes, the customer accepts with a PO number, staff see it, the order appears linked', async ({
    page,
    browser,
  }) => {
    const customer = await createUser({
      profile: { nombre: 'Rosa', apellidos: 'Quote', empresa: 'Handling Norte' },
    });
    const staff = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
    const serial = `QUOTE-${unique()}`;
    const reference = `Q-${unique()}`;
    const tokens = { customer: `tok-c-${unique()}`, staff: `tok-s-${unique()}` };
    await supplierCli('device', customer.email, tokens.customer);
    await supplierCli('device', staff.email, tokens.staff);
    const id = await storedRequest(customer, {
      numeroSerie: serial,
      descripcion: 'Rotunda motor',
      estado: 'ET',
    });

    const published = await supplierCli(
      'quote',
      'put',
      id,
      QUOTE_PDF,
      '--amount',
      '1234.50',
      '--currency',
      'EUR',
      '--valid-until',
      monthAhead(),
      '--reference',
      reference,
    );
    expect(published).toContain(`(${reference}, 1234.50 EUR, valid until `);
    // The customer's device hears of it.
    await expect
      .poll(() => announcedTo(tokens.customer))
      .toEqual([expect.stringMatching(new RegExp(`^${reference} · `))]);

    await signIn(page, customer);
    await expect(rowOf(page, serial).locator('.estado-cotizacion')).toHaveAttribute(
      'aria-label',
      'Quote awaiting your answer',
    );
    await rowOf(page, serial).click();
    await expect(cardOf(page).locator('h3')).toHaveText(`Quote ${reference}`);
    await expect(cardOf(page).locator('.importe')).toHaveText(/1,234\.50/);
    await expect(historyOf(page).first()).toContainText('Quote received');

    // The PDF opens as an order's documents do.
    const popup = page.waitForEvent('popup');
    await cardOf(page).locator('ion-button.open-pdf').click();
    const pdf = await popup;
    await expect.poll(() => pdf.url()).toContain('/lc/v1/files/download/');
    await pdf.close();

    await cardOf(page).locator('ion-button.accept').click();
    await answerIn(page, 'Accept', '4500012345');
    await expect(page.locator('ion-toast')).toContainText('Your answer has been sent.');
    await expect(cardOf(page).locator('.respuesta')).toHaveText('Quote accepted, PO 4500012345');
    await expect(cardOf(page).locator('.answer-buttons')).toHaveCount(0);
    await expect(historyOf(page).first()).toContainText('Quote accepted, PO 4500012345');
    expect(await supplierCli('quote', 'list', '--request', id)).toContain(
      '| accepted, PO 4500012345 | answered ',
    );
    // Staff's devices hear of the answer.
    await expect
      .poll(() => announcedTo(tokens.staff))
      .toContainEqual(`Rosa Quote, Handling Norte · ${reference} · PO 4500012345`);

    // Staff see the answer, in the row and in the request's history, and cannot answer.
    const staffContext = await browser.newContext();
    const staffPage = await staffContext.newPage();
    await signIn(staffPage, staff);
    await staffPage.locator('app-solicitudes ion-searchbar input').fill(serial);
    await expect(rowOf(staffPage, serial).locator('.estado-cotizacion')).toHaveAttribute(
      'aria-label',
      'Quote accepted',
    );
    await rowOf(staffPage, serial).click();
    await expect(historyOf(staffPage).first()).toContainText('Quote accepted, PO 4500012345');
    await expect(cardOf(staffPage).locator('.answer-buttons')).toHaveCount(0);

    // The supplier publishes the order for the request: the open editor shows it, and opens it.
    const pedidoID = `PV-${unique()}`;
    const orders = join(test.info().outputDir, 'orders.json');
    mkdirSync(test.info().outputDir, { recursive: true });
    writeFileSync(
      orders,
      JSON.stringify({
        pedidoID,
        quorvaID: customer.uid,
        solicitudID: id,
        importePedidoSinIVA: 1234.5,
        fechaPrevistaEntrega: '12/03/2027',
      }),
    );
    expect(await supplierCli('order', 'put', orders)).toContain(`solicitudes/${id}: pedidoID ${pedidoID}`);
    await expect(editorOf(page).locator('ion-button.pedido-link')).toHaveText(`Order ${pedidoID}`);
    await expect(staffPage.locator('ion-modal app-solicitud p.pedido-link')).toHaveText(`Order ${pedidoID}`);
    await editorOf(page).locator('ion-button.pedido-link').click();
    const detail = page.locator('ion-modal app-pedido');
    await expect(detail.locator('.order-card .field-value').first()).toHaveText(pedidoID);
    await expect(page).toHaveURL(new RegExp(`/base/pedidos/${pedidoID}$`));
    // And back to the request it came from.
    await detail.locator('ion-button.see-request').click();
    await expect(page).toHaveURL(new RegExp(`/base/solicitudes/${id}$`));
    await expect(cardOf(page).locator('.respuesta')).toHaveText('Quote accepted, PO 4500012345');
    await staffContext.close();
  });

  test('an answer given offline that reaches the cloud after the quote ran out shows as not sent, with why', async ({
    page,
  }) => {
    const customer = await createUser();
    const serial = `LATE-${unique()}`;
    const id = await storedRequest(customer, { numeroSerie: serial, descripcion: 'Canopy roller' });
    // Published as the supplier's tools do, holding only for a short while.
    const quote = `q${unique()}`;
    const validUntil = Date.now() + 25_000;
    const mark = { id: quote, estado: 'pendiente', validUntil: Timestamp.fromMillis(validUntil) };
    await supplierWrite([
      {
        kind: 'replace',
        path: `solicitudes/${id}/cotizaciones/${quote}`,
        data: {
          id: quote,
          solicitud: id,
          referencia: 'Q-LATE',
          importe: 99,
          moneda: 'EUR',
          validUntil: mark.validUntil,
          zonaHoraria: 'Europe/Madrid',
          pathPDF: `usuarios/${customer.uid}/${id}/cotizacion-${quote}.pdf`,
          fecha: Timestamp.now(),
          superada: false,
        },
      },
      { kind: 'update', path: `solicitudes/${id}`, data: { cotizacion: mark } },
    ]);
    const outage = await Outage.on(page);
    await signIn(page, customer);
    await rowOf(page, serial).click();
    await expect(cardOf(page).locator('h3')).toHaveText('Quote Q-LATE');

    await outage.begin();
    await cardOf(page).locator('ion-button.decline').click();
    await answerIn(page, 'Decline', 'Too late for us');
    await expect(page.locator('ion-toast')).toContainText(
      'your answer will be sent when the connection returns',
    );
    await expect(cardOf(page).locator('.send-state.waiting')).toHaveText('Waiting to be sent');
    await expect(cardOf(page).locator('.respuesta')).toContainText('Quote declined');

    // The quote runs out while the device is away; then the answer reaches the cloud.
    await expect.poll(() => Date.now(), { timeout: 40_000 }).toBeGreaterThan(validUntil + 500);
    await outage.end(page);
    await expect(cardOf(page).locator('.send-state.not-sent .reason')).toHaveText(
      "Not sent: the quote's validity ended before your answer reached us.",
      { timeout: 20_000 },
    );
    expect((await supplierGet(`solicitudes/${id}/cotizaciones/${quote}`))?.['respuesta']).toBeUndefined();
    // Kept across a reload until given up.
    await page.reload();
    await expect(cardOf(page).locator('.send-state.not-sent .reason')).toContainText(
      "the quote's validity ended",
    );
    await cardOf(page).locator('.send-state .discard').click();
    await expect(cardOf(page).locator('.send-state')).toHaveCount(0);
    await expect(cardOf(page).locator('.nota')).toHaveText(
      'This quote has expired: it can no longer be answered.',
    );
  });
});
