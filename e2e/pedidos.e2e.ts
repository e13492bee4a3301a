import { expect, test, type Page } from '@playwright/test';
import { SEED_FILES_DIR } from '../local-cloud/demo-orders';
import { httpBackend } from '../local-cloud/supplier/backend';
import { putClients } from '../local-cloud/supplier/clients';
import { putOrders } from '../local-cloud/supplier/orders';
import { createUser, signIn, supplierGet, supplierQuery, type TestUser } from './support';

/** A customer with orders of every kind, published as the supplier's systems do. */
async function customerWithOrders(): Promise<{ customer: TestUser; ids: Record<string, string> }> {
  const customer = await createUser();
  const p = `E2E${Date.now().toString(36)}${Math.floor(Math.random() * 1e5)}`;
  const ids = { all: `${p}-A`, noInvoice: `${p}-B`, bare: `${p}-C`, missing: `${p}-D`, undated: `${p}-E` };
  const supplier = httpBackend(process.env['E2E_CLOUD_URL']!, process.env['E2E_SUPPLIER_KEY']!);
  await putClients(supplier, [
    {
      id: `${p}-CL`,
      nombre: 'Handling Norte S.A.',
      telefono: '+34 944 000 111',
      email: 'compras@norte.example',
    },
  ]);
  await putOrders(
    supplier,
    [
      {
        pedidoID: ids.all,
        quorvaID: customer.uid,
        clienteBC: `${p}-CL`,
        importePedidoSinIVA: 1234.5,
        agenteTransporte: 'ABC Logistics',
        seguimientoID: 'TRK-0001',
        fechaPrevistaEntrega: '28/02/2026',
        factura: { file: 'factura-demo.pdf', numero: 'F-1', fecha: '12/02/2026' },
        abono: { file: 'abono-demo.pdf', numero: 'AB-1', fecha: '20/02/2026' },
        albaran: { file: 'albaran-demo.pdf', numero: 'ALB-1', fecha: '10/02/2026' },
      },
      {
        pedidoID: ids.noInvoice,
        quorvaID: customer.uid,
        importePedidoSinIVA: 860,
        agenteTransporte: 'Schenker',
        seguimientoID: 'TRK-0002',
        fechaPrevistaEntrega: '15/03/2026',
        abono: { file: 'abono-demo.pdf', numero: 'AB-2', fecha: '18/03/2026' },
        albaran: { file: 'albaran-demo.pdf', numero: 'ALB-2', fecha: '09/03/2026' },
      },
      {
        pedidoID: ids.bare,
        quorvaID: customer.uid,
        agenteTransporte: 'DHL Express',
        seguimientoID: 'TRK-0003',
        fechaPrevistaEntrega: '05/04/2026',
      },
      {
        pedidoID: ids.missing,
        quorvaID: customer.uid,
        importePedidoSinIVA: 12.3456,
        agenteTransporte: 'Schenker',
        seguimientoID: 'TRK-0004',
        fechaPrevistaEntrega: '02/05/2026',
        facturaPathPDF: `pedidos/${customer.uid}/${ids.missing}/factura.pdf`,
        facturaNumeroDocumento: 'F-9',
        facturaFechaCreacion: '30/04/2026',
      },
      {
        pedidoID: ids.undated,
        quorvaID: customer.uid,
        importePedidoSinIVA: 1,
        agenteTransporte: 'Schenker',
        seguimientoID: 'TRK-0005',
      },
    ],
    SEED_FILES_DIR,
  );
  return { customer, ids };
}

const list = (page: Page) => page.locator('app-pedidos ion-list.pedidos .row');
const detail = (page: Page) => page.locator('ion-modal app-pedido');

async function openOrders(page: Page, customer: TestUser) {
  await signIn(page, customer);
  await page.locator('ion-tab-button[tab="pedidos"]').click();
}

