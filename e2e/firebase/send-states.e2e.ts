import { expect, test, type Page } from '@playwright/test';
import { chatOf, send } from '../chat';

// Where a message stands on the production bundle, on the Auth and Firestore
// emulators: the SDK's own pending writes mark it until the server has it.

const app = (path: string) => `${process.env['E2E_FIREBASE_URL']}${path}`;

interface Account {
  uid: string;
  email: string;
  password: string;
}

/** A request of the customer, written past the rules as the app's first save leaves it. */
async function storedRequest(customer: Account, serial: string): Promise<string> {
  const id = `fb${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const base = process.env['E2E_FIREBASE_FIRESTORE']!;
  const name = `${base.slice(base.indexOf('projects/'))}/solicitudes/${id}`;
  const text = (v: string) => ({ stringValue: v });
  const r = await fetch(`${base}:commit`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      writes: [
        {
          update: {
            name,
            fields: {
              id: text(id),
              usuario: text(customer.uid),
              numeroSerie: text(serial),
              descripcion: text('Hydraulic hose'),
              numeroParte: text(''),
              tipoEquipamiento: text('GPU'),
              aeropuerto: text('LEMD'),
              estado: text('E'),
              fecha: { timestampValue: new Date().toISOString() },
            },
          },
        },
      ],
    }),
  });
  if (!r.ok) throw new Error(`seeding the request: ${r.status} ${await r.text()}`);
  return id;
}

async function storedTexts(id: string): Promise<string[]> {
  const base = process.env['E2E_FIREBASE_FIRESTORE']!;
  const r = await fetch(`${base}/conversaciones/${id}/mensajes`, {
    headers: { authorization: 'Bearer owner' },
  });
  const body = (await r.json()) as { documents?: { fields: { texto: { stringValue: string } } }[] };
  return (body.documents ?? []).map((d) => d.fields.texto.stringValue);
}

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

test('a message sent offline is marked waiting to be sent until the server has it', async ({ browser }) => {
  const skipped = process.env['E2E_FIREBASE_SKIP'];
  test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
  const customer = JSON.parse(process.env['E2E_FIREBASE_CUSTOMER']!) as Account;
  const serial = `FBMARK-${Date.now().toString(36)}`;
  const id = await storedRequest(customer, serial);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(app('/landing'));
  await page.getByRole('button', { name: 'Login', exact: true }).first().click();
  const login = page.locator('ion-modal app-login');
  await login.locator('input[type="email"]').fill(customer.email);
  await login.locator('input[type="password"]').fill(customer.password);
  await login.locator('ion-button[type="submit"]').click();
  await page.locator('app-solicitudes ion-item', { hasText: serial }).click();
  await page.locator('ion-modal app-solicitud ion-button.chat').click();
  await send(page, 'Online first.');
  await expect.poll(() => ownBubbles(page)).toEqual([['Online first.', '']]);

  await context.setOffline(true);
  await send(page, 'Written offline.');
  await expect
    .poll(() => ownBubbles(page))
    .toEqual([
      ['Online first.', ''],
      ['Written offline.', 'Waiting to be sent'],
    ]);
  expect(await storedTexts(id)).toEqual(['Online first.']);

  await context.setOffline(false);
  await expect
    .poll(() => ownBubbles(page), { timeout: 30_000 })
    .toEqual([
      ['Online first.', ''],
      ['Written offline.', ''],
    ]);
  expect((await storedTexts(id)).sort()).toEqual(['Online first.', 'Written offline.']);
  await context.close();
});
