import { expect, test, type Page } from '@playwright/test';
import { signIn } from './app';

// An order's document on the production bundle, on the Auth and Firestore
// emulators, when the file store cannot be reached: the SDK would keep trying
// for minutes; the screen says so within seconds and opens no tab.

interface Account {
  uid: string;
  email: string;
  password: string;
}

/** An invoiced order of the customer, written past the rules as the supplier's systems do. */
async function storedOrder(uid: string, pedidoID: string): Promise<void> {
  const base = process.env['E2E_FIREBASE_FIRESTORE']!;
  const text = (stringValue: string) => ({ stringValue });
  const r = await fetch(`${base}/pedidos/${pedidoID}`, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      fields: {
        pedidoID: text(pedidoID),
        quorvaID: text(uid),
        agenteTransporte: text('DHL Express'),
        fechaPrevistaEntrega: text('12/03/2026'),
        fechaPrevistaEntregaOrden: { timestampValue: '2026-03-12T00:00:00Z' },
        facturaPathPDF: text(`pedidos/${uid}/${pedidoID}/factura.pdf`),
        facturaNumeroDocumento: text('F-1'),
        facturaFechaCreacion: text('10/03/2026'),
      },
    }),
  });
  expect(r.ok, await r.text()).toBe(true);
}

test('a document whose file store is out of reach: the error within seconds, and no tab left open', async ({
  page,
}) => {
  const skipped = process.env['E2E_FIREBASE_SKIP'];
  test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
  const customer = JSON.parse(process.env['E2E_FIREBASE_CUSTOMER']!) as Account;
  const pedidoID = `PV-FB-${Date.now().toString(36)}`;
  await storedOrder(customer.uid, pedidoID);
  // Storage's requests go unanswered, as on a connection that has stopped carrying them.
  const held: unknown[] = [];
  // On the context, which also sees what the caching worker fetches.
  await page.context().route('**/v0/b/**', (route) => void held.push(route));
  const tabs: Page[] = [];
  page.context().on('page', (tab) => tabs.push(tab));

  await signIn(page, customer);
  await page.locator('ion-tab-button[tab="pedidos"]').click();
  await page.locator('app-pedidos .row', { hasText: pedidoID }).click();
  const tapped = Date.now();
  await page.locator('ion-modal app-pedido .documents-card ion-item').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Download error', { timeout: 12_000 });
  expect(Date.now() - tapped).toBeLessThan(12_000);
  expect(held.length).toBeGreaterThan(0);
  expect(tabs).toEqual([]);
});
