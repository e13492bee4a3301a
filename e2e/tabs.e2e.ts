import { expect, test } from '@playwright/test';
import { createUser, signIn } from './support';

test.describe('tab shell and contact screen', () => {
  test.describe.configure({ mode: 'parallel' });

  for (const [role, admin, expected] of [
    ['a customer', false, ['Requests', 'Orders', 'Contact', 'Settings']],
    ['an administrator', true, ['Requests', 'Chats', 'Settings']],
  ] as const) {
    test(`${role} sees the tabs of the role`, async ({ page }) => {
      const user = await createUser({ admin });
      await signIn(page, user);
      // The labels: staff's Chats tab may carry the unread mark of any conversation of the shared cloud.
      await expect(page.locator('ion-tab-button ion-label')).toHaveText([...expected]);
    });
  }

  for (const path of ['/contacto', '/base/contacto']) {
    test(`the contact screen shows its links at ${path}`, async ({ page }) => {
      if (path.startsWith('/base')) {
        await signIn(page, await createUser());
        await page.locator('ion-tab-button[tab="contacto"]').click();
      } else {
        await page.goto(path);
      }
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      const card = page.locator('app-contacto ion-card');
      await expect(card.locator('img.logo')).toHaveAttribute('src', 'assets/img/logo.jpg');
      await expect(card).toContainText('For further information please contact directly with:');
      await expect(card.locator('ion-card-title')).toHaveText('Trovell Ground Parts');
      await expect(card.locator('a.web')).toHaveText('www.trovell-parts.example');
      await expect(card.locator('a.web')).toHaveAttribute('href', 'https://www.trovell-parts.example');
      await expect(card.locator('a.mail')).toHaveAttribute('href', 'mailto:sales@trovell-parts.example');
      await expect(card.locator('a.tel')).toHaveText('+34 911 234 567');
      await expect(card.locator('a.tel')).toHaveAttribute('href', 'tel:+34911234567');
      const decoration = await card.locator('a.web').evaluate((a) => getComputedStyle(a).textDecorationLine);
      expect(decoration).toBe('none');
      await expect(page.locator('ion-tab-bar')).toHaveCount(path.startsWith('/base') ? 1 : 0);
    });
  }

  test('the contact card keeps its wide-screen margins', async ({ page }, info) => {
    test.skip(info.project.name !== 'desktop', 'margins apply from 600 px');
    await page.goto('/contacto');
    const box = await page.locator('app-contacto ion-card').boundingBox();
    const width = page.viewportSize()!.width;
    expect(Math.round(box!.x)).toBe(Math.round(width * 0.2));
    expect(Math.round(width - box!.x - box!.width)).toBe(Math.round(width * 0.2));
  });
});
