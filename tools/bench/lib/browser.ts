/** Debian's Chromium, started the way this closed network needs it. */
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../../e2e/chromium';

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

/** The phone the e2e tests use, so that figures match what they see. */
export const PHONE = {
  viewport: { width: 360, height: 800 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};
