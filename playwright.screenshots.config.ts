import { defineConfig } from '@playwright/test';
import base from './playwright.config';

const port = Number(process.env['E2E_PORT'] ?? 4330);
const sizes = [
  { name: 'phone', viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];
const schemes = ['light', 'dark'] as const;
// The device languages to draw the screens in; SCREENSHOT_LOCALES="en-GB" for one.
const locales = (process.env['SCREENSHOT_LOCALES'] ?? 'en-GB,es-ES,it-IT')
  .split(',')
  .map((l) => l.trim())
  .filter(Boolean);

/** Every screen and modal, light and dark, phone and desktop, in each language, into screenshots/. */
export default defineConfig({
  ...base,
  testDir: './e2e/screenshots',
  testIgnore: [],
  outputDir: 'test-results/screenshots',
  fullyParallel: false,
  // One at a time: the projects share the demo customer's reviewable order.
  workers: 1,
  use: { ...base.use, baseURL: `http://localhost:${port}` },
  projects: sizes.flatMap((size) =>
    schemes.flatMap((colorScheme) =>
      locales.map((locale) => ({
        name: `${size.name}-${colorScheme}-${locale.slice(0, 2)}`,
        use: { ...size, colorScheme, locale, deviceScaleFactor: 1 },
      })),
    ),
  ),
});
