import { expect, test } from '@playwright/test';

/** Relative luminance of a CSS rgb() colour, 0 (black) to 1 (white). */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

test.describe('light and dark', () => {
  for (const [scheme, logo, darkCard] of [
    ['light', 'assets/img/logo.jpg', false],
    ['dark', 'assets/img/logo-dark.png', true],
  ] as const) {
    test(`the contact screen's logo sits on the card in ${scheme} mode`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/contacto');
      const img = page.locator('app-contacto ion-card img.logo');
      await expect(img).toBeVisible();
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
        .toBe(true);
      expect(await img.evaluate((i: HTMLImageElement) => new URL(i.currentSrc).pathname)).toBe(`/${logo}`);
      const card = await page
        .locator('app-contacto ion-card')
        .evaluate((c) => getComputedStyle(c).backgroundColor);
      expect(luminance(card) < 0.2).toBe(darkCard);
    });
  }
});
