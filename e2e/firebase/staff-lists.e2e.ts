import { expect, test, type Page } from '@playwright/test';
import { firestoreRest } from '../../test-infra/emulators/firestore-emulator';
import { Timestamp } from '../../src/protocol/timestamp';
import { LISTEN_DOCUMENTS_PATH } from './server';

// Staff's lists on the production bundle, on the Auth and Firestore emulators,
// with more requests and conversations than a start may read.

const app = (path: string) => `${process.env['E2E_FIREBASE_URL']}${path}`;
const PROJECT = 'demo-trovell';
/** More than a start may read of each list. */
const MANY = 260;
/** What a staff start may read in all, whatever the collections hold. */
const START_READS = 200;

/** The emulator's documents past the rules. */
function emulator() {
  const url = new URL(process.env['E2E_FIREBASE_FIRESTORE']!);
  return firestoreRest(url.hostname, Number(url.port));
}

/** Documents the emulator has delivered on the pages' Listen channels so far. */
async function listenDocuments(): Promise<number> {
  return (await (await fetch(app(LISTEN_DOCUMENTS_PATH))).json()) as number;
}

/** The count once nothing more has come for a while: polled, not slept on. */
async function settledListenDocuments(): Promise<number> {
  let last = await listenDocuments();
  let stableSince = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await listenDocuments();
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= 2000) return now;
  }
}

const ESTADOS = ['E', 'ET', 'CE', 'CA'];

/**
 * Requests and their conversations, all older than anything the other tests
 * write (so their rows stay on top), the newest first by index: request i was
 * saved i minutes before the newest. The last message of each is staff's.
 */
async function seedMany(tag: string): Promise<void> {
  const newest = Date.UTC(2021, 0, 1);
  const docs: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < MANY; i++) {
    const id = `${tag}${String(i).padStart(4, '0')}`;
    const fecha = Timestamp.fromMillis(newest - i * 60_000);
    docs[`solicitudes/${id}`] = {
      id,
      usuario: `customer-${tag}-${i % 7}`,
      datosUsuario: { nombre: `Nora${i}`, apellidos: `Client ${tag}`, empresa: `Company ${i % 7}` },
      aeropuerto: 'LEMD',
      tipoEquipamiento: 'GPU',
      numeroSerie: `LST${tag}-${String(i).padStart(4, '0')}`,
      numeroParte: `REF${tag}-${i}`,
      descripcion: `Seeded request ${i}`,
      estado: ESTADOS[i % ESTADOS.length],
      fecha,
    };
    docs[`conversaciones/${id}`] = {
      id,
      usuario: `customer-${tag}-${i % 7}`,
      ultimoMensaje: `Answer ${i}`,
      fechaUltimoMensaje: fecha,
      usuarioUltimoMensaje: 'Pablo Staff',
      messageNotSeenByAdmin: 0,
      messageNotSeenByClient: 1,
    };
  }
  const entries = Object.entries(docs);
  for (let i = 0; i < entries.length; i += 200)
    await emulator().seed(PROJECT, Object.fromEntries(entries.slice(i, i + 200)));
}

async function signInAsStaff(page: Page): Promise<void> {
  const staff = JSON.parse(process.env['E2E_FIREBASE_STAFF']!) as { email: string; password: string };
  await page.goto(app('/landing'));
  await page.getByRole('button', { name: 'Login', exact: true }).first().click();
  const login = page.locator('ion-modal app-login');
  await login.locator('input[type="email"]').fill(staff.email);
  await login.locator('input[type="password"]').fill(staff.password);
  await login.locator('ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/base\/solicitudes$/);
}

test('a staff start reads a bounded number of documents, whatever the lists hold', async ({ browser }) => {
  const skipped = process.env['E2E_FIREBASE_SKIP'];
  test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
  test.setTimeout(150_000);
  const tag = Date.now().toString(36);
  await seedMany(tag);

  // A fresh profile: nothing in the device's cache, every document comes from the emulator.
  const context = await browser.newContext();
  const page = await context.newPage();
  const before = await settledListenDocuments();
  await signInAsStaff(page);
  await expect(page.locator('app-solicitudes ion-item.row', { hasText: `LST${tag}-0000` })).toBeVisible();
  await page.locator('ion-tab-button[tab="chats"]').click();
  await expect(page.locator('app-chats ion-item', { hasText: 'Answer 0' })).toBeVisible();
  const read = (await settledListenDocuments()) - before;
  test.info().annotations.push({ type: 'documents read at start', description: String(read) });
  console.log(`A staff start read ${read} documents.`);
  expect(read, `documents read by a staff start with ${MANY} requests and conversations`).toBeLessThanOrEqual(
    START_READS,
  );

  // Each chat row names the customer, as the request stored it, though staff wrote last.
  const chat = page.locator('app-chats ion-item', { hasText: 'Answer 0' });
  await expect(chat.locator('app-cliente-line')).toHaveText(`Nora0 Client ${tag}Company 0`);
  await expect(chat.locator('.last-line .sender')).toHaveText('Pablo Staff');
  await expect(chat.locator('.last-message')).toHaveText('Answer 0');
  // More conversations as staff scroll to the end.
  const far = page.locator('app-chats ion-item', { hasText: 'Answer 70' });
  await expect(async () => {
    await page
      .locator('app-chats ion-content')
      .evaluate((c) => (c as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
    await expect(far).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(far.locator('app-cliente-line')).toHaveText(`Nora70 Client ${tag}Company 0`);

  // The requests: more rows as staff scroll.
  await page.locator('ion-tab-button[tab="solicitudes"]').click();
  const list = page.locator('app-solicitudes');
  const row = (i: number) =>
    list.locator('ion-item.row', { hasText: `LST${tag}-${String(i).padStart(4, '0')}` });
  const lastShown = async () => {
    await list.locator('cdk-virtual-scroll-viewport').evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
    const heading = await list.locator('ion-item.row h2').last().textContent();
    return Number(heading?.split('-').pop());
  };
  await expect.poll(lastShown).toBeGreaterThanOrEqual(60);

  // A chip is a query of its own: the 40th closed request is far beyond the rows loaded so far.
  await list.locator('.filtros button', { hasText: 'Closed' }).click();
  await expect(row(2)).toBeVisible();
  await expect.poll(lastShown).toBeGreaterThanOrEqual(158);
  for (const chip of await list.locator('ion-item.row .chip').allTextContents())
    expect(chip.trim()).toBe('Closed');
  await list.locator('.filtros button', { hasText: 'Closed' }).click();

  // The search asks the cloud for a serial number beyond the loaded rows, and says where else it looked.
  const search = list.locator('ion-searchbar input');
  await search.fill(`LST${tag}-0231`);
  await expect(row(231)).toHaveCount(1);
  await expect(list.locator('.search-scope')).toContainText(
    'Serial and reference numbers are searched in every request; other words only in the requests loaded so far.',
  );
  // A description is found in the loaded rows only, until more are loaded.
  await search.fill(`Seeded request 131`);
  await expect(list.locator('.no-results')).toBeVisible();
  await expect(async () => {
    await list.locator('.search-scope ion-button', { hasText: 'Load more' }).click();
    await expect(row(131)).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  await context.close();
});
