import { expect, test, type Page } from '@playwright/test';
import { storageText } from '../device-storage';
import { app, signIn } from './app';

// A shared device on the production bundle, on the Auth and Firestore
// emulators: once an account signs out, nothing of it stays readable in the
// browser's storage, in any tab, and what it had not sent is dropped only
// after the user said so.

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

interface Account {
  uid: string;
  email: string;
  password: string;
  serial: string;
}

const text = (stringValue: string) => ({ stringValue });

/** Writes a document past the rules, as the supplier's systems do. */
async function stored(path: string, fields: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${process.env['E2E_FIREBASE_FIRESTORE']}/${path}`, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  expect(r.ok, await r.text()).toBe(true);
}

/** A customer with a profile and one request whose serial number names them. */
async function customer(name: string): Promise<Account> {
  const email = `${name.toLowerCase()}-${unique()}@trovell.test`;
  const password = `pw-${unique()}`;
  const r = await fetch(app('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const { localId: uid } = (await r.json()) as { localId: string };
  const serial = `${name.toUpperCase()}-${unique()}`;
  await stored(`usuarios/${uid}`, {
    id: text(uid),
    email: text(email),
    nombre: text(name),
    apellidos: text(`Private ${serial}`),
    empresa: text('Shared Desk Handling'),
    telefono: text('600999888'),
    admin: { booleanValue: false },
    deviceToken: text(''),
  });
  await stored(`solicitudes/req-${serial}`, {
    id: text(`req-${serial}`),
    usuario: text(uid),
    aeropuerto: text('LEBL'),
    tipoEquipamiento: text('GPU'),
    numeroSerie: text(serial),
    numeroParte: text('PN-1'),
    descripcion: text(`Private description of ${serial}`),
    estado: text('E'),
    fecha: { timestampValue: new Date().toISOString() },
    datosUsuario: { mapValue: { fields: { id: text(uid), nombre: text(name) } } },
  });
  return { uid, email, password, serial };
}

/** The customer's requests as the emulator holds them, read past the rules. */
async function storedSerials(uid: string): Promise<string[]> {
  const r = await fetch(`${process.env['E2E_FIREBASE_FIRESTORE']}:runQuery`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'solicitudes' }],
        where: { fieldFilter: { field: { fieldPath: 'usuario' }, op: 'EQUAL', value: { stringValue: uid } } },
      },
    }),
  });
  const rows = (await r.json()) as { document?: { fields: Record<string, { stringValue?: string }> } }[];
  return rows.flatMap((row) => row.document?.fields['numeroSerie']?.stringValue ?? []);
}

const rows = (page: Page) => page.locator('app-solicitudes ion-item.row');

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="ajustes"]').click();
  await page.locator('app-ajustes ion-button.log-out').click();
}

test.describe('a shared device', () => {
  test.beforeEach(() => {
    const skipped = process.env['E2E_FIREBASE_SKIP'];
    test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
  });

  test('keeps nothing of the previous account once it signs out, in any tab, when the next one signs in', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const [ana, bruno] = await Promise.all([customer('Ana'), customer('Bruno')]);
    const context = await browser.newContext();
    const page = await context.newPage();
    await signIn(page, ana);
    await expect(rows(page).filter({ hasText: ana.serial })).toHaveCount(1);
    // A second tab holds the cache too.
    const other = await context.newPage();
    await other.goto(app('/base/solicitudes'));
    await expect(rows(other).filter({ hasText: ana.serial })).toHaveCount(1);
    expect(await storageText(page)).toContain(ana.serial);

    await signOut(page);
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.locator('ion-toast')).toContainText('Successfully logged out');
    expect(await storageText(page)).not.toContain(ana.serial);
    // The other tab starts again, signed out.
    await expect(other).toHaveURL(/\/landing$/);
    expect(await storageText(other)).not.toContain(ana.serial);

    await signIn(page, bruno);
    await expect(rows(page).filter({ hasText: bruno.serial })).toHaveCount(1);
    const left = await storageText(page);
    expect(left).toContain(bruno.serial);
    expect(left).not.toContain(ana.serial);
    await context.close();
  });

  test('asks before dropping changes not yet sent, and drops them only when told', async ({ browser }) => {
    test.setTimeout(120_000);
    const carla = await customer('Carla');
    const context = await browser.newContext();
    const page = await context.newPage();
    await signIn(page, carla);
    await expect(rows(page).filter({ hasText: carla.serial })).toHaveCount(1);

    await context.setOffline(true);
    const offline = `OFFLINE-${unique()}`;
    await page.locator('app-solicitudes ion-fab-button').click();
    const editor = page.locator('ion-modal app-solicitud');
    await editor.locator('ion-input[name="numeroSerie"] input').fill(offline);
    await editor.locator('ion-textarea[name="descripcion"] textarea').fill('Filed without a network');
    await editor.locator('ion-button.save').click();
    await expect(editor).toHaveCount(0, { timeout: 20_000 });
    await expect(rows(page).filter({ hasText: offline })).toHaveCount(1);

    await signOut(page);
    const question = page.locator('ion-alert');
    await expect(question).toContainText('1 unsent change will be lost', { timeout: 15_000 });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    // Still signed in, the change still waiting.
    await expect(page).toHaveURL(/\/base\/ajustes$/);
    expect(await storageText(page)).toContain(offline);

    await page.locator('app-ajustes ion-button.log-out').click();
    await expect(question).toContainText('1 unsent change will be lost', { timeout: 15_000 });
    await question.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/landing$/);
    expect(await storageText(page)).not.toContain(offline);

    // Back online, the dropped change never reaches the cloud.
    await context.setOffline(false);
    await expect
      .poll(() => storedSerials(carla.uid), { intervals: [1000, 1000, 1000, 1000] })
      .toEqual([carla.serial]);
    await context.close();
  });
});
