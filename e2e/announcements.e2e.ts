import { expect, test, type Page } from '@playwright/test';
import { chatOf, send } from './chat';
import { Outage } from './outage';
import {
  announcedTo,
  announcementsDone,
  createUser,
  signIn,
  storedRequest,
  supplierQuery,
  supplierWrite,
} from './support';

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

const requestRow = (page: Page, serial: string) =>
  page.locator('app-solicitudes ion-item', { hasText: serial });

async function openChat(page: Page, serial: string): Promise<void> {
  await requestRow(page, serial).click();
  await page.locator('ion-modal app-solicitud ion-button.chat').click();
  await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
}

const storedTexts = async (id: string) =>
  (await supplierQuery(`conversaciones/${id}/mensajes`)).map((m) => String(m['texto'])).sort();

test('messages written offline in two pages of one account are each announced once when they arrive', async ({
  context,
}) => {
  const customer = await createUser({ profile: { nombre: 'Irene', apellidos: 'Two Tabs' } });
  const staff = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
  const staffDevice = `staff-two-tabs-${unique()}`;
  await supplierWrite([
    {
      kind: 'replace',
      path: `admins/${staff.uid}`,
      data: { id: staff.uid, deviceToken: staffDevice, email: staff.email },
    },
  ]);
  const serial = `TWO-${unique()}`;
  const id = await storedRequest(customer, {
    numeroSerie: serial,
    tipoEquipamiento: 'GPU',
    descripcion: 'Relay',
  });
  const texts = {
    a1: `Tab A asks about ${serial}`,
    a2: `Tab A again, ${serial}`,
    b1: `Tab B asks about ${serial}`,
  };

  const a = await context.newPage();
  const b = await context.newPage();
  const outages = [await Outage.on(a), await Outage.on(b)];
  await signIn(a, customer);
  // The second page finds the session the first one kept.
  await b.goto('/base/solicitudes');
  for (const page of [a, b]) {
    await expect(requestRow(page, serial)).toBeVisible();
    await openChat(page, serial);
  }

  for (const outage of outages) await outage.begin();
  await send(a, texts.a1);
  await send(b, texts.b1);
  await send(a, texts.a2);
  await expect(chatOf(a).locator('.run.own .bubble')).toContainText([texts.a1, texts.a2]);
  await expect(chatOf(b).locator('.run.own .bubble')).toContainText([texts.b1]);
  expect(await storedTexts(id)).toEqual([]);

  await outages[0].end(a);
  await outages[1].end(b);
  const all = Object.values(texts).sort();
  await expect.poll(() => storedTexts(id), { timeout: 20_000 }).toEqual(all);
  await expect.poll(() => announcementsDone(id, all.length), { timeout: 20_000 }).toBe(true);
  // Every customer's message goes to every staff device, those of other tests running meanwhile too.
  expect((await announcedTo(staffDevice)).filter((t) => t.includes(serial)).sort()).toEqual(all);
});
