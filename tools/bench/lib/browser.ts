/** Debian's Chromium, started the way this closed network needs it. */
import { rmSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { chromiumPath } from '../../../e2e/chromium';
import { tempFolder } from './processes';

export { chromiumPath };

/** Flags that keep Chromium from reaching out to the network on its own. */
export function chromiumFlags(): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Playwright adds its own headless flag.
    args: chromiumFlags().filter((f) => f !== '--headless'),
  });
}

/**
 * A browser of its own on a new, empty profile folder, as a phone that never
 * opened the app: no cache, no storage, no session. Removed when closed.
 */
export async function freshProfile(
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = tempFolder('profile');
  const context = await chromium.launchPersistentContext(dir, {
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags().filter((f) => f !== '--headless'),
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The phone the e2e tests use, so that figures match what they see. */
export const PHONE = {
  viewport: { width: 360, height: 800 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};
