/*
 * Checks which language the app shows for a given device language, set through the browser
 * context's locale. A table drives the landing screen test, one group per locale; a separate
 * Italian test signs in and goes on to the request editor, where a single text falls back to
 * English.
 */
import { expect, test } from '@playwright/test';
import { createUser } from './support';

// The device language picks the catalogue file; a language without one shows English.
const cases = [
  { locale: 'es-ES', login: 'Iniciar sesión', register: 'Registrarse' },
  { locale: 'fr-FR', login: 'Se connecter', register: "S'inscrire" },
  { locale: 'it-IT', login: 'Accedi', register: 'Registrazione' },
  { locale: 'pt-BR', login: 'Login', register: 'Register' },
  { locale: 'de', login: 'Login', register: 'Register' },
  { locale: 'en-US', login: 'Login', register: 'Register' },
];

for (const { locale, login, register } of cases) {
  test.describe(`device language ${locale}`, () => {
    // `test.use` applies to its whole group, so each locale needs a `describe` of its own.
    test.use({ locale });
    test('the landing screen speaks it', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('app-landing ion-button.login')).toHaveText(login);
      await expect(page.locator('app-landing .register-link')).toHaveText(register);
    });
  });
}

test.describe('an Italian device', () => {
  test.use({ locale: 'it-IT' });
  test('shows Italian everywhere but the add-photo label, which the Italian file lacks', async ({ page }) => {
    const user = await createUser();
    await page.goto('/landing');
    // Found by class, not by text, because the label is translated.
    await page.locator('app-landing ion-button.login').click();
    const login = page.locator('ion-modal app-login');
    await login.locator('input[type="email"]').fill(user.email);
    await login.locator('input[type="password"]').fill(user.password);
    await login.locator('ion-button[type="submit"]').click();
    await page.locator('app-solicitudes .empty-state ion-button').click();
    const editor = page.locator('ion-modal app-solicitud');
    // The Italian title comes first: it shows that the catalogue is in use, so the English label
    // below is a fallback for one missing text.
    await expect(editor.locator('ion-title')).toHaveText('Nuova richiesta di preventivo');
    await expect(editor.locator('ion-button.add-photo')).toHaveText('Add photo');
  });
});
