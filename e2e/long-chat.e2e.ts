import { expect, test, type Page } from '@playwright/test';
import { Timestamp } from '../src/protocol/timestamp';
import { chatOf, send } from './chat';
import { createUser, signIn, storedRequest, supplierWrite, type TestUser } from './support';

const COUNT = 160;
/** What the chat draws first; each scroll to the top draws as many older ones. */
const PAGE = 50;
const text = (i: number) => `Message ${String(i).padStart(3, '0')}`;
const texts = (from: number, to = COUNT) => Array.from({ length: to - from }, (_, i) => text(from + i));

/** A request with a conversation of COUNT messages a minute apart, in runs of one to three per side. */
async function longConversation(customer: TestUser, admin: TestUser, serial: string): Promise<void> {
  const id = await storedRequest(customer, { numeroSerie: serial });
  const start = Date.now() - COUNT * 60_000;
  const fecha = (i: number) => Timestamp.fromMillis(start + i * 60_000);
  await supplierWrite([
    {
      kind: 'replace',
      path: `conversaciones/${id}`,
      data: {
        id,
        usuario: customer.uid,
        ultimoMensaje: text(COUNT - 1),
        fechaUltimoMensaje: fecha(COUNT - 1),
        usuarioUltimoMensaje: 'Pablo Staff',
        messageNotSeenByAdmin: 0,
        messageNotSeenByClient: 0,
      },
    },
    ...Array.from({ length: COUNT }, (_, i) => ({
      kind: 'replace' as const,
      path: `conversaciones/${id}/mensajes/m${String(i).padStart(4, '0')}`,
      data: {
        id: `m${String(i).padStart(4, '0')}`,
        usuario: i % 5 < 3 ? customer.uid : admin.uid,
        texto: text(i),
        fecha: fecha(i),
      },
    })),
  ]);
}

async function openChat(page: Page, serial: string): Promise<void> {
  await page.locator('app-solicitudes ion-item', { hasText: serial }).click();
  await page.locator('ion-modal app-solicitud ion-button.chat').click();
  await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
}

const bubbles = (page: Page) => chatOf(page).locator('.bubble');

/** Scrolls the chat to its top, as a reader flicking up does. */
async function scrollToTop(page: Page): Promise<void> {
  await chatOf(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      (await content.getScrollElement()).scrollTop = 0;
    });
}

test('a long chat opens at its newest message, draws older ones in order on scrolling up and shows a new one at the bottom', async ({
  page,
}) => {
  const customer = await createUser({ profile: { nombre: 'Carmen', apellidos: 'Larga' } });
  const admin = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
  const serial = `LONG-${Date.now()}`;
  await longConversation(customer, admin, serial);
  await signIn(page, customer);

  // Opened from the server, then again after a reload from the device's copy: both at the newest message.
  for (const round of ['server', 'device copy']) {
    if (round === 'device copy') {
      await page.reload();
      await expect(page.locator('app-solicitudes ion-item', { hasText: serial })).toBeVisible();
    }
    await openChat(page, serial);
    await expect(bubbles(page).last(), round).toHaveText(text(COUNT - 1));
    await expect(bubbles(page).last(), round).toBeInViewport();
    await expect(bubbles(page), round).toHaveText(texts(COUNT - PAGE));
    if (round === 'server') {
      await chatOf(page).getByRole('button', { name: 'Close' }).click();
      await page.locator('ion-modal app-solicitud ion-button.close').click();
      // Both closed, the list's address is back: the reload opens the list.
      await expect(page).toHaveURL(/\/base\/solicitudes$/);
    }
  }

  // Each scroll to the top draws the page before, keeping the message that was at the top on the screen.
  for (const from of [COUNT - 2 * PAGE, COUNT - 3 * PAGE, 0]) {
    const formerTop = bubbles(page).first();
    const formerText = await formerTop.textContent();
    await scrollToTop(page);
    await expect(bubbles(page)).toHaveText(texts(from));
    await expect(chatOf(page).locator('.bubble', { hasText: formerText! })).toBeInViewport();
  }
  // The customer's runs are on their side, the administrator's on the other.
  await expect(chatOf(page).locator('.run.own').first().locator('.bubble')).toHaveText(texts(0, 3));
  await expect(chatOf(page).locator('.run.other').first().locator('.bubble')).toHaveText(texts(3, 5));

  await send(page, 'And one more thing');
  await expect(bubbles(page).last()).toHaveText('And one more thing');
  await expect(bubbles(page).last()).toBeInViewport();
  await expect(bubbles(page)).toHaveCount(COUNT + 1);
});
