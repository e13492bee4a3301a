import { expect, test } from '@playwright/test';
import { chatOf, send } from './chat';
import {
  createUser,
  outboxPage,
  signIn,
  storedRequest,
  supplierCli,
  supplierGet,
  supplierQuery,
} from './support';

async function outboxNotifications(): Promise<string> {
  return outboxPage();
}

test('a customer and an administrator talk about a request', async ({ page, browser }) => {
  // A last name of its own: other runs' conversations share the administrators' list.
  const apellidos = `Ortega ${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const customer = await createUser({ profile: { nombre: 'Carmen', apellidos } });
  const admin = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
  // Push tokens as installed apps of both would store them.
  const customerToken = `cust-${Date.now()}`;
  const adminToken = `adm-${Date.now()}`;
  expect(await supplierCli('device', customer.email, customerToken)).toContain('deviceToken set');
  expect(await supplierCli('device', admin.email, adminToken)).toContain(`admins/${admin.uid} created`);
  const serial = `SER-${Date.now()}`;
  const id = await storedRequest(customer, {
    numeroSerie: serial,
    tipoEquipamiento: 'PBB',
    descripcion: 'Canopy motor',
  });

  await signIn(page, customer);
  const row = page.locator('app-solicitudes ion-item', { hasText: serial });
  await row.click();
  const editor = page.locator('ion-modal app-solicitud');
  await editor.locator('ion-button.chat').click();
  await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');

  // An empty message is refused.
  await chatOf(page).locator('ion-button.send').click();
  await expect(
    page.locator('ion-toast', { hasText: 'It is not possible to send an empty message.' }),
  ).toBeVisible();

  await send(page, 'Do you have the canopy motor in stock?');
  await expect(chatOf(page).locator('.run.own .bubble')).toHaveText([
    'Do you have the canopy motor in stock?',
  ]);
  await expect
    .poll(async () => supplierGet(`conversaciones/${id}`))
    .toMatchObject({
      id,
      usuario: customer.uid,
      messageNotSeenByAdmin: 1,
      messageNotSeenByClient: 0,
      usuarioUltimoMensaje: `Carmen ${apellidos}`,
    });
  await expect.poll(outboxNotifications).toContain(adminToken);

  // The administrator sees the unread count, opens the chat and answers.
  const staff = await browser.newPage();
  await signIn(staff, admin);
  await staff.locator('ion-tab-button[tab="chats"]').click();
  const chatRow = staff.locator('app-chats ion-item', { hasText: `Carmen ${apellidos}` });
  await expect(chatRow.locator('ion-badge')).toHaveText('1 Message Not Read');
  // In the device's locale, Playwright's en-US.
  await expect(chatRow.locator('.fecha')).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2}\s(AM|PM)$/);
  await chatRow.click();
  await expect(chatOf(staff).locator('.run.other .bubble')).toHaveText([
    'Do you have the canopy motor in stock?',
  ]);
  await expect
    .poll(async () => (await supplierGet(`conversaciones/${id}`))?.['messageNotSeenByAdmin'])
    .toBe(0);
  await send(staff, 'Yes, two units. Shall we quote?');
  await expect
    .poll(async () => (await supplierGet(`conversaciones/${id}`))?.['messageNotSeenByClient'])
    .toBe(1);
  await expect.poll(outboxNotifications).toContain(customerToken);

  // The customer's own chat shows the reply as the other side's run.
  await expect(chatOf(page).locator('.run.other .bubble')).toHaveText(['Yes, two units. Shall we quote?']);
  await chatOf(page).getByRole('button', { name: 'Close' }).click();
  await editor.locator('ion-button.close').click();
  await expect(row.locator('ion-badge')).toHaveText('1 Message Not Read');

  // Back in the administrators' list, the badge is gone after opening.
  await chatOf(staff).getByRole('button', { name: 'Close' }).click();
  await expect(chatRow.locator('ion-badge')).toHaveCount(0);
  const messages = await supplierQuery(`conversaciones/${id}/mensajes`);
  expect(messages.map((m) => m['usuario']).sort()).toEqual([admin.uid, customer.uid].sort());
  await staff.close();
});
