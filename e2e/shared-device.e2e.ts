import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

const LOGO = 'public/assets/img/logo.jpg';
import { inBrowserCache, storageText } from './device-storage';
import {
  createUser,
  deleteAccountInSettings,
  signIn,
  signInOnLanding,
  storedRequest,
  supplier,
  supplierGet,
  type TestUser,
} from './support';

const rows = (page: Page) => page.locator('app-solicitudes ion-list.solicitudes ion-item');

/** A customer with one stored request whose serial number names them. */
async function customerWithRequest(name: string): Promise<TestUser & { serial: string }> {
  const user = await createUser({ profile: { nombre: name } });
  const serial = `${name}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  await storedRequest(user, { numeroSerie: serial });
  return { ...user, serial };
}

async function leaveBy(page: Page, how: 'sign-out' | 'deletion', user: TestUser) {
  await page.locator('ion-tab-button[tab="ajustes"]').click();
  if (how === 'sign-out') {
    await page.locator('app-ajustes ion-button.log-out').click();
  } else {
    await deleteAccountInSettings(page, user.password);
  }
  await expect(page).toHaveURL(/\/landing$/);
}

/** Signs in an account the shell refuses: the login screen closes and the landing stays. */
async function signInRefused(page: Page, user: TestUser) {
  await page.getByRole('button', { name: 'Login' }).click();
  const login = page.locator('ion-modal app-login');
  await login.locator('input[type="email"]').fill(user.email);
  await login.locator('input[type="password"]').fill(user.password);
  await login.locator('ion-button[type="submit"]').click();
  await expect(page.locator('ion-modal app-login')).toHaveCount(0);
  await expect(page).toHaveURL(/\/landing$/);
}

async function fillRegister(page: Page, fields: Record<string, string>) {
  const register = page.locator('ion-modal app-register');
  for (const [name, value] of Object.entries(fields)) {
    await register.locator(`ion-input[name="${name}"] input`).fill(value);
  }
  await register.locator('ion-item', { has: page.locator('ion-input[name="codigoPais"]') }).click();
  await page.locator('ion-modal app-picker-modal').getByRole('button', { name: 'Ok', exact: true }).click();
  return register;
}

test.describe('shared devices', () => {
  /** How the first user reached the shell: through the landing, or with nothing below it. */
  const entries: [string, (page: Page) => Promise<void>][] = [
    ['', async () => undefined],
    [' on a reloaded shell', (page) => page.reload().then(() => undefined)],
    [
      ' on a shell opened at its address',
      async (page) => {
        await page.goto('/base/pedidos');
        await page.locator('ion-tab-button[tab="solicitudes"]').click();
      },
    ],
  ];

  for (const [entry, enter] of entries) {
    for (const how of ['sign-out', 'deletion'] as const) {
      test(`after ${how}${entry} the next user gets a shell of their own`, async ({ page }) => {
        const [a, b] = await Promise.all([customerWithRequest('Ana'), customerWithRequest('Bruno')]);
        await signIn(page, a);
        await enter(page);
        await expect(rows(page)).toHaveText([new RegExp(a.serial)]);

        await leaveBy(page, how, a);
        // Nothing of the previous user's screens is kept below the landing.
        await expect.soft(page.locator('app-base')).toHaveCount(0);
        await expect.soft(page.locator('app-solicitudes')).toHaveCount(0);

        await signInOnLanding(page, b);
        await expect(rows(page)).toHaveText([new RegExp(b.serial)]);
        await page.locator('ion-tab-button[tab="ajustes"]').click();
        await expect(page.locator('app-ajustes ion-input[name="nombre"] input')).toHaveValue('Bruno');
      });
    }
  }

  for (const how of ['sign-out', 'deletion'] as const) {
    test(`after ${how} the browser keeps nothing of the account: no documents, no cached photo`, async ({
      page,
    }) => {
      const a = await customerWithRequest('Dora');
      const photo = (
        await supplier().upload(`usuarios/${a.uid}/req-${a.serial}/1.jpeg`, readFileSync(LOGO), 'image/jpeg')
      ).url;
      await storedRequest(a, { numeroSerie: `${a.serial}-PHOTO`, firstFotoURL: photo });
      const b = await customerWithRequest('Elio');
      await signIn(page, a);
      const shown = rows(page)
        .filter({ hasText: `${a.serial}-PHOTO` })
        .locator('ion-avatar img');
      await expect(shown).toHaveAttribute('src', photo);
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(await inBrowserCache(page, photo)).toBe(true);
      expect(await storageText(page)).toContain(a.serial);

      await leaveBy(page, how, a);
      expect(await storageText(page)).not.toContain(a.serial);
      expect(await inBrowserCache(page, photo)).toBe(false);

      await signInOnLanding(page, b);
      await expect(rows(page)).toHaveText([new RegExp(b.serial)]);
      expect(await storageText(page)).not.toContain(a.serial);
    });
  }

  test('a session made by registration survives a new tab and a restart', async ({
    page,
    context,
    browser,
  }) => {
    const email = `tab${Date.now()}${Math.floor(Math.random() * 1e4)}@trovell.test`;
    await page.goto('/landing');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const register = await fillRegister(page, {
      nombre: 'Teo',
      apellidos: 'Nuevo',
      email,
      password: 'secret12',
      empresa: 'Tab Handling',
      telefono: '600333444',
    });
    await register.locator('ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/base\/solicitudes$/);

    const shell = new URL('/base/solicitudes', page.url()).toString();
    const tab = await context.newPage();
    // A restart keeps what the browser stores on disk, and no tab's session storage.
    const restarted = await browser.newContext({ storageState: await context.storageState() });
    for (const opened of [tab, await restarted.newPage()]) {
      await opened.goto(shell);
      await expect(opened).toHaveURL(/\/base\/solicitudes$/);
      await expect(opened.locator('ion-tab-bar')).toBeVisible();
    }
    await restarted.close();
  });

  test('an account without a profile finishes its registration from the landing', async ({ page }) => {
    const orphan = await createUser({ profile: false });
    await page.goto('/landing');
    await signInRefused(page, orphan);
    // The landing offers the way on.
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const register = page.locator('ion-modal app-register');
    await expect(register.locator('ion-input[name="email"] input')).toHaveValue(orphan.email);
    await fillRegister(page, {
      nombre: 'Olga',
      apellidos: 'Sin Perfil',
      password: orphan.password,
      empresa: 'Orphan Ground',
      telefono: '600555666',
    });
    await register.locator('ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    await expect(page.locator('ion-toast')).toContainText('User registered successfully.');
    expect(await supplierGet(`usuarios/${orphan.uid}`)).toMatchObject({
      id: orphan.uid,
      email: orphan.email,
      nombre: 'Olga',
      empresa: 'Orphan Ground',
      admin: false,
      deviceToken: '',
    });
  });

  test('an account without a profile can sign in as someone else', async ({ page }) => {
    const orphan = await createUser({ profile: false });
    const other = await customerWithRequest('Carla');
    await page.goto('/landing');
    await signInRefused(page, orphan);
    // Login opens the login screen again instead of bouncing off the shell.
    await signInOnLanding(page, other);
    await expect(rows(page)).toHaveText([new RegExp(other.serial)]);
  });
});
