import { expect, test, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SEED_FILES_DIR } from '../../local-cloud/demo-orders';
import { signIn } from './app';

// From request to quote to order on the production bundle, on the Auth and
// Firestore emulators: the supplier's command line writes to the project
// with the Admin SDK (its --firebase target, pointed at the emulators), the
// customer answers under firestore.rules, staff see it, and the order links
// both ways. Storage has no emulator that starts here: the quote's PDF goes
// to a stand-in for Cloud Storage's upload interface, and opening it in the
// browser is left to the local cloud's run (e2e/quotes.e2e.ts).

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
const PROJECT = 'demo-trovell';

interface Account {
  uid?: string;
  email: string;
  password: string;
}

/** The supplier's command line on its Firebase target, as a person would type it. */
async function supplier(...args: string[]): Promise<string> {
  const env = {
    ...process.env,
    ...(JSON.parse(process.env['E2E_FIREBASE_ADMIN_ENV']!) as Record<string, string>),
  };
  const { stdout } = await promisify(execFile)(
    'npx',
    ['tsx', 'local-cloud/supplier-cli.ts', '--firebase', '--project', PROJECT, ...args],
    { env },
  );
  return stdout.trim();
}

/** Fields in the REST interface's shape, for what the supplier's systems store past the rules. */
const text = (stringValue: string) => ({ stringValue });
const time = (millis: number) => ({ timestampValue: new Date(millis).toISOString() });

