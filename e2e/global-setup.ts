import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { startLocalCloud } from '../local-cloud/testing';

/** One local cloud on a fresh data folder that also serves the built app, for every e2e test. */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  // E2E_APP_DIR lets two builds be tested side by side.
  const appDir = resolve(process.env['E2E_APP_DIR'] ?? 'dist/trovell/browser');
  if (!existsSync(resolve(appDir, 'index.html'))) {
    throw new Error('Build the app first: npm run build:local');
  }
  const port = Number(new URL(config.projects[0]?.use.baseURL ?? 'http://localhost:4310').port);
  const cloud = await startLocalCloud({
    appDir,
    port,
    host: '127.0.0.1',
    publicUrl: `http://localhost:${port}`,
    seed: true,
  });
  process.env['E2E_CLOUD_URL'] = cloud.url;
  process.env['E2E_SUPPLIER_KEY'] = cloud.supplierKey;
  process.env['E2E_CLOUD_DATA'] = cloud.dataDir;
  return () => cloud.stop();
}
