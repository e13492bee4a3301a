import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { Outage } from '../outage';
import { atRest, supplierGet, supplierQuery, supplierWrite } from '../support';

const customer = {
  email: 'cliente@trovell.test',
  password: process.env['DEMO_CUSTOMER_PASSWORD'] ?? 'cliente-local',
};
const admin = { email: 'admin@trovell.test', password: process.env['DEMO_ADMIN_PASSWORD'] ?? 'admin-local' };

test.describe.configure({ mode: 'serial' });

let folder = 'screenshots';

test.beforeEach(() => {
  folder = `screenshots/${test.info().project.name}`;
  mkdirSync(folder, { recursive: true });
});

async function shot(page: Page, name: string) {
  // Animations over and lazy images in.
  await atRest(page);
  await page.screenshot({ path: `${folder}/${name}.png` });
}

async function closeTopModal(page: Page) {
  const open = await page.locator('ion-modal').count();
  await page.evaluate(async () => {
    const modals = [...document.querySelectorAll('ion-modal')] as (HTMLElement & {
      dismiss(): Promise<boolean>;
    })[];
    await modals.at(-1)?.dismiss();
  });
  await expect(page.locator('ion-modal')).toHaveCount(Math.max(0, open - 1));
  await atRest(page);
}

async function signIn(page: Page, who: { email: string; password: string }) {
  await page.goto('/landing');
  await page.locator('app-landing ion-button.login').click();
  const login = page.locator('ion-modal app-login');
  await login.locator('input[type="email"]').fill(who.email);
  await login.locator('input[type="password"]').fill(who.password);
  await login.locator('ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/base\/solicitudes$/);
  await expect(page.locator('app-solicitudes ion-item').first()).toBeVisible();
  await atRest(page);
}

test('account screens', async ({ page }) => {
  await page.goto('/landing');
  await shot(page, '01-landing');
  await page.locator('app-landing ion-button.login').click();
  await shot(page, '02-login');
  await closeTopModal(page);
  await page.locator('app-landing .register-link').click();
  await shot(page, '03-register');
  await page
    .locator('ion-modal app-register ion-item', { has: page.locator('ion-input[name="codigoPais"]') })
    .click();
  await shot(page, '04-register-dialling-code-picker');
  await closeTopModal(page);
  await closeTopModal(page);
  await page.goto('/contacto');
  await shot(page, '05-contact-route');
});

/** The demo order that can be reviewed, offered for review again in every run. */
async function reviewableAgain() {
  const path = 'pedidos/PV-2026-0117';
  const { valorado: _v, comentariosValoracion: _c, ...order } = (await supplierGet(path)) ?? {};
  await supplierWrite([{ kind: 'replace', path, data: order }]);
  // Earlier runs' review records go too, so the stored review shows one review.
  const records = await supplierQuery('valoraciones', ['pedido', 'PV-2026-0117']);
  if (records.length)
    await supplierWrite(records.map((r) => ({ kind: 'delete', path: `valoraciones/${r['id']}`, data: {} })));
}

test('customer screens', async ({ page }) => {
  await reviewableAgain();
  await signIn(page, customer);
  await shot(page, '10-customer-requests');
  await page.locator('app-solicitudes ion-fab-button').click();
  await shot(page, '11-request-new');
  await page.locator('ion-modal app-solicitud ion-button.add-photo').click();
  await shot(page, '12-request-add-photo-sheet');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await closeTopModal(page);
  await page.locator('app-solicitudes ion-item').first().click();
  await shot(page, '13-request-existing');
  await page.locator('ion-modal app-solicitud ion-button.chat').click();
  await shot(page, '14-chat');
  await closeTopModal(page);
  await closeTopModal(page);
  await page.locator('ion-tab-button[tab="pedidos"]').click();
  await shot(page, '20-orders');
  // The order made reviewable again above, wherever the list's order puts it.
  await page.locator('app-pedidos .row', { hasText: 'PV-2026-0117' }).click();
  await shot(page, '21-order-detail');
  await page.locator('ion-modal app-pedido .review-card ion-button').first().click();
  await page
    .locator('ion-modal app-valoracion app-star-rating')
    .first()
    .getByRole('radio', { name: '4 / 5' })
    .click();
  await page.locator('ion-modal app-valoracion ion-textarea textarea').fill('Rápido y bien embalado.');
  await shot(page, '22-review-answering');
  await page.locator('ion-modal app-valoracion ion-button.send').click();
  await expect(page.locator('ion-modal app-valoracion')).toHaveCount(0);
  await page.locator('ion-modal app-pedido .review-card ion-button').first().click();
  await shot(page, '23-review-viewing');
  await closeTopModal(page);
  await closeTopModal(page);
  await page.locator('ion-tab-button[tab="contacto"]').click();
  await shot(page, '30-contact-tab');
  await page.locator('ion-tab-button[tab="ajustes"]').click();
  await shot(page, '31-settings');
  await page.locator('app-ajustes ion-button.delete').click();
  await shot(page, '32-settings-delete-confirmation');
});

test('administrator screens', async ({ page }) => {
  await signIn(page, admin);
  await shot(page, '40-admin-requests');
  await page.locator('ion-tab-button[tab="chats"]').click();
  await shot(page, '41-admin-chats');
  await page.locator('app-chats ion-item').first().click();
  await shot(page, '42-admin-chat');
  await closeTopModal(page);
  await page.locator('ion-tab-button[tab="solicitudes"]').click();
  await page.locator('app-solicitudes .filtros button').nth(1).click();
  await shot(page, '43-admin-requests-filtered');
  await page.locator('app-solicitudes ion-item.row').first().click();
  await shot(page, '44-admin-request');
});

// Written offline in a browser profile that closes before the cloud is back: the demo data stays as it is.
test('offline screens', async ({ page }) => {
  const outage = await Outage.on(page);
  await signIn(page, customer);
  await outage.begin();
  await expect(page.locator('app-offline-indicator')).not.toBeEmpty();
  await shot(page, '50-offline-requests');
  await page.locator('ion-tab-button[tab="pedidos"]').click();
  await shot(page, '51-offline-orders-cannot-load');
  await page.locator('ion-tab-button[tab="solicitudes"]').click();
  await page.locator('app-solicitudes ion-item').first().click();
  await page.locator('ion-modal app-solicitud ion-button.chat').click();
  await shot(page, '52-offline-chat-cannot-load');
  const input = page.locator('ion-modal app-chat ion-input.new-message input');
  await input.fill('Sent while offline.');
  await input.press('Enter');
  await shot(page, '53-offline-chat-written');
});

test('offline, administrator screens', async ({ page }) => {
  const outage = await Outage.on(page);
  await signIn(page, admin);
  await outage.begin();
  await page.locator('ion-tab-button[tab="chats"]').click();
  await shot(page, '54-offline-admin-chats');
});
