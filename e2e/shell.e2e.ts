import { expect, test } from '@playwright/test';

test.describe('page shell and routes', () => {
  test('the empty path lands on the landing route', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.locator('app-landing')).toBeVisible();
  });

  test('an unknown path goes to the landing, without an error', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    await page.goto('/no-such-screen');
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.locator('app-landing ion-button.login')).toBeVisible();
    expect(errors.filter((e) => /NG04002|Cannot match any routes/.test(e))).toEqual([]);
  });

  test('the shell carries its title, viewport, theme colour and manifest', async ({ page, request }) => {
    await page.goto('/landing');
    await expect(page).toHaveTitle('Trovell');
    await expect(page.locator('base')).toHaveAttribute('href', '/');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1976d2');
    await expect(page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('user-scalable=no');
    expect(viewport).toContain('initial-scale=1');
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', 'assets/icon/favicon.png');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(`/${href}`)).json();
    expect(manifest).toMatchObject({
      name: 'Trovell',
      display: 'standalone',
      scope: './',
      start_url: './',
      theme_color: '#1976d2',
      background_color: '#fafafa',
    });
    const sizes = [72, 96, 128, 144, 152, 192, 384, 512];
    expect(manifest.icons.map((i: { src: string }) => i.src)).toEqual(
      sizes.map((s) => `assets/icons/icon-${s}x${s}.png`),
    );
    for (const icon of manifest.icons as { src: string }[]) {
      const res = await request.get(`/${icon.src}`);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  });

  const routes = ['landing', 'login', 'register', 'visor', 'contacto'];
  for (const route of routes) {
    test(`route ${route} resolves`, async ({ page }) => {
      await page.goto(`/${route}`);
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      await expect(page.locator(`app-${route}`)).toBeAttached();
    });
  }
});
