import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chatOf } from './chat';
import { Outage } from './outage';
import {
  announcementsDone,
  createUser,
  signIn,
  storedRequest,
  supplierCli,
  supplier,
  supplierQuery,
} from './support';

const photo = {
  name: 'nameplate.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync('e2e/fixtures/photos/small-compact.jpg'),
};

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** Attaches a photo from the gallery to the next message of the chat open on the page. */
async function attachFromGallery(page: Page): Promise<void> {
  await chatOf(page).locator('ion-button.attach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose from the gallery' }).click();
  await (await chooser).setFiles([photo]);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(chatOf(page).locator('.attachment img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

/** The picture has been fetched and decoded: it can be drawn. */
async function drawnPicture(img: Locator): Promise<boolean> {
  return img.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0);
}

/** Each bubble of one side: its picture's address, its text and the mark under it. */
async function bubbles(page: Page, side: 'own' | 'other') {
  return chatOf(page)
    .locator(`.run.${side} .bubble`)
    .evaluateAll((all) =>
      all.map((b) => {
        const next = b.nextElementSibling;
        const mark = next?.classList.contains('send-state')
          ? [...next.querySelectorAll('span:not(.send-actions)')].map((s) => s.textContent?.trim()).join(' ')
          : '';
        return {
          photo: b
            .querySelector('button.photo img')
            ?.getAttribute('src')
            ?.replace(/base64,.*/, 'base64,…'),
          text: b.querySelector('.texto')?.textContent ?? '',
          mark,
        };
      }),
    );
}

/** What the cloud told a device of this chat's messages: every staff device hears of every customer's message. */
async function toldOf(token: string, conversacion: string): Promise<string[]> {
  return (await supplier().pushesTo(token))
    .filter((p) => p.data['conversacion'] === conversacion)
    .map((p) => p.body);
}

/** Uploads of chat photos the page saw the cloud take. */
function uploadsTaken(page: Page): string[] {
  const taken: string[] = [];
  page.on('response', (r) => {
    const url = r.url();
    if (r.status() === 200 && /\/lc\/v1\/files\/(bytes|upload)/.test(url)) taken.push(url);
  });
  return taken;
}

test('a customer sends a photo offline: it waits on the device, then arrives once; staff see it, open it in the viewer and answer with one', async ({
  page,
  browser,
}) => {
  const apellidos = `Fotos ${unique()}`;
  const customer = await createUser({ profile: { nombre: 'Irene', apellidos } });
  const admin = await createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
  const adminToken = `adm-photo-${unique()}`;
  const customerToken = `cust-photo-${unique()}`;
  expect(await supplierCli('device', admin.email, adminToken)).toContain(`admins/${admin.uid}`);
  expect(await supplierCli('device', customer.email, customerToken)).toContain('deviceToken set');
  const serial = `FOTO-${unique()}`;
  const id = await storedRequest(customer, { numeroSerie: serial, descripcion: 'Canopy motor nameplate' });
  const outage = await Outage.on(page);
  const uploads = uploadsTaken(page);
  await signIn(page, customer);
  await page.locator('app-solicitudes ion-item', { hasText: serial }).click();
  await page.locator('ion-modal app-solicitud ion-button.chat').click();
  await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');

  await outage.begin();
  await attachFromGallery(page);
  await chatOf(page).locator('ion-button.send').click();
  await expect(chatOf(page).locator('.attachment')).toHaveCount(0);
  const waiting = [{ photo: 'data:image/jpeg;base64,…', text: '', mark: 'Waiting to be sent' }];
  await expect.poll(() => bubbles(page, 'own')).toEqual(waiting);
  expect(await drawnPicture(chatOf(page).locator('.run.own .bubble img'))).toBe(true);
  // Kept on the device: the reload (the chat has an address) shows it again, still waiting.
  await page.reload();
  await expect(chatOf(page).locator('ion-title')).toHaveText('Chat');
  await expect.poll(() => bubbles(page, 'own')).toEqual(waiting);
  expect(await supplierQuery(`conversaciones/${id}/mensajes`)).toEqual([]);

  await outage.end(page);
  await expect
    .poll(async () => (await supplierQuery(`conversaciones/${id}/mensajes`)).length, { timeout: 20_000 })
    .toBe(1);
  const [stored] = await supplierQuery(`conversaciones/${id}/mensajes`);
  const url = stored!['fotoURL'] as string;
  expect(stored).toMatchObject({ usuario: customer.uid, texto: '' });
  expect(url).toMatch(/\/lc\/v1\/files\/download\/[A-Za-z0-9_-]{43}$/);
  // Sent after a reload: this run of the app has no copy of its own, so the picture comes from the cloud.
  await expect.poll(() => bubbles(page, 'own')).toEqual([{ photo: url, text: '', mark: '' }]);
  await expect.poll(() => drawnPicture(chatOf(page).locator('.run.own .bubble img'))).toBe(true);
  expect(uploads).toHaveLength(1);
  await expect.poll(() => announcementsDone(id, 1)).toBe(true);
  expect(await toldOf(adminToken, id)).toEqual(['📷 Photo']);

  // Staff see that a photo came, see the photo, and open it whole.
  const staff = await browser.newPage();
  await signIn(staff, admin);
  await staff.locator('ion-tab-button[tab="chats"]').click();
  const row = staff.locator('app-chats ion-item', { hasText: `Irene ${apellidos}` });
  await expect(row.locator('.last-message')).toHaveText('📷 Photo');
  await row.click();
  await expect.poll(() => bubbles(staff, 'other')).toEqual([{ photo: url, text: '', mark: '' }]);
  const picture = chatOf(staff).locator('.run.other .bubble button.photo');
  await expect.poll(() => drawnPicture(picture.locator('img'))).toBe(true);
  await picture.click();
  const viewer = staff.locator('ion-modal app-visor img.foto');
  await expect(viewer).toHaveAttribute('src', url);
  await expect.poll(() => drawnPicture(viewer)).toBe(true);
  await staff.locator('ion-modal app-visor').getByRole('button', { name: 'Close' }).click();
  await expect(staff.locator('ion-modal app-visor')).toHaveCount(0);

  // Staff answer with a photo and a caption; the customer's chat shows it from the cloud.
  await attachFromGallery(staff);
  const input = chatOf(staff).locator('ion-input.new-message input');
  await input.fill('Is this the plate?');
  await input.press('Enter');
  await expect
    .poll(async () => (await supplierQuery(`conversaciones/${id}/mensajes`)).length, { timeout: 20_000 })
    .toBe(2);
  const reply = (await supplierQuery(`conversaciones/${id}/mensajes`)).find(
    (m) => m['usuario'] === admin.uid,
  )!;
  await expect
    .poll(() => bubbles(page, 'other'))
    .toEqual([{ photo: reply['fotoURL'], text: 'Is this the plate?', mark: '' }]);
  await expect.poll(() => announcementsDone(id, 2)).toBe(true);
  expect(await toldOf(customerToken, id)).toEqual(['📷 Photo: Is this the plate?']);
  await staff.close();
});
