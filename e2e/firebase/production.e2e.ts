import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chatOf, send } from '../chat';

// The production bundle on the Auth and Firestore emulators. Storage has no
// emulator that starts here (it needs Java 21 and a rules runtime downloaded
// from Google), so the request goes without photos, a chat photo only waits on
// the device, and files stay at the unit level.

const app = (path: string) => `${process.env['E2E_FIREBASE_URL']}${path}`;

const photo = {
  name: 'nameplate.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync('e2e/fixtures/photos/small-compact.jpg'),
};

/** What the page's policy refuses from now on, on every load: the directive and what it blocked. */
function watchPolicy(page: Page): () => Promise<string[]> {
  const seen: string[] = [];
  void page.exposeFunction('reportPolicyViolation', (line: string) => seen.push(line));
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyViolation(line: string): void })
        .reportPolicyViolation;
      report(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return async () => seen;
}

test('register, file a request, talk with staff live, on the production bundle', async ({
  page,
  browser,
}) => {
  const skipped = process.env['E2E_FIREBASE_SKIP'];
  test.skip(!!skipped, `the Firebase emulators are missing: ${skipped}`);
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  const violations = watchPolicy(page);

  // Served as Hosting serves it: the policy holds the page to its own scripts.
  const shell = await page.goto(app('/landing'));
  expect(shell?.headers()['content-security-policy']).toContain("script-src 'self';");
  expect(shell?.headers()['cache-control']).toBe('no-cache');

  // Registration.
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  const register = page.locator('ion-modal app-register');
  const fill = (name: string, value: string) =>
    register.locator(`ion-input[name="${name}"] input`).fill(value);
  await fill('nombre', 'Lucía');
  await fill('apellidos', `Prod ${tag}`);
  await fill('email', `prod-${tag}@trovell.test`);
  await fill('password', 'secret12');
  await fill('empresa', 'Swissport');
  await register.locator('ion-item', { has: page.locator('ion-input[name="codigoPais"]') }).click();
  await page.locator('ion-modal app-picker-modal').getByRole('button', { name: 'Ok', exact: true }).click();
  await fill('telefono', '600222333');
  await register.locator('ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/base\/solicitudes$/);
  await expect(page.locator('ion-toast')).toContainText('User registered successfully.');

  // A request without photos.
  const serial = `PROD-${tag}`;
  await page
    .locator('app-solicitudes .empty-state')
    .getByRole('button', { name: 'Create new request for quotation' })
    .click();
  const editor = page.locator('ion-modal app-solicitud');
  await editor.locator('ion-input[name="aeropuerto"] input').fill('LEBL');
  await editor.locator('ion-input[name="numeroSerie"] input').fill(serial);
  await editor.locator('ion-textarea[name="descripcion"] textarea').fill('Hydraulic pump for a tow tractor');
  await editor.locator('ion-button.save').click();
  await expect(page.locator('ion-toast').last()).toContainText(
    'New request for quotation successfully sent.',
  );
  const row = page.locator('app-solicitudes ion-item', { hasText: serial });
  await expect(row).toHaveCount(1);

  // Staff in a second browser see it, from the server.
  const staffUser = JSON.parse(process.env['E2E_FIREBASE_STAFF']!) as { email: string; password: string };
  const second = await browser.newContext();
  const staff = await second.newPage();
  const staffViolations = watchPolicy(staff);
  await staff.goto(app('/landing'));
  await staff.getByRole('button', { name: 'Login', exact: true }).first().click();
  const login = staff.locator('ion-modal app-login');
  await login.locator('input[type="email"]').fill(staffUser.email);
  await login.locator('input[type="password"]').fill(staffUser.password);
  await login.locator('ion-button[type="submit"]').click();
  await expect(staff).toHaveURL(/\/base\/solicitudes$/);
  await expect(staff.locator('app-solicitudes ion-item', { hasText: serial })).toHaveCount(1);

  // The customer's first message.
  await row.click();
  // Sent at once, before the new chat's first delivery has come from the emulator.
  await editor.locator('ion-button.chat').click();
  await send(page, 'Is the pump in stock?');
  await expect(chatOf(page).locator('.run.own .bubble')).toHaveText(['Is the pump in stock?']);

  // Staff open the chat; the next message and the answer arrive live on both sides.
  await staff.locator('ion-tab-button[tab="chats"]').click();
  const chatRow = staff.locator('app-chats ion-item', { hasText: `Lucía Prod ${tag}` });
  await expect(chatRow.locator('ion-badge')).toHaveText('1 Message Not Read');
  await chatRow.click();
  await expect(chatOf(staff).locator('.run.other .bubble')).toHaveText(['Is the pump in stock?']);
  await send(page, 'We need it by Friday.');
  await expect(chatOf(staff).locator('.run.other .bubble')).toHaveText([
    'Is the pump in stock?',
    'We need it by Friday.',
  ]);
  await send(staff, 'Yes, one unit.');
  await expect(chatOf(page).locator('.run.other .bubble')).toHaveText(['Yes, one unit.']);

  // A photo in the chat, prepared in the worker and drawn from the device while it waits: Storage
  // (no emulator here) is out of reach, as for a phone without signal.
  // On the context: the caching worker makes the request, past the page's own routes.
  await page.context().route(/\/v0\/b\//, (route) => route.abort('internetdisconnected'));
  await chatOf(page).locator('ion-button.attach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose from the gallery' }).click();
  await (await chooser).setFiles([photo]);
  await expect(chatOf(page).locator('.attachment img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await chatOf(page).locator('ion-button.send').click();
  const waiting = chatOf(page).locator('.run.own .bubble button.photo img');
  await expect(waiting).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect
    .poll(() =>
      waiting.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect(chatOf(page).locator('.send-state.waiting')).toHaveText('Waiting to be sent');

  // The policy refused nothing the app does.
  expect(await violations()).toEqual([]);
  expect(await staffViolations()).toEqual([]);
  await second.close();
  // Nothing of Firebase failed on the way.
  expect(errors.filter((e) => /firebase|firestore|auth\/|content security policy/i.test(e))).toEqual([]);
});

test('a production build with empty cloud settings says so at start', async ({ page }) => {
  const url = process.env['E2E_PRODUCTION_URL'];
  test.skip(!url, 'the plain production build (dist/production) was not built');
  const said = page.waitForEvent('console', {
    predicate: (m) => m.type() === 'error' && m.text().startsWith('Trovell: the Firebase settings'),
  });
  await page.goto(`${url}/landing`);
  expect((await said).text()).toContain('apiKey, authDomain, projectId, storageBucket, appId are empty');
});
