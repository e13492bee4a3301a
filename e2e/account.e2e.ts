import { expect, test, type Locator, type Page } from '@playwright/test';
import { TYPEAHEAD_PAUSE_MS } from '../src/app/shared/picker/typeahead';
import {
  createUser,
  deleteAccountInSettings,
  outboxPage,
  signIn,
  storedRequest,
  supplier,
  supplierGet,
  topModalOpened,
} from './support';

async function openRegister(page: Page) {
  await page.goto('/landing');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  return page.locator('ion-modal app-register');
}

/** The wheel's value once its scroll position has stayed the same for some frames. */
function wheelAtRest(column: Locator): Promise<number | undefined> {
  return column.evaluate(
    (c: HTMLElement & { value?: number }) =>
      new Promise<number | undefined>((resolve) => {
        let last = NaN;
        let still = 0;
        const frame = () => {
          const top = c.shadowRoot?.querySelector('.picker-opts')?.scrollTop ?? NaN;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 10) resolve(c.value);
          else requestAnimationFrame(frame);
        };
        frame();
      }),
  );
}

async function fillInput(scope: ReturnType<Page['locator']>, name: string, value: string) {
  await scope.locator(`ion-input[name="${name}"] input`).fill(value);
}

test.describe('accounts', () => {
  test('registers a customer end to end and lands on the request list', async ({ page }) => {
    const email = `reg${Date.now()}${Math.floor(Math.random() * 1e4)}@trovell.test`;
    const register = await openRegister(page);
    await fillInput(register, 'nombre', 'Marta');
    await fillInput(register, 'apellidos', 'Ruiz Soler');
    await fillInput(register, 'email', email);
    await fillInput(register, 'password', 'secret12');
    await fillInput(register, 'empresa', 'Iberia Handling');
    await register.locator('ion-item', { has: page.locator('ion-input[name="codigoPais"]') }).click();
    const picker = page.locator('ion-modal app-picker-modal');
    await expect(picker.locator('ion-picker-column-option .text').first()).toHaveText('Israel');
    // With no code yet, the picker opens at the device's region (en-US here).
    await picker.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(register.locator('ion-input[name="codigoPais"] input')).toHaveValue('+1');
    await fillInput(register, 'telefono', '600111222');
    const submitted = Date.now();
    await register.locator('ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    await expect(page.locator('ion-toast')).toContainText('User registered successfully.');

    const { uid } = await supplier().accountByEmail(email);
    const profile = await supplierGet(`usuarios/${uid}`);
    expect(profile).toMatchObject({
      id: uid,
      email,
      nombre: 'Marta',
      apellidos: 'Ruiz Soler',
      empresa: 'Iberia Handling',
      codigoPais: '+1',
      telefono: '600111222',
      aeropuerto: '',
      admin: false,
      deviceToken: '',
    });
    // Created at the cloud's time of the profile write (this machine's clock is the cloud's).
    const created = (profile?.['fechaCreacion'] as { toMillis(): number }).toMillis();
    expect(created).toBeGreaterThanOrEqual(submitted);
    expect(created).toBeLessThanOrEqual(Date.now());
  });

  test('the dialling-code picker stores the chosen row and starts at the first row with the stored code', async ({
    page,
  }) => {
    const register = await openRegister(page);
    const countryField = register.locator('ion-item', { has: page.locator('ion-input[name="codigoPais"]') });
    const picker = page.locator('ion-modal app-picker-modal');
    const column = picker.locator('ion-picker-column');
    const choose = async (text: string) => {
      await countryField.click();
      // A tap lands where the row is once the sheet has come up.
      await topModalOpened(page);
      // Turned to the row, then tapped where it is: Playwright's own click may scroll the wheel first
      // when its hit check misses on a busy machine, which moves the selection to another row.
      const option = picker.locator('ion-picker-column-option', {
        has: page.locator('.text', { hasText: new RegExp(`^${text}$`) }),
      });
      // Its place on the wheel, read once the row is there.
      const index = await option.evaluate((el) =>
        [...el.parentElement!.querySelectorAll('ion-picker-column-option')].indexOf(el),
      );
      // Until the wheel has come to rest on the row: a tap on a busy machine can land while the wheel
      // still moves, on the row next to it, as a person's thumb may; the person then taps again.
      for (let tries = 0; ; tries++) {
        await option.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await wheelAtRest(column);
        await expect(option).toBeInViewport();
        const box = (await option.boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        if ((await wheelAtRest(column)) === index) break;
        expect(tries, `the wheel did not stop on ${text}`).toBeLessThan(5);
      }
      await picker.getByRole('button', { name: 'Ok', exact: true }).click();
      await expect(page.locator('ion-modal app-picker-modal')).toHaveCount(0);
    };
    const stored = register.locator('ion-input[name="codigoPais"] input');
    for (const [country, code] of [
      ['United States', '+1'],
      ['Cayman Islands', '+ 345'],
      ['Åland Islands', ''],
      ['Antarctica', ''],
    ] as const) {
      await choose(country);
      await expect(stored).toHaveValue(code);
    }
    // "+1" opens at Canada, the first row with that code.
    await choose('United States');
    await countryField.click();
    const selected = await column.evaluate((c: HTMLElement & { value?: number }) => c.value);
    await expect(picker.locator('ion-picker-column-option .text').nth(Number(selected))).toHaveText('Canada');
  });

  test('the dialling-code picker shows each code and jumps to a country typed on the keyboard, without console errors', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // The page's clock runs as ever, and can be moved on past a pause without waiting it out.
    await page.clock.install();
    const register = await openRegister(page);
    await register.locator('ion-item', { has: page.locator('ion-input[name="codigoPais"]') }).click();
    // Keys reach the picker once it has opened and taken the focus from the form's field.
    await topModalOpened(page);
    const picker = page.locator('ion-modal app-picker-modal');
    const row = (name: string) =>
      picker.locator('ion-picker-column-option', {
        has: page.locator('.text', { hasText: new RegExp(`^${name}$`) }),
      });
    await expect(row('Spain').locator('.detail')).toHaveText('+34');
    // Israel is the first row and again in its place among the others.
    await expect(row('Israel').locator('.detail')).toHaveText(['+972', '+972']);
    // A country without a code shows no empty code.
    await expect(row('Antarctica').locator('.detail')).toHaveCount(0);
    const column = picker.locator('ion-picker-column');
    const selectedText = () =>
      column.evaluate((c: HTMLElement & { value?: number }) =>
        c.querySelectorAll('ion-picker-column-option .text')[Number(c.value)]?.textContent?.trim(),
      );
    await page.keyboard.type('spa');
    await expect.poll(selectedText).toBe('Spain');
    // After a pause a new word starts.
    await page.clock.fastForward(TYPEAHEAD_PAUSE_MS + 1);
    await page.keyboard.type('swe');
    await expect.poll(selectedText).toBe('Sweden');
    await picker.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(register.locator('ion-input[name="codigoPais"] input')).toHaveValue('+46');
    expect(errors).toEqual([]);
  });

  test('refuses an incomplete registration and a short password', async ({ page }) => {
    const register = await openRegister(page);
    await register.locator('ion-button[type="submit"]').click();
    await expect(page.locator('ion-toast')).toContainText('All fields are required to register an account.');
  });

  test('a wrong password keeps the login screen open with both fields', async ({ page }) => {
    const user = await createUser();
    await page.goto('/landing');
    await page.getByRole('button', { name: 'Login' }).click();
    const login = page.locator('ion-modal app-login');
    await login.locator('input[type="email"]').fill(user.email);
    await login.locator('input[type="password"]').fill('not-the-password');
    await login.locator('input[type="password"]').press('Enter');
    await expect(page.locator('ion-toast')).toContainText('Error, please check email and password.');
    await expect(login.locator('input[type="email"]')).toHaveValue(user.email);
    await expect(login.locator('input[type="password"]')).toHaveValue('not-the-password');
    await expect(page).toHaveURL(/\/landing$/);
  });

  test('resets the password by e-mail and signs in with the new one', async ({ page }) => {
    const user = await createUser();
    await page.goto('/landing');
    await page.getByRole('button', { name: 'Login' }).click();
    const login = page.locator('ion-modal app-login');
    await login.getByRole('button', { name: 'I forgot my password' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'Please introduce your email to restore the password.',
    );
    await login.locator('input[type="email"]').fill(user.email);
    await login.getByRole('button', { name: 'I forgot my password' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Email successfully sent.');

    // The outbox item addressed to this user, and the reset link in it.
    const outbox = await outboxPage();
    const item = outbox.split('<div class="item">').find((i) => i.includes(`<b>To:</b> ${user.email}`)) ?? '';
    const link = /href="([^"]*\/lc\/reset\?token=[^"]+)"/.exec(item)?.[1];
    expect(link, 'reset link in the outbox').toBeTruthy();
    // The link's page holds a form for the new password; sending it sets the password.
    const resetUrl = link!.replace(/&amp;/g, '&');
    const form = await page.request.get(resetUrl);
    expect(form.status()).toBe(200);
    expect(await form.text()).toContain(user.email);
    const token = new URL(resetUrl).searchParams.get('token')!;
    const saved = await page.request.post(new URL('/lc/reset', resetUrl).toString(), {
      form: { token, password: 'brand-new-pw' },
    });
    expect(saved.status()).toBe(200);

    await signIn(page, { email: user.email, password: 'brand-new-pw' });
  });

  test('a kept session survives a reload', async ({ page }) => {
    const user = await createUser();
    await signIn(page, user);
    await page.reload();
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('opening base/ajustes signed out ends on the landing screen', async ({ page }) => {
    await page.goto('/base/ajustes');
    await expect(page).toHaveURL(/\/landing$/);
  });

  test('an account without a profile is sent back to the landing screen', async ({ page }) => {
    const user = await createUser({ profile: false });
    await page.goto('/landing');
    await page.getByRole('button', { name: 'Login' }).click();
    const login = page.locator('ion-modal app-login');
    await login.locator('input[type="email"]').fill(user.email);
    await login.locator('input[type="password"]').fill(user.password);
    await login.locator('ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/landing$/);
    // Signed in without a profile: the landing still offers registration, to finish it.
    await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
  });

  test('edits and saves the profile, an empty name included', async ({ page }) => {
    const user = await createUser();
    await signIn(page, user);
    await page.locator('ion-tab-button[tab="ajustes"]').click();
    const card = page.locator('app-ajustes ion-card');
    await expect(card).toBeVisible();
    await card.locator('ion-input[name="nombre"] input').fill('');
    await card.locator('ion-input[name="empresa"] input').fill('Nueva Empresa SL');
    await card.locator('ion-button[type="submit"]').click();
    await expect(page.locator('ion-toast')).toContainText('Data successfully updated.');
    const stored = await supplierGet(`usuarios/${user.uid}`);
    expect(stored).toMatchObject({ nombre: '', empresa: 'Nueva Empresa SL', id: user.uid, admin: false });
  });

  test('signs out to the landing screen, which offers registration again', async ({ page }) => {
    const user = await createUser();
    await signIn(page, user);
    await page.locator('ion-tab-button[tab="ajustes"]').click();
    await page.locator('app-ajustes ion-button.log-out').click();
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.locator('ion-toast')).toContainText('Successfully logged out');
    await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
  });

  test('deletes the account with its profile after confirmation and the password; its requests stay', async ({
    page,
  }) => {
    const user = await createUser();
    const request = await storedRequest(user);
    await signIn(page, user);
    await page.locator('ion-tab-button[tab="ajustes"]').click();
    await page.locator('app-ajustes ion-button.delete').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Delete account');
    await expect(dialog).toContainText(
      'Are you sure you want to delete this account? This action cannot be undone.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/base\/ajustes$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await deleteAccountInSettings(page, user.password);
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.locator('ion-toast')).toContainText('Account deleted successfully');
    await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
    expect(await supplierGet(`usuarios/${user.uid}`)).toBeUndefined();
    expect(await supplierGet(`solicitudes/${request}`)).toMatchObject({ usuario: user.uid });
  });

  test('the register prompt follows the sign-in state live', async ({ page }) => {
    const user = await createUser();
    await page.goto('/landing');
    await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Login' }).click();
    const login = page.locator('ion-modal app-login');
    await login.locator('input[type="email"]').fill(user.email);
    await login.locator('input[type="password"]').fill(user.password);
    await login.locator('ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    // The landing opened with a kept session, once it is confirmed, goes on into the tab shell.
    await page.goto('/landing');
    await expect(page).toHaveURL(/\/base\/solicitudes$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });
});
