import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// The production bundle in Chromium against the Firebase emulators: a short
// smoke test of its own, apart from the main e2e run on the local cloud.
export default defineConfig({
  testDir: './e2e/firebase',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env['E2E_OUTPUT'] ?? 'test-results/firebase',
  workers: 1,
  retries: process.env['CI'] ? 1 : 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['./e2e/flaky-reporter.ts']],
  use: {
    trace: 'retain-on-failure',
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'desktop', use: { browserName: 'chromium' } }],
  globalSetup: './e2e/firebase/global-setup.ts',
});
