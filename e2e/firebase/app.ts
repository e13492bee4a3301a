import { expect, type Page } from '@playwright/test';

/** An address of the production bundle served over the emulators. */
export const app = (path: string) => `${process.env['E2E_FIREBASE_URL']}${path}`;

/** Signs in from the landing, as a user does, and waits for the requests' tab. */
export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(app('/landing'));
  await page.getByRole('button', { name: 'Login', exact: true }).first().click();
  const login = page.locator('ion-modal app-login');
  await login.locator('input[type="email"]').fill(account.email);
  await login.locator('input[type="password"]').fill(account.password);
  await login.locator('ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/base\/solicitudes$/);
}
