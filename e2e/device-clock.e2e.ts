import { expect, test, type Page } from '@playwright/test';
import { Timestamp } from '../src/protocol/timestamp';
import { chatOf, send } from './chat';
import { createUser, signIn, storedRequest, supplierGet, supplierQuery } from './support';

const HOUR = 3_600_000;

const bubbles = (page: Page) => chatOf(page).locator('.bubble');

async function openChat(page: Page, serial: string): Promise<void> {
  await page.locator('app-solicitudes ion-item', { hasText: serial }).click();
  await page.locator('ion-modal app-solicitud ion-button.chat').click();
  await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
}

async function openStaffChat(staff: Page, serial: string): Promise<void> {
  await staff.locator('ion-tab-button[tab="chats"]').click();
  await staff.locator('app-chats ion-item', { hasText: serial }).click();
  await expect(chatOf(staff).locator('ion-title')).toHaveText(/^Chat/);
}

// A device whose clock is hours off chats with one whose clock is right: nothing is lost, and both
// show the messages in the order they reached the cloud.
for (const offset of [5 * HOUR, -5 * HOUR]) {
  const name = `${offset > 0 ? 'ahead' : 'behind'} by ${Math.abs(offset) / HOUR} h`;

  test(`a customer whose device clock is ${name} chats with staff`, async ({ page, browser }) => {
    const customer = await createUser({ profile: { nombre: 'Lucía', apellidos: 'Reloj' } });
    const admin = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
    const serial = `CLK-${Date.now()}${Math.floor(Math.random() * 1e4)}`;
    const id = await storedRequest(customer, { numeroSerie: serial });

    await page.clock.install({ time: Date.now() + offset });
    expect(Math.abs((await page.evaluate(() => Date.now())) - Date.now() - offset)).toBeLessThan(60_000);
    await signIn(page, customer);
    await openChat(page, serial);

    const said = ['Is the hydraulic pump in stock?'];
    await send(page, said[0]!);
    await expect(bubbles(page)).toHaveText(said);

    // Staff open the conversation from their chat list, which holds other runs' too, once it is there.
    const staff = await browser.newPage();
    await signIn(staff, admin);
    await openStaffChat(staff, serial);
    await expect(bubbles(staff)).toHaveText(said);

    const turns: [Page, string][] = [
      [staff, 'Yes, one unit.'],
      [page, 'Please quote it.'],
      [staff, 'Quote on its way.'],
    ];
    for (const [who, text] of turns) {
      await send(who, text);
      said.push(text);
      // Each side sees the other's message before answering, as people chatting do.
      await expect(bubbles(page)).toHaveText(said);
      await expect(bubbles(staff)).toHaveText(said);
    }

    // Stored, once each, dated by the cloud, in the order they were sent.
    await expect.poll(async () => (await supplierQuery(`conversaciones/${id}/mensajes`)).length).toBe(4);
    const stored = (await supplierQuery(`conversaciones/${id}/mensajes`))
      .map((m) => ({ texto: m['texto'] as string, fecha: (m['fecha'] as Timestamp).toMillis() }))
      .sort((a, b) => a.fecha - b.fecha);
    expect(stored.map((m) => m.texto)).toEqual(said);
    for (const m of stored) expect(Math.abs(m.fecha - Date.now())).toBeLessThan(5 * 60_000);
    const conversacion = await supplierGet(`conversaciones/${id}`);
    expect(conversacion).toMatchObject({ ultimoMensaje: said[3] });
    const last = (conversacion?.['fechaUltimoMensaje'] as Timestamp).toMillis();
    expect(last).toBe(stored[3]!.fecha);

    // Read again from the cloud, still in that order on both: the customer's reload opens the chat again at
    // its address, staff start again from their chat list.
    await page.reload();
    await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
    await expect(bubbles(page)).toHaveText(said);
    await staff.goto('/base/chats');
    await openStaffChat(staff, serial);
    await expect(bubbles(staff)).toHaveText(said);
    await staff.close();
  });
}