/** Writes a document past the rules. */
async function stored(path: string, fields: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${process.env['E2E_FIREBASE_FIRESTORE']}/${path}`, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  expect(r.ok, await r.text()).toBe(true);
}

/** A request of the customer as the editor's first save stores it, written past the rules. */
async function storedRequest(uid: string, serial: string): Promise<string> {
  const id = `req${unique()}`;
  await stored(`solicitudes/${id}`, {
    id: text(id),
    usuario: text(uid),
    datosUsuario: { mapValue: { fields: { nombre: text('Marta'), apellidos: text('Tabs') } } },
    aeropuerto: text('LEMD'),
    tipoEquipamiento: text('PBB'),
    numeroSerie: text(serial),
    numeroParte: text(''),
    descripcion: text('Rotunda motor for bridge 4'),
    estado: text('ET'),
    fecha: time(Date.now()),
  });
  return id;
}

const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');
const cardOf = (page: Page) => editorOf(page).locator('app-cotizacion-card');

test('the supplier publishes a quote with the Admin SDK, the customer accepts it with a PO number under the rules, staff see it, the order links both ways', async ({
  page,
  browser,
}) => {
  const skipped = process.env['E2E_FIREBASE_SKIP'];
  test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
  const customer = JSON.parse(process.env['E2E_FIREBASE_CUSTOMER']!) as Account & { uid: string };
  const staff = JSON.parse(process.env['E2E_FIREBASE_STAFF']!) as Account;
  const serial = `FBQ-${unique()}`;
  const reference = `Q-${unique()}`;
  const id = await storedRequest(customer.uid, serial);
  const until = new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString().slice(0, 10);
  const published = await supplier(
    'quote',
    'put',
    id,
    join(SEED_FILES_DIR, 'cotizacion-demo.pdf'),
    '--amount',
    '1234.50',
    '--currency',
    'EUR',
    '--valid-until',
    until,
    '--reference',
    reference,
  );
  expect(published).toContain(`(${reference}, 1234.50 EUR, valid until ${until} 23:59:59 Europe/Madrid`);

  await signIn(page, customer);
  const row = page.locator('app-solicitudes ion-item.row', { hasText: serial });
  await expect(row.locator('.estado-cotizacion')).toHaveAttribute('aria-label', 'Quote awaiting your answer');
  await row.click();
  await expect(cardOf(page).locator('h3')).toHaveText(`Quote ${reference}`);
  await expect(editorOf(page).locator('.historico li').first()).toContainText('Quote received');

  await cardOf(page).locator('ion-button.accept').click();
  const alert = page.locator('ion-alert');
  await alert.locator('input').fill('4500012345');
  await alert.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(page.locator('ion-toast')).toContainText('Your answer has been sent.');
  await expect(cardOf(page).locator('.respuesta')).toHaveText('Quote accepted, PO 4500012345');
  expect(await supplier('quote', 'list', '--answered')).toContain(
    `${reference} | 1234.50 EUR | valid until ${until}`,
  );

  const second = await browser.newContext();
  const staffPage = await second.newPage();
  await signIn(staffPage, staff);
  const staffRow = staffPage.locator('app-solicitudes ion-item.row', { hasText: serial });
  await expect(staffRow.locator('.estado-cotizacion')).toHaveAttribute('aria-label', 'Quote accepted');
  await staffRow.click();
  await expect(editorOf(staffPage).locator('.historico li').first()).toContainText(
    'Quote accepted, PO 4500012345',
  );
  await expect(cardOf(staffPage).locator('.answer-buttons')).toHaveCount(0);

  const pedidoID = `PV-FB-${unique()}`;
  const dir = test.info().outputDir;
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'orders.json'),
    JSON.stringify({ pedidoID, quorvaID: customer.uid, solicitudID: id, fechaPrevistaEntrega: '12/03/2027' }),
  );
  expect(await supplier('order', 'put', join(dir, 'orders.json'))).toContain(
    `solicitudes/${id}: pedidoID ${pedidoID}`,
  );
  await expect(editorOf(page).locator('ion-button.pedido-link')).toHaveText(`Order ${pedidoID}`);
  await editorOf(page).locator('ion-button.pedido-link').click();
  const detail = page.locator('ion-modal app-pedido');
  await expect(detail.locator('.order-card .field-value').first()).toHaveText(pedidoID);
  await detail.locator('ion-button.see-request').click();
  await expect(page).toHaveURL(new RegExp(`/base/solicitudes/${id}$`));
  await expect(cardOf(page).locator('.respuesta')).toHaveText('Quote accepted, PO 4500012345');
  await second.close();
});

test('an answer given offline that reaches the project after the quote ran out shows as not sent, with why', async ({
  browser,
}) => {
  const skipped = process.env['E2E_FIREBASE_SKIP'];
  test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
  const customer = JSON.parse(process.env['E2E_FIREBASE_CUSTOMER']!) as Account & { uid: string };
  const serial = `FBL-${unique()}`;
  const id = await storedRequest(customer.uid, serial);
  // Published as `quote put` stores it, holding only for a short while.
  const quote = `q${unique()}`;
  const validUntil = Date.now() + 25_000;
  await stored(`solicitudes/${id}/cotizaciones/${quote}`, {
    id: text(quote),
    solicitud: text(id),
    referencia: text('Q-LATE'),
    importe: { doubleValue: 99.5 },
    moneda: text('EUR'),
    validUntil: time(validUntil),
    zonaHoraria: text('Europe/Madrid'),
    pathPDF: text(`usuarios/${customer.uid}/${id}/cotizacion-${quote}.pdf`),
    fecha: time(Date.now()),
    superada: { booleanValue: false },
  });
  await stored(`solicitudes/${id}?updateMask.fieldPaths=cotizacion`, {
    cotizacion: {
      mapValue: { fields: { id: text(quote), estado: text('pendiente'), validUntil: time(validUntil) } },
    },
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, customer);
  await page.locator('app-solicitudes ion-item.row', { hasText: serial }).click();
  await expect(cardOf(page).locator('h3')).toHaveText('Quote Q-LATE');

  await context.setOffline(true);
  await cardOf(page).locator('ion-button.accept').click();
  const alert = page.locator('ion-alert');
  await alert.locator('input').fill('4500099999');
  await alert.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(page.locator('ion-toast')).toContainText(
    'your answer will be sent when the connection returns',
  );
  await expect(cardOf(page).locator('.send-state.waiting')).toHaveText('Waiting to be sent');

  await expect.poll(() => Date.now(), { timeout: 40_000 }).toBeGreaterThan(validUntil + 500);
  await context.setOffline(false);
  await expect(cardOf(page).locator('.send-state.not-sent .reason')).toHaveText(
    "Not sent: the quote's validity ended before your answer reached us.",
    { timeout: 30_000 },
  );
  await expect(cardOf(page).locator('.respuesta')).toHaveText('Quote accepted, PO 4500099999');
  await cardOf(page).locator('.send-state .discard').click();
  await expect(cardOf(page).locator('.send-state')).toHaveCount(0);
  await expect(cardOf(page).locator('.nota')).toHaveText(
    'This quote has expired: it can no longer be answered.',
  );
  await context.close();
});
