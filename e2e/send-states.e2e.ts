import { expect, test, type Page } from '@playwright/test';
import { chatOf, send } from './chat';
import { Outage } from './outage';
import { createUser, signIn, storedRequest, supplierQuery } from './support';

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');

async function openChat(page: Page, serial: string): Promise<void> {
  await page.locator('app-solicitudes ion-item', { hasText: serial }).click();
  await editorOf(page).locator('ion-button.chat').click();
  await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
}

async function storedTexts(id: string): Promise<string[]> {
  return (await supplierQuery(`conversaciones/${id}/mensajes`)).map((m) => m['texto'] as string);
}

/** The customer's own bubbles, each with the mark drawn under it (empty when none). */
async function ownBubbles(page: Page): Promise<[string, string][]> {
  return chatOf(page)
    .locator('.run.own')
    .evaluateAll((runs) =>
      runs.flatMap((run) =>
        [...run.querySelectorAll('.bubble')].map((b): [string, string] => {
          const next = b.nextElementSibling;
          const mark = next?.classList.contains('send-state')
            ? [...next.querySelectorAll('span:not(.send-actions)')]
                .map((s) => s.textContent?.trim())
                .join(' ')
            : '';
          return [b.textContent ?? '', mark];
        }),
      ),
    );
}

test.describe('where a message stands', () => {
  test('sent offline it is marked waiting to be sent, also after a reload, and the mark goes once the cloud has it', async ({
    page,
  }) => {
    const customer = await createUser({ profile: { nombre: 'Irene', apellidos: 'Marks' } });
    const serial = `MARK-${unique()}`;
    const id = await storedRequest(customer, { numeroSerie: serial, descripcion: 'Ground power cable' });
    const outage = await Outage.on(page);
    await signIn(page, customer);
    await openChat(page, serial);
    await send(page, 'Online first.');
    await expect.poll(() => ownBubbles(page)).toEqual([['Online first.', '']]);

    await outage.begin();
    await send(page, 'Written offline.');
    await expect
      .poll(() => ownBubbles(page))
      .toEqual([
        ['Online first.', ''],
        ['Written offline.', 'Waiting to be sent'],
      ]);
    // The chat has an address: the reload opens it again.
    await page.reload();
    await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
    await expect
      .poll(() => ownBubbles(page))
      .toEqual([
        ['Online first.', ''],
        ['Written offline.', 'Waiting to be sent'],
      ]);
    expect(await storedTexts(id)).toEqual(['Online first.']);

    await outage.end(page);
    await expect
      .poll(() => ownBubbles(page), { timeout: 20_000 })
      .toEqual([
        ['Online first.', ''],
        ['Written offline.', ''],
      ]);
    expect((await storedTexts(id)).sort()).toEqual(['Online first.', 'Written offline.']);
  });

  test('refused by the cloud it is marked not sent with the reason, kept across a reload; tried again, it goes', async ({
    page,
  }) => {
    const customer = await createUser({ profile: { nombre: 'Irene', apellidos: 'Refused' } });
    const serial = `REF-${unique()}`;
    const id = await storedRequest(customer, { numeroSerie: serial, descripcion: 'Tow bar pin' });
    // The cloud's answer to a write its rules refuse, given to this page's next commit.
    let refuse = false;
    await page.route(/\/lc\/v1\/commit$/, (route) =>
      refuse
        ? ((refuse = false),
          route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ error: { code: 'permission-denied', message: 'refused by the rules' } }),
          }))
        : route.continue(),
    );
    await signIn(page, customer);
    await openChat(page, serial);
    await expect(chatOf(page).locator('.empty-state')).toBeVisible();
    refuse = true;
    await send(page, 'Please quote two pins.');
    const notSent = 'Not sent: the server refused it.';
    await expect.poll(() => ownBubbles(page)).toEqual([['Please quote two pins.', notSent]]);
    expect(await storedTexts(id)).toEqual([]);

    // The chat has an address: the reload opens it again.
    await page.reload();
    await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
    await expect.poll(() => ownBubbles(page)).toEqual([['Please quote two pins.', notSent]]);

    await chatOf(page).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => ownBubbles(page)).toEqual([['Please quote two pins.', '']]);
    await expect.poll(() => storedTexts(id)).toEqual(['Please quote two pins.']);
  });
});