test.describe('orders and reviews', () => {
  test('lists every order newest delivery first, the undated one last, searches them and shows their amounts', async ({
    page,
  }) => {
    const { customer, ids } = await customerWithOrders();
    await openOrders(page, customer);
    const numbers = list(page).locator('.numero');
    await expect(numbers).toHaveText([ids.missing, ids.bare, ids.noInvoice, ids.all, ids.undated]);
    // In the device's locale (Playwright's en-US); an order without an amount shows none.
    await expect(list(page).locator('.importe')).toHaveText(['€12.35', '', '€860.00', '€1,234.50', '€1.00']);
    // The date text as the supplier wrote it.
    await expect(list(page).locator('.fecha')).toHaveText([
      '02/05/2026',
      '05/04/2026',
      '15/03/2026',
      '28/02/2026',
      '',
    ]);
    await expect(list(page).nth(3).locator('.agente')).toHaveText('ABC Logistics');

    const search = page.locator('app-pedidos ion-searchbar input');
    for (const [typed, found] of [
      ['abc', [ids.all]],
      ['/03/', [ids.noInvoice]],
      [ids.bare.toUpperCase(), [ids.bare]],
      // The tracking number, and the numbers of the documents.
      ['trk-0003', [ids.bare]],
      ['F-9', [ids.missing]],
      ['ab-2', [ids.noInvoice]],
      ['alb-1', [ids.all]],
    ] as const) {
      await search.fill(typed);
      await expect(numbers, typed).toHaveText([...found]);
    }
    const none = page.locator('app-pedidos .no-results');
    await expect(none).toHaveCount(0);
    await search.fill('nothing like this');
    await expect(list(page)).toHaveCount(0);
    await expect(none).toHaveText('No orders match your search.');
    await search.fill('');
    await expect(list(page)).toHaveCount(5);
    await expect(none).toHaveCount(0);
  });

  test('shows an order with its client and documents, opens a PDF, and reports a missing file', async ({
    page,
  }) => {
    const { customer, ids } = await customerWithOrders();
    await openOrders(page, customer);
    await list(page).filter({ hasText: ids.all }).click();
    const d = detail(page);
    await expect(d.locator('ion-title')).toHaveText('Order information');
    await expect(d.locator('.order-card')).toContainText('€1,234.50');
    await expect(d.locator('.transport-card')).toContainText('TRK-0001');
    await expect(d.locator('.client-card')).toContainText('Handling Norte S.A.');
    await expect(d.locator('.client-card a[href="tel:+34 944 000 111"]')).toBeVisible();
    await expect(d.locator('.client-card a[href="mailto:compras@norte.example"]')).toBeVisible();
    await expect(d.locator('.documents-card h2')).toHaveText([
      'Credit note AB-1',
      'Packing list ALB-1',
      'Invoice F-1',
    ]);
    await expect(d.locator('.review-card ion-button')).toHaveText(['Happy', 'Not happy']);

    const popup = page.waitForEvent('popup');
    await d.locator('.documents-card ion-item').last().click();
    const pdf = await popup;
    // The tab opens within the tap, blank, and goes to the document once its address is there.
    await pdf.waitForURL((u) => u.protocol.startsWith('http'));
    const response = await page.request.get(pdf.url());
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect((await response.body()).subarray(0, 5).toString()).toBe('%PDF-');
    await pdf.close();

    await d
      .locator('ion-button')
      .filter({ has: page.locator('ion-icon[name="close"]') })
      .click();
    await list(page).filter({ hasText: ids.missing }).click();
    await expect(detail(page).locator('.client-card')).toHaveCount(0);
    // The invoice's file is not in the file store: it is asked for first, and no tab opens for it.
    const tabs: Page[] = [];
    page.context().on('page', (tab) => tabs.push(tab));
    await detail(page).locator('.documents-card ion-item').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Download error', { timeout: 5000 });
    expect(tabs).toEqual([]);
    await expect(alert.locator('.alert-message')).toHaveText('An error occurred while downloading the file.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('an order without an invoice offers no review; one without documents shows an empty card', async ({
    page,
  }) => {
    const { customer, ids } = await customerWithOrders();
    await openOrders(page, customer);
    await list(page).filter({ hasText: ids.noInvoice }).click();
    await expect(detail(page).locator('.documents-card h2')).toHaveText([
      'Credit note AB-2',
      'Packing list ALB-2',
    ]);
    await expect(detail(page).locator('.review-card')).toHaveCount(0);
    await detail(page)
      .locator('ion-button')
      .filter({ has: page.locator('ion-icon[name="close"]') })
      .click();
    await list(page).filter({ hasText: ids.bare }).click();
    await expect(detail(page).locator('.documents-card ion-item')).toHaveCount(0);
    await expect(detail(page).locator('.order-card')).toContainText(ids.bare);
    await expect(detail(page).locator('.order-card')).not.toContainText('€');
  });

  test('sends a "Happy" review and shows it read-only when reopened', async ({ page }) => {
    const { customer, ids } = await customerWithOrders();
    await openOrders(page, customer);
    await list(page).filter({ hasText: ids.all }).click();
    await detail(page).locator('.review-card ion-button.happy').click();
    const review = page.locator('ion-modal app-valoracion');
    await expect(review.locator('.subtitle')).toContainText('Thank you very much for trusting us.');
    await expect(review.locator('.criteria-card ion-label')).toHaveText([
      'Attention from our staff',
      'Tracking of the order',
      'Delivery time',
      'Freight',
    ]);
    // Send waits for a star; a close button leaves without sending.
    await expect(review.getByRole('button', { name: 'Close' })).toHaveCount(1);
    await expect(review.locator('ion-button.send')).toHaveAttribute('disabled', '');
    await review.locator('app-star-rating').first().getByRole('radio', { name: '4 / 5' }).click();
    // Keyboard: the second row goes to 2 stars with two arrow presses.
    const second = review.locator('app-star-rating').nth(1).getByRole('radio', { name: '1 / 5' });
    await second.click();
    await second.press('ArrowRight');
    await review.locator('ion-textarea textarea').fill('Fast and well packed');
    await expect(review.locator('.footer-text')).toContainText('It has been a pleasure.');
    await review.locator('ion-button.send').click();
    await expect(page.locator('ion-modal app-valoracion')).toHaveCount(0);
    await expect(detail(page).locator('.review-card ion-button')).toHaveText(['See review']);
    await expect(detail(page).locator('.review-card .review-answer')).toHaveText('You answered: Happy');
    await expect(page.locator('ion-toast')).toContainText('Thank you for your review.');

    await expect.poll(async () => (await supplierGet(`pedidos/${ids.all}`))?.['valorado']).toBe(true);
    expect((await supplierGet(`pedidos/${ids.all}`))?.['comentariosValoracion']).toBe('Fast and well packed');
    const stored = await supplierQuery('valoraciones', ['pedido', ids.all]);
    expect(stored.map((v) => [v['nombre'], v['valor']]).sort()).toEqual(
      [
        ['DELIVERY-TIMING', 0],
        ['PERSONAL-ATENTION', 4],
        ['TRACKING', 2],
        ['TRANSPORT', 0],
      ].sort(),
    );

    await detail(page)
      .locator('ion-button')
      .filter({ has: page.locator('ion-icon[name="close"]') })
      .click();
    await list(page).filter({ hasText: ids.all }).click();
    await detail(page).locator('.review-card ion-button').click();
    await expect(review.locator('.subtitle')).toHaveCount(0);
    await expect(review.locator('ion-button.send')).toHaveCount(0);
    await expect(review.locator('app-star-rating')).toHaveCount(4);
    await expect(review.locator('app-star-rating button').first()).toBeDisabled();
    await expect(review.locator('ion-textarea textarea')).toHaveValue('Fast and well packed');
    await review.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal app-valoracion')).toHaveCount(0);
  });
});
