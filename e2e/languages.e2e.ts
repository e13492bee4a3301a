import { expect, test } from '@playwright/test';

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
    test.use({ locale });
    test('the landing screen speaks it', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('app-landing ion-button.login')).toHaveText(login);
      await expect(page.locator('app-landing .register-link')).toHaveText(register);
    });
  });
}
