import { expect, test, type Locator, type Page } from '@playwright/test';
import { createUser } from './support';

async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/landing');
  await page.locator('app-landing ion-button.login').click();
  return page.locator('ion-modal app-login');
}

async function openRegister(page: Page): Promise<Locator> {
  await page.goto('/landing');
  await page.locator('app-landing button.register-link').click();
  return page.locator('ion-modal app-register');
}

const field = (scope: Locator, name: string) => scope.locator(`ion-input[name="${name}"]`);

async function fill(scope: Locator, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await field(scope, name).locator('input').fill(value);
}

test.describe('sign-in and registration without frictions', () => {
  test('"I forgot my password" works while the sign-in error is still shown', async ({ page }) => {
    const user = await createUser();
    // As on a phone's CPU, where the error toast's entrance takes its time.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const login = await openLogin(page);
    await fill(login, { email: user.email, password: 'not-the-password' });
    await login.locator('ion-button[type="submit"]').click();
    const error = page.locator('ion-toast', { hasText: 'Error, please check email and password.' });
    await expect(error).toBeVisible();
    // A tap as soon as the error shows, as a person reading it would.
    await login.getByRole('button', { name: 'I forgot my password' }).click({ force: true });
    // The reset is sent while the first toast may still fade.
    await expect(page.locator('ion-toast', { hasText: 'Email successfully sent.' })).toBeVisible();
  });

  test('registration names what is wrong: missing fields marked, a malformed or a taken address', async ({
    page,
  }) => {
    const taken = await createUser();
    const register = await openRegister(page);
    await fill(register, { nombre: 'Marta', email: 'marta@example.test' });
    await register.locator('ion-button[type="submit"]').click();
    await expect(page.locator('ion-toast')).toContainText('All fields are required to register an account.');
    for (const name of ['apellidos', 'password', 'empresa', 'telefono', 'codigoPais'])
      await expect(field(register, name), name).toHaveClass(/ion-invalid/);
    for (const name of ['nombre', 'email'])
      await expect(field(register, name), name).not.toHaveClass(/ion-invalid/);

    await fill(register, {
      apellidos: 'Ruiz',
      password: 'secret12',
      empresa: 'Iberia Handling',
      telefono: '600 11a1-222',
    });
    // Only digits go into the phone number.
    await expect(field(register, 'telefono').locator('input')).toHaveValue('600111222');
    await register.locator('ion-item', { has: page.locator('ion-input[name="codigoPais"]') }).click();
    await page.locator('ion-modal app-picker-modal').getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(page.locator('ion-modal app-picker-modal')).toHaveCount(0);

    await fill(register, { email: 'marta@@example' });
    await register.locator('ion-button[type="submit"]').click();
    await expect(page.locator('ion-toast').last()).toContainText('This e-mail address is not valid.');
    await expect(field(register, 'email')).toHaveClass(/ion-invalid/);

    await fill(register, { email: taken.email });
    await register.locator('ion-button[type="submit"]').click();
    await expect(page.locator('ion-toast').last()).toContainText(
      'An account with this e-mail address already exists.',
    );
    await expect(register).toBeVisible();
  });
});

for (const { locale, country, code } of [
  { locale: 'fr-FR', country: 'France', code: '+33' },
  { locale: 'es-ES', country: 'España', code: '+34' },
  { locale: 'it-IT', country: 'Italia', code: '+39' },
  { locale: 'en-GB', country: 'United Kingdom', code: '+44' },
]) {
  test.describe(`the dialling-code picker (${locale})`, () => {
    test.use({ locale });

    test('starts at the device region and names the countries in its language', async ({ page }) => {
      const register = await openRegister(page);
      await register.locator('ion-item', { has: page.locator('ion-input[name="codigoPais"]') }).click();
      const picker = page.locator('ion-modal app-picker-modal');
      const column = picker.locator('ion-picker-column');
      await expect
        .poll(async () => {
          const index = await column.evaluate((c: HTMLElement & { value?: number }) => c.value);
          return picker.locator('ion-picker-column-option .text').nth(Number(index)).textContent();
        })
        .toBe(country);
      await picker.locator('ion-button').last().click();
      await expect(register.locator('ion-input[name="codigoPais"] input')).toHaveValue(code);
    });
  });
}
