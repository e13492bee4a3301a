import { expect, test } from '@playwright/test';
import { chatOf, send } from '../chat';
import { signIn } from './app';

// On the production bundle, on the Auth and Firestore emulators: a list and a
// chat never read on this device, opened offline, say they cannot load now
// (the SDK's first delivery from its cache, with no documents, is not "none"),
// and the shell says the app is offline while the browser is.

interface Account {
  uid: string;
  email: string;
  password: string;
}

const text = (stringValue: string) => ({ stringValue });
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** Documents written past the rules, as the supplier's systems and staff's devices write them. */
async function stored(docs: Record<string, Record<string, unknown>>): Promise<void> {
  const base = process.env['E2E_FIREBASE_FIRESTORE']!;
  const root = base.slice(base.indexOf('projects/'));
  const r = await fetch(`${base}:commit`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      writes: Object.entries(docs).map(([path, fields]) => ({ update: { name: `${root}/${path}`, fields } })),
    }),
  });
  expect(r.ok, await r.text()).toBe(true);
}

const SIZES = [
  { name: 'phone', viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];

for (const { name, ...size } of SIZES) {
  test.describe(name, () => {
    test('offline, the orders and a chat never read say they cannot load now and the shell says offline, until the network is back', async ({
      browser,
    }) => {
      const skipped = process.env['E2E_FIREBASE_SKIP'];
      test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
      const customer = JSON.parse(process.env['E2E_FIREBASE_CUSTOMER']!) as Account;
      const id = `fb${unique()}`;
      const serial = `FBNOW-${unique()}`;
      const fromStaff = `The pump ships on Monday, ${serial}.`;
      const pedidoID = `PV-FBNOW-${unique()}`;
      const now = { timestampValue: new Date().toISOString() };
      await stored({
        [`solicitudes/${id}`]: {
          id: text(id),
          usuario: text(customer.uid),
          numeroSerie: text(serial),
          descripcion: text('Hydraulic pump'),
          numeroParte: text(''),
          tipoEquipamiento: text('GPU'),
          aeropuerto: text('LEMD'),
          estado: text('E'),
          fecha: now,
        },
        [`conversaciones/${id}`]: {
          id: text(id),
          usuario: text(customer.uid),
          ultimoMensaje: text(fromStaff),
          fechaUltimoMensaje: now,
          usuarioUltimoMensaje: text('Pablo Staff'),
          messageNotSeenByAdmin: { integerValue: '0' },
          messageNotSeenByClient: { integerValue: '1' },
        },
        [`conversaciones/${id}/mensajes/m${id}`]: {
          id: text(`m${id}`),
          usuario: text('staff'),
          texto: text(fromStaff),
          fecha: now,
        },
        [`pedidos/${pedidoID}`]: {
          pedidoID: text(pedidoID),
          quorvaID: text(customer.uid),
          agenteTransporte: text('DHL Express'),
          fechaPrevistaEntrega: text('12/03/2026'),
          fechaPrevistaEntregaOrden: { timestampValue: '2026-03-12T00:00:00Z' },
        },
      });
      // A fresh browser profile: nothing of the account's on the device yet.
      const context = await browser.newContext(size);
      const page = await context.newPage();
      const indicator = page.locator('app-base app-offline-indicator');
      await signIn(page, customer);
      const row = page.locator('app-solicitudes ion-item', { hasText: serial });
      await expect(row).toBeVisible();
      await expect(indicator).toHaveText('');

      await context.setOffline(true);
      await expect(indicator).toHaveText('Offline');
      await page.locator('ion-tab-button[tab="pedidos"]').click();
      const pedidos = page.locator('app-pedidos');
      await expect(pedidos.locator('app-offline-state')).toContainText('Cannot load now');
      await expect(pedidos.locator('.empty-state')).toHaveCount(0);

      await page.locator('ion-tab-button[tab="solicitudes"]').click();
      await row.click();
      await page.locator('ion-modal app-solicitud ion-button.chat').click();
      const chat = chatOf(page);
      await expect(chat.locator('app-offline-state')).toContainText('Cannot load now');
      await expect(chat.locator('.empty-state')).toHaveCount(0);
      await send(page, 'Can it come sooner?');
      await expect(chat.locator('.bubble')).toHaveText(['Can it come sooner?']);
      await expect(chat.locator('.send-state')).toHaveText(['Waiting to be sent']);
      await expect(chat.locator('app-offline-state')).toHaveText('Earlier messages cannot be loaded now.');

      await context.setOffline(false);
      await expect(chat.locator('.bubble')).toHaveText([fromStaff, 'Can it come sooner?'], {
        timeout: 30_000,
      });
      await expect(chat.locator('app-offline-state')).toHaveCount(0);
      await expect(chat.locator('.send-state')).toHaveCount(0, { timeout: 30_000 });
      await chat.getByRole('button', { name: 'Close' }).click();
      await page.locator('ion-modal app-solicitud ion-button.close').click();
      await expect(indicator).toHaveText('');
      await page.locator('ion-tab-button[tab="pedidos"]').click();
      await expect(pedidos.locator('ion-list.pedidos .row', { hasText: pedidoID })).toBeVisible();
      await expect(pedidos.locator('app-offline-state')).toHaveCount(0);
      await context.close();
    });

    test('the server out of reach while the browser still says it is online: offline once the reads come from the cache alone', async ({
      browser,
    }) => {
      const skipped = process.env['E2E_FIREBASE_SKIP'];
      test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
      const customer = JSON.parse(process.env['E2E_FIREBASE_CUSTOMER']!) as Account;
      const id = `fb${unique()}`;
      const serial = `FBCACHE-${unique()}`;
      await stored({
        [`solicitudes/${id}`]: {
          id: text(id),
          usuario: text(customer.uid),
          numeroSerie: text(serial),
          estado: text('E'),
          fecha: { timestampValue: new Date().toISOString() },
        },
      });
      const context = await browser.newContext(size);
      const page = await context.newPage();
      const indicator = page.locator('app-base app-offline-indicator');
      await signIn(page, customer);
      await expect(page.locator('app-solicitudes ion-item', { hasText: serial })).toBeVisible();
      await expect(indicator).toHaveText('');
      // As behind a network that carries nothing while the device believes it is connected.
      await page.evaluate(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }),
      );
      await context.setOffline(true);
      await expect(indicator).toHaveText('Offline', { timeout: 30_000 });
      await context.setOffline(false);
      await expect(indicator).toHaveText('', { timeout: 30_000 });
      await context.close();
    });
  });
}
